// The AI video quick upload: the per-user record in page storage, the
// generator's quick-upload form, the page's merge of its changes, the check
// before the upload manager opens, and the entries it is given.
import { getCurrentUserId } from '../../composition/settings/labels';
import { loadQuickUploadConfig, mergeAiVideoSettings, quickUploadStorageKey, saveQuickUploadConfig, type AutoUploadSettings } from '../../works/auto-upload/auto-upload-settings';
import type { VideoLibraryEntry } from './video-library';

export { getCurrentUserId, loadQuickUploadConfig, saveQuickUploadConfig, quickUploadStorageKey };

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);

export interface QuickUploadForm {
  enabled: boolean;
  defaultSubtype: string;
  labelMode: 'select' | 'input' | 'auto';
  defaultLabelId: string | number | null;
  defaultLabelName: string;
  autoCompressEnabled: boolean;
  autoCompressMaxSizeMB: number;
}

export const defaultQuickUploadForm = (): QuickUploadForm => ({ enabled: false, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: null, defaultLabelName: '', autoCompressEnabled: true, autoCompressMaxSizeMB: 9 });

/** The form as the stored record fills it; without a record the form stays as it is. */
export function fillQuickUploadForm(record: Loose | null, current: QuickUploadForm): QuickUploadForm {
  if (!record) return current;
  const rules = isRecord(record.uploadRules) ? record.uploadRules : {};
  const compress = rules.autoCompressEnabled ?? record.autoCompressEnabled;
  const size = Number(rules.autoCompressMaxSizeMB ?? record.autoCompressMaxSizeMB);
  const mode = record.labelMode;
  return {
    enabled: record.enabled === true,
    defaultSubtype: typeof record.defaultSubtype === 'string' && record.defaultSubtype ? record.defaultSubtype : 'original',
    labelMode: mode === 'select' || mode === 'input' || mode === 'auto' ? mode : 'select',
    defaultLabelId: record.defaultLabelId === undefined ? null : (record.defaultLabelId as string | number | null),
    defaultLabelName: typeof record.defaultLabelName === 'string' ? record.defaultLabelName : '',
    autoCompressEnabled: typeof compress === 'boolean' ? compress : true,
    autoCompressMaxSizeMB: Number.isFinite(size) && size > 0 ? size : 9,
  };
}

/** Writes the form into the stored record (other keys kept); answers the record written. */
export function writeQuickUploadForm(form: QuickUploadForm, storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): Loose {
  const record: Loose = { ...(loadQuickUploadConfig(storage) ?? {}) };
  Object.assign(record, { enabled: form.enabled, defaultSubtype: form.defaultSubtype, labelMode: form.labelMode, defaultLabelId: form.defaultLabelId, defaultLabelName: form.defaultLabelName });
  record.uploadRules = { ...(isRecord(record.uploadRules) ? record.uploadRules : {}), autoCompressEnabled: form.autoCompressEnabled, autoCompressMaxSizeMB: form.autoCompressMaxSizeMB };
  saveQuickUploadConfig(record, storage);
  return record;
}

/** The page's settings at start: the defaults with the stored record merged in. */
export const loadPageUploadSettings = (storage: Pick<Storage, 'getItem'> = localStorage): AutoUploadSettings => mergeAiVideoSettings(loadQuickUploadConfig(storage));

/** A change of the generator's form, merged into the page's settings in place. */
export function applyQuickUploadChange(settings: AutoUploadSettings, form: Partial<QuickUploadForm>): void {
  if (form.enabled !== undefined) settings.enabled = form.enabled;
  if (form.defaultSubtype) settings.defaultSubtype = form.defaultSubtype;
  if (form.labelMode) settings.labelMode = form.labelMode;
  if (form.defaultLabelId !== undefined && form.defaultLabelId !== null && form.defaultLabelId !== '') settings.defaultLabelId = form.defaultLabelId;
  if (form.defaultLabelName !== undefined) settings.defaultLabelName = form.defaultLabelName;
  if (form.autoCompressEnabled !== undefined) settings.uploadRules.autoCompressEnabled = Boolean(form.autoCompressEnabled);
  if (form.autoCompressMaxSizeMB !== undefined && Number.isFinite(Number(form.autoCompressMaxSizeMB))) settings.uploadRules.autoCompressMaxSizeMB = Number(form.autoCompressMaxSizeMB);
}

/** What keeps the upload manager from opening by itself. */
export function quickUploadProblems(settings: Pick<AutoUploadSettings, 'defaultSubtype' | 'labelMode' | 'defaultLabelId' | 'defaultLabelName'>): string[] {
  const problems: string[] = [];
  if (!settings.defaultSubtype) problems.push('未设置视频分类');
  if (settings.labelMode === 'select' && (settings.defaultLabelId === undefined || settings.defaultLabelId === null || settings.defaultLabelId === '')) problems.push('选择标签模式下未设置默认标签');
  if (settings.labelMode === 'input' && !settings.defaultLabelName) problems.push('创建新标签模式下未设置标签名称');
  return problems;
}

export const incompleteConfigText = (problems: string[]) => `自动上传配置不完整：${problems.join('、')}。请先完善配置。`;

/**
 * The entries handed to the upload manager: those not yet uploaded, and those
 * uploaded while the page is open (`uploadedHere`), which stay as finished rows
 * instead of leaving the manager's queue the moment they are marked.
 */
export function pendingUploadCandidates(entries: readonly VideoLibraryEntry[], uploadedHere: ReadonlySet<string> = new Set()) {
  return entries
    .filter((entry) => entry.uploadStatus !== 'uploaded' || uploadedHere.has(entry.id))
    .map((entry, index) => ({
      id: entry.id,
      status: 'completed',
      outputPath: entry.url,
      audioSubtitlePairId: '',
      variationIndex: index,
      prompt: entry.prompt,
      ...(entry.uploadStatus === 'uploaded' ? { autoUpload: { status: 'success' } } : {}),
    }));
}
