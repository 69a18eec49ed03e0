// The cloud copy of the settings: upload, download and apply, the first-visit
// question, the auto-sync switch and the status of the sync panel.
import { ref } from 'vue';
import { downloadSystemConfig, uploadSystemConfig } from '../shell/api/cloud-config';
import type { SettingsFeedback } from './settings-feedback';
import type { SettingsForms } from './settings-forms';
import { applyStoreRecords, buildSnapshot, checkSnapshot, INVALID_SNAPSHOT, writeSnapshotIntoForms } from './cloud-snapshot';

export type SyncStatus = 'idle' | 'uploading' | 'downloading' | 'success' | 'error';

const AUTO_SYNC_KEY = 'auto-sync-enabled';
const LAST_SYNC_KEY = 'last-sync-time';
const CHECKED_KEY = 'settings-cloud-checked';
const STATUS_RESET_MS = 3000;

/**
 * The text does more than inform: the upload and download handlers search it for words such as 网络
 * to choose their message.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '未知错误');

/** A store call that rejects or answers `success` false stops the apply with its text. */
async function stored(call: Promise<unknown>): Promise<void> {
  // Success is the default: a reply of undefined, or an object without a `success` field, passes.
  // Only an exact false is a refusal.
  const reply = await call;
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
    const { error, message } = reply as { error?: unknown; message?: unknown };
    // The first non-empty text wins, so { success: false, error: '', message: 'x' } throws 'x'.
    // With neither, the general text is used.
    throw new Error(typeof error === 'string' && error ? error : typeof message === 'string' && message ? message : '保存配置失败');
  }
}

/**
 * Works directly on the page's form objects, which an applied copy overwrites in place. The
 * auto-sync flag is kept here but does not hold back an upload; the caller has to look at it
 * first. Call dispose when the page goes, to drop waiting status timers.
 */
export function useCloudSync(forms: SettingsForms, feedback: SettingsFeedback) {
  const autoSyncEnabled = ref(true);
  const lastSyncTime = ref<string | null>(null);
  const syncStatus = ref<SyncStatus>('idle');
  const syncStatusText = ref('');
  const uploadingConfig = ref(false);
  const downloadingConfig = ref(false);
  // A set, because a second run can finish within three seconds of the first and both timers are
  // then waiting.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function setStatus(status: SyncStatus, text: string): void {
    syncStatus.value = status;
    syncStatusText.value = text;
  }

  function scheduleIdle(): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (syncStatus.value !== 'idle') setStatus('idle', '');
    }, STATUS_RESET_MS);
    timers.add(timer);
  }

  // The time is kept as display text in the form toLocaleString gave it, and loadSyncState shows
  // it again unparsed.
  function noteSynced(time: string): void {
    lastSyncTime.value = time;
    localStorage.setItem(LAST_SYNC_KEY, time);
  }

  // Errors end here as a status and a message, so the promise resolves either way and does not
  // tell the caller whether the upload worked. Building the snapshot is inside the try, so its
  // errors are reported the same way.
  async function uploadConfigToCloud(): Promise<void> {
    uploadingConfig.value = true;
    setStatus('uploading', '正在上传配置到云端...');
    try {
      const reply = await uploadSystemConfig(buildSnapshot(forms));
      if (reply.code === '200') {
        setStatus('success', '配置上传成功');
        noteSynced(new Date().toLocaleString('zh-CN'));
        feedback.message('success', '系统配置已成功同步上传到云端');
      }
    } catch (error) {
      const text = messageOf(error);
      setStatus('error', `上传失败: ${text}`);
      // The status line carries the error's own text, while the message is one of three fixed
      // ones. The words are tried in order, so a text with both 序列化 and 网络 is reported as a format
      // error.
      feedback.message('error', text.includes('序列化') ? '配置数据格式错误，无法上传' : text.includes('网络') ? '网络连接失败，请检查网络后重试' : '上传系统配置时发生错误，请稍后重试');
    } finally {
      uploadingConfig.value = false;
      scheduleIdle();
    }
  }

  /** Checks the copy whole, writes it into the forms and stores the groups that have their own stores. */
  async function applyCloudConfig(value: unknown): Promise<void> {
    // The check comes before the first write, so a rejected copy leaves forms and stores as they
    // were.
    const snapshot = checkSnapshot(value);
    if (!snapshot) throw new Error(INVALID_SNAPSHOT);
    // Must precede applyStoreRecords, which takes the forms as its input for the store records.
    writeSnapshotIntoForms(forms, snapshot);
    const invoke = window.desktopBridge.invoke;
    const storedCosyVoice = await invoke('cosyvoice:get-config');
    const records = applyStoreRecords(forms, storedCosyVoice && typeof storedCosyVoice === 'object' ? (storedCosyVoice as unknown as Record<string, unknown>) : null);
    // The stores are written one after another, and the first refusal throws past the rest. If the
    // Gemini store refuses, the speech groups are already stored, the image and AI groups are not,
    // and the forms hold the copy.
    await stored(invoke('aliyun:update-config', records.aliyun));
    await stored(invoke('ms-speech-update-config', records.microsoft));
    await stored(invoke('cosyvoice:update-config', records.cosyvoice));
    await stored(invoke('gemini:update-config', records.gemini));
    await stored(invoke('gemini-image-update-config', records.image));
    await stored(invoke('gemini:update-ai-settings', records.ai));
    // Reached once all six stores have accepted. storedAiSettings reads this same key.
    localStorage.setItem('ai-settings', JSON.stringify(records.ai));
  }

  // The busy flag stays set while the question is open, because the answer is awaited inside the
  // try. Errors from applying the copy are also caught here and shown as a failed download.
  async function downloadConfigFromCloud(): Promise<void> {
    downloadingConfig.value = true;
    setStatus('downloading', '正在从云端下载配置...');
    try {
      const copy = await downloadSystemConfig();
      if (!copy) {
        setStatus('error', '云端没有配置数据');
        feedback.message('warning', '云端没有找到配置数据，请先上传配置');
        return;
      }
      const version = String(copy.version ?? '');
      const time = typeof copy.timestamp === 'string' ? new Date(copy.timestamp).toLocaleString('zh-CN') : '';
      const answer = await feedback.confirm({
        title: '确认应用云端配置',
        text: `检测到云端配置（版本: ${version}，更新时间: ${time}）。是否应用到本地？这将覆盖当前所有设置。`,
        kind: 'warning',
        confirmText: '应用配置',
        cancelText: '取消',
      });
      // Cancelling and closing count alike: nothing has been written yet, and the status goes idle
      // at once, without waiting for the timer.
      if (answer !== 'confirm') {
        setStatus('idle', '');
        return;
      }
      await applyCloudConfig(copy);
      setStatus('success', '配置下载并应用成功');
      noteSynced(new Date().toLocaleString('zh-CN'));
      feedback.message('success', '云端配置已成功应用到本地');
    } catch (error) {
      const text = messageOf(error);
      setStatus('error', `下载失败: ${text}`);
      feedback.message('error', text.includes('解析') ? '配置数据格式错误，无法解析' : text.includes('网络') ? '网络连接失败，请检查网络后重试' : '下载系统配置时发生错误，请稍后重试');
    } finally {
      downloadingConfig.value = false;
      scheduleIdle();
    }
  }

  /** Asked once per installation, at the end of the page's first load. */
  async function firstVisitCheck(): Promise<void> {
    // Presence alone counts, whatever the stored value.
    if (localStorage.getItem(CHECKED_KEY) !== null) return;
    try {
      const copy = await downloadSystemConfig();
      if (copy) {
        const answer = await feedback.confirm({
          title: '发现云端配置',
          text: `检测到您在云端已有系统配置，是否要同步到本地？\n\n配置版本: ${String(copy.version ?? '')}\n更新时间: ${String(copy.timestamp ?? '')}\n\n选择"确定"将使用云端配置，选择"取消"将使用本地配置。`,
          kind: 'info',
          confirmText: '同步云端配置',
          cancelText: '使用本地配置',
          modalOnly: true,
        });
        if (answer === 'confirm') {
          await applyCloudConfig(copy);
          noteSynced(new Date().toLocaleString());
          feedback.message('success', '已成功同步云端配置到本地');
        } else {
          feedback.message('info', '已保留本地默认配置');
        }
      }
    } catch {
      // the first visit says nothing about a failed check
    } finally {
      // Set after a failed check, a missing copy or either answer, so an offline first visit also
      // uses up the question. It is written after the answer, so an app closed with the question
      // still open asks again next time.
      localStorage.setItem(CHECKED_KEY, 'true');
    }
  }

  /** The flag and the last sync time from page storage. */
  function loadSyncState(): void {
    // A missing flag means on, and that choice is written back. Once a value exists, anything but
    // the exact text 'true' reads as off.
    const stored = localStorage.getItem(AUTO_SYNC_KEY);
    if (stored === null) {
      autoSyncEnabled.value = true;
      localStorage.setItem(AUTO_SYNC_KEY, 'true');
    } else {
      autoSyncEnabled.value = stored === 'true';
    }
    const last = localStorage.getItem(LAST_SYNC_KEY);
    if (last) lastSyncTime.value = last;
  }

  // Stores the value it is given and leaves autoSyncEnabled alone, so the ref has to be changed by
  // the caller.
  function onAutoSyncToggled(enabled: boolean): void {
    localStorage.setItem(AUTO_SYNC_KEY, enabled ? 'true' : 'false');
    if (enabled) feedback.message('success', '已启用自动同步，每次保存设置时会自动上传到云端');
    else feedback.message('info', '已禁用自动同步');
  }

  function dispose(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  return {
    autoSyncEnabled,
    lastSyncTime,
    syncStatus,
    syncStatusText,
    uploadingConfig,
    downloadingConfig,
    uploadConfigToCloud,
    downloadConfigFromCloud,
    applyCloudConfig,
    firstVisitCheck,
    loadSyncState,
    onAutoSyncToggled,
    dispose,
  };
}

export type CloudSync = ReturnType<typeof useCloudSync>;
