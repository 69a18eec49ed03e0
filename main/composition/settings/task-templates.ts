// Named templates of whole batch configurations (and of text-watermark
// settings), kept in `task-config-templates.json`; also the user-guide text
// and the open dialogs the composition pages use.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TaskConfigTemplate, TemplateReply } from '../../../bridge/channels';
import { dialog } from '../../platform';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/dialog';
import { errorMessage } from '../../base/errors';
import { JsonRecordFile, type RecordShape } from '../../base/json-record-file';
import { isRecord } from '../../base/records';
import { findUnsafeValues } from './composition-settings';
import { UniqueMillisecondIds, defaultSettingsFileLog, idEntryList, pelvoraDirectory, type SettingsFileLog } from './data-directories';
import { channelHandlers } from '../engine/channel-handlers';

const TASK_CONFIG_TEMPLATES_FILE_NAME = 'task-config-templates.json';

export interface TemplateStoreOptions {
  homeDirectory?: string;
  now?: () => number;
  log?: SettingsFileLog;
  /** Start loading the template file at construction (default true). */
  autoLoad?: boolean;
}

/**
 * Saving and loading both go through this check, so a template file edited by hand meets the same
 * rule as a new template. Null means nothing was found; otherwise only the first problem is put
 * into words.
 */
function unsafeTemplateMessage(config: unknown): string | null {
  const problems = findUnsafeValues(config, 'config');
  return problems.length > 0 ? `模板包含${problems[0].message}` : null;
}

/**
 * Replies are served from the map, and the file is rewritten from it as a whole after each save or
 * delete. Methods that change the map wait for `ready` first, because a load clears the map and
 * would drop an entry added before it.
 */
export class TaskConfigTemplateStore {
  /**
   * Keyed by template id. Insertion order is also the order of the list reply and of the file.
   */
  readonly taskConfigTemplates = new Map<string, TaskConfigTemplate>();
  readonly taskConfigTemplatesFilePath: string;
  /** Settles when the start-up load has finished. */
  private readonly autoLoad: boolean;
  /**
   * Null until `ready` is first read or a load is started; afterwards it holds the promise of the
   * latest load.
   */
  private loading: Promise<void> | null = null;

  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly ids: UniqueMillisecondIds;
  private readonly file: JsonRecordFile<TaskConfigTemplate[]>;

  constructor(options: TemplateStoreOptions = {}) {
    this.taskConfigTemplatesFilePath = path.join(pelvoraDirectory(options.homeDirectory ?? os.homedir()), TASK_CONFIG_TEMPLATES_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    this.ids = new UniqueMillisecondIds(this.now);
    this.file = new JsonRecordFile(this.taskConfigTemplatesFilePath, {
      shape: idEntryList as unknown as RecordShape<TaskConfigTemplate[]>,
      what: '任务配置模板文件',
      fallback: () => [],
      now: () => this.now(),
    });
    this.autoLoad = options.autoLoad !== false;
  }

  /** Settles once the file has been read: on first use when the store loads itself, else once its owner loaded it. */
  get ready(): Promise<void> {
    // The assignment happens once, so callers arriving together share a single read instead of
    // each clearing and refilling the map. With `autoLoad` off, the resolved promise stands only
    // until the owner calls the load method, which replaces it.
    return (this.loading ??= this.autoLoad ? this.loadTaskConfigTemplates() : Promise.resolve());
  }

  /** Reads the file; `ready` follows this read. */
  loadTaskConfigTemplates(): Promise<void> {
    const load = this.readTaskConfigTemplatesFile();
    // Set before returning, so anyone who reads `ready` from here on waits for this read and not
    // for an earlier one.
    this.loading = load;
    return load;
  }

  /**
   * Read failures are logged and leave an empty map instead of rejecting, so waiting on `ready`
   * does not make a request fail because of a bad file.
   */
  private async readTaskConfigTemplatesFile(): Promise<void> {
    // Runs before the first await, so the map is empty while the read is under way. The
    // synchronous readers below therefore depend on their callers having waited.
    this.taskConfigTemplates.clear();
    try {
      await mkdir(path.dirname(this.taskConfigTemplatesFilePath), { recursive: true });
      const read = await this.file.read();
      if (read.status === 'missing') {
        this.log('info', '任务配置模板文件不存在，不使用模板');
        return;
      }
      // Thrown into the catch below so that an unreadable file ends with the same clearing and log
      // entry as any other failure.
      if (read.status === 'unreadable') throw read.error;
      if (read.status === 'set-aside') {
        const kept = read.setAsidePath;
        this.log('error', `任务配置模板文件格式错误，不使用模板${kept ? `；原文件已另存为 ${kept}` : ''}`);
        return;
      }
      let refused = 0;
      for (const template of read.value) {
        const problem = unsafeTemplateMessage(template.config);
        if (problem) {
          refused += 1;
          this.log('warning', `已忽略模板 ${String(template.name ?? template.id)}: ${problem}`);
          continue;
        }
        this.taskConfigTemplates.set(template.id, template);
      }
      if (refused > 0) {
        // The next save rewrites the file without the refused templates; keep what it held.
        const copy = this.file.copyAside();
        if (copy) this.log('warning', `模板文件中有 ${refused} 个模板被忽略，原文件已另存为 ${copy}`);
        else this.log('error', '备份模板文件失败');
      }
      this.log('info', `已加载 ${this.taskConfigTemplates.size} 个任务配置模板`);
    } catch (error) {
      // An error part way through the loop would otherwise leave the first few templates in place
      // and the rest missing.
      this.taskConfigTemplates.clear();
      this.log('error', `任务配置模板文件无法读取，不使用模板: ${errorMessage(error)}`);
    }
  }

  /** Writes the whole list as it stands now; one write at a time per file. */
  async saveTaskConfigTemplatesToFile(): Promise<void> {
    try {
      await this.file.write([...this.taskConfigTemplates.values()]);
    } catch (error) {
      // The cause goes to the log; callers get a fixed message that they can pass on in a reply.
      this.log('error', `保存任务配置模板失败: ${errorMessage(error)}`);
      throw new Error('保存任务配置模板失败');
    }
  }

  /**
   * Expected refusals and thrown errors both come back as `success: false`, so the returned
   * promise carries a reply in either case.
   */
  async saveTaskConfigTemplate(name: unknown, config: unknown): Promise<TemplateReply> {
    try {
      await this.ready;
      if (typeof name !== 'string') throw new TypeError('模板名称必须是文本');
      const problem = unsafeTemplateMessage(config);
      if (problem) return { success: false, message: problem };
      // The JSON round trip detaches the stored configuration from the caller's object and reduces
      // it to what the file can hold: `{ a: undefined, b: 1 }` becomes `{ b: 1 }`, and a missing
      // configuration becomes null.
      const template: TaskConfigTemplate = {
        id: this.ids.next((candidate) => this.taskConfigTemplates.has(candidate)),
        name: name.trim(),
        config: JSON.parse(JSON.stringify(config ?? null)) as Record<string, unknown>,
        createdAt: new Date(this.now()),
      };
      // Must come before the write, which takes its content from the map.
      this.taskConfigTemplates.set(template.id, template);
      await this.saveTaskConfigTemplatesToFile();
      return { success: true, message: '任务配置模板保存成功', data: template };
    } catch (error) {
      return { success: false, message: errorMessage(error, '保存任务配置模板失败') };
    }
  }

  /**
   * Does not wait for loading, so callers await `ready` first. The reply carries the held template
   * itself, not a copy.
   */
  loadTaskConfigTemplate(id: unknown): TemplateReply {
    const template = typeof id === 'string' ? this.taskConfigTemplates.get(id) : undefined;
    if (!template) return { success: false, message: '任务配置模板不存在' };
    return { success: true, message: '任务配置模板加载成功', data: template };
  }

  async deleteTaskConfigTemplate(id: unknown): Promise<TemplateReply<never>> {
    await this.ready;
    // `Map.delete` answers false for an unknown id, so the file is rewritten only when something
    // was really removed.
    if (typeof id !== 'string' || !this.taskConfigTemplates.delete(id)) return { success: false, message: '任务配置模板不存在' };
    try {
      await this.saveTaskConfigTemplatesToFile();
      return { success: true, message: '任务配置模板删除成功' };
    } catch {
      return { success: false, message: '保存任务配置模板失败' };
    }
  }

  listTaskConfigTemplates(): TemplateReply<TaskConfigTemplate[]> {
    return { success: true, message: '获取任务配置模板列表成功', data: [...this.taskConfigTemplates.values()] };
  }

  /** The newest template's configuration, or null when there is none. */
  newestTemplateConfig(): Record<string, unknown> | null {
    let newest: TaskConfigTemplate | null = null;
    let newestTime = -Infinity;
    for (const template of this.taskConfigTemplates.values()) {
      // `createdAt` is a Date on a template saved in this session but text on one read back from
      // JSON; the Date constructor takes both.
      const time = new Date(template.createdAt).getTime();
      // Strictly newer only, so among equal times the earlier in map order wins.
      if (newest === null || time > newestTime) {
        newest = template;
        // Comparisons with NaN are false, so keeping it would stop later templates from winning.
        // With times NaN, 5, 3 the first is taken at -Infinity, then 5 replaces it and 3 does not.
        newestTime = Number.isNaN(time) ? -Infinity : time;
      }
    }
    return newest ? newest.config : null;
  }
}

// ---- user guide and open dialogs -------------------------------------------------

export function getUserGuideContent(): { success: true; message: string; data: string } {
  return { success: true, message: '获取用户指南成功', data: '<h1>用户指南</h1><p>这是用户指南的内容...</p>' };
}

export interface DialogHost {
  /** The main window the dialog is attached to, when there is one. */
  getMainWindow(): unknown;
  logError(message: string, data?: unknown): void;
}

/**
 * A dialog that fails to open looks to the caller like one the user cancelled; the reason is found
 * only in the host's log.
 */
async function showOpen(host: DialogHost, options: OpenDialogOptions): Promise<OpenDialogResult> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await dialog.showOpenDialog(host.getMainWindow(), options);
  } catch (error) {
    host.logError('打开对话框失败:', errorMessage(error));
    return { canceled: true, filePaths: [] };
  }
}

export function openDirectoryDialog(host: DialogHost): Promise<OpenDialogResult> {
  return showOpen(host, { properties: ['openDirectory'], title: '选择输出目录' });
}

export function openFileDialog(host: DialogHost, options: unknown = {}): Promise<OpenDialogResult> {
  // The caller's options are spread last and replace whole keys: sending `filters` drops the
  // all-files entry, and sending `properties` drops `openFile`. Anything that is not a record is
  // ignored.
  return showOpen(host, { properties: ['openFile'], filters: [{ name: '所有文件', extensions: ['*'] }], ...(isRecord(options) ? options : {}) });
}

export function openFilesDialog(host: DialogHost, options: unknown = {}): Promise<OpenDialogResult> {
  return showOpen(host, {
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: '所有文件', extensions: ['*'] }],
    ...(isRecord(options) ? options : {}),
  });
}

// ---- request channels ---------------------------------------------------------------

/** The template, user-guide and dialog channels and their answers, for registration with the service's channels. */
export function createTemplateChannelHandlers(
  store: TaskConfigTemplateStore,
  dialogHost: DialogHost,
  now: () => number = Date.now,
) {
  const list = async () => {
    await store.ready;
    return store.listTaskConfigTemplates();
  };
  return channelHandlers({
    'config:saveTemplate': (first: unknown, second?: unknown) => {
      // Accepts either a name and a configuration, or one configuration object. For `{ taskName:
      // 'A', ... }` the whole object is stored under the name A; without a usable `taskName` the
      // name is built from the clock.
      if (typeof first === 'string' && second !== undefined) return store.saveTaskConfigTemplate(first, second);
      const taskName = isRecord(first) ? first.taskName : undefined;
      const name = typeof taskName === 'string' && taskName !== '' ? taskName : `模板_${now()}`;
      return store.saveTaskConfigTemplate(name, first);
    },
    'config:loadTemplate': async () => {
      await store.ready;
      // Takes no id and answers the bare configuration or null, unlike the other load channels,
      // which wrap the template in a reply.
      return store.newestTemplateConfig();
    },
    'config:deleteTemplate': (id) => store.deleteTaskConfigTemplate(id),
    'config:listTemplates': async () => {
      const templates = (await list()).data ?? [];
      return {
        success: true,
        message: '获取模板列表成功',
        data: templates.map(({ id, name, description, config, createdAt }) => ({ id, name, description, config, createdAt })),
      };
    },
    'task-config-template-save': (name, config) => store.saveTaskConfigTemplate(name, config),
    'task-config-template-load': async (id) => {
      await store.ready;
      return store.loadTaskConfigTemplate(id);
    },
    'task-config-template-delete': (id) => store.deleteTaskConfigTemplate(id),
    'task-config-template-list': list,
    'watermark:saveTemplate': (first: unknown, second?: unknown) => {
      // Takes one record with `name` and `config`, or the two as separate arguments. Watermark
      // templates go into the same store as task templates, so both kinds appear in either list.
      if (isRecord(first)) return store.saveTaskConfigTemplate(first.name, first.config);
      return store.saveTaskConfigTemplate(first, second);
    },
    'watermark:loadTemplate': async (id) => {
      await store.ready;
      return store.loadTaskConfigTemplate(id);
    },
    'watermark:deleteTemplate': (id) => store.deleteTaskConfigTemplate(id),
    'watermark:listTemplates': list,
    'get-user-guide-content': () => getUserGuideContent(),
    'dialog:openDirectory': () => openDirectoryDialog(dialogHost),
    'dialog:openFile': (options) => openFileDialog(dialogHost, options),
    'dialog:openFiles': (options) => openFilesDialog(dialogHost, options),
  });
}
