// The per-user auto-upload configuration, kept in one file of the user-data folder.
import { existsSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AutoUploadConfigLoad, ChannelReply } from '../../bridge/channels';
import { getPath } from '../platform';
import { writeFileAtomic } from '../base/atomic-file';
import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { errorMessage } from '../base/errors';
import { asRecord, isRecord } from '../base/records';

const AUTO_UPLOAD_CONFIG_FILE = 'auto-upload-config.json';

/**
 * The config is stored as given: a save only requires it to be a record and looks at none of its
 * fields.
 */
interface AutoUploadEntry {
  config: unknown;
  savedAt: string;
}

interface AutoUploadFile {
  version: 2;
  configs: Record<string, AutoUploadEntry>;
}

function autoUploadConfigPath(): string {
  return path.join(getPath('userData'), AUTO_UPLOAD_CONFIG_FILE);
}

/** User ids as the file keys them: text, trimmed; nothing at all is the empty text. */
function userIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// Each save reads, changes and writes the whole file before the next begins.
let saveQueue: Promise<unknown> = Promise.resolve();

function enqueueSave<T>(work: () => Promise<T>): Promise<T> {
  // Passing work for both outcomes starts it once the previous save has settled, whether that one
  // succeeded or failed.
  const run = saveQueue.then(work, work);
  // The queue keeps a tail that cannot reject, while the caller receives run itself and so still
  // sees the error.
  saveQueue = run.catch(() => {});
  return run;
}

/**
 * Gives the entries a save must carry over: none without a file, and none when the file cannot be
 * read or parsed. If keeping the damaged file aside fails, the rejection stops the save before the
 * old file is overwritten.
 */
async function readConfigsForSave(file: string): Promise<Record<string, AutoUploadEntry>> {
  // No prototype, so a user id such as "__proto__" stays an ordinary key.
  const configs: Record<string, AutoUploadEntry> = Object.create(null);
  if (!existsSync(file)) return configs;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed) && isRecord(parsed.configs)) Object.assign(configs, parsed.configs);
  } catch (error) {
    console.error('读取旧自动上传配置失败，将重新建立用户配置:', error);
    // The other users' entries stay readable beside the new file.
    await copyFile(file, `${file}.broken-${Date.now()}`);
  }
  return configs;
}

async function saveAutoUploadConfig(request: unknown): Promise<ChannelReply<'save-auto-upload-config'>> {
  const { userId: rawUserId, config } = asRecord(request);
  const userId = userIdText(rawUserId);
  // A missing or blank id has become the empty text by now, so one check covers both.
  if (!userId || !isRecord(config)) return { success: false, message: '缺少当前用户信息，无法保存自动上传配置' };
  // Path, read and write all happen inside the queued work; reading earlier would miss entries
  // from saves still waiting ahead.
  return enqueueSave(async () => {
    try {
      const file = autoUploadConfigPath();
      const configs = await readConfigsForSave(file);
      // Replaces the user's whole entry; fields of an earlier config are not merged in.
      configs[userId] = { config, savedAt: new Date().toISOString() };
      const content: AutoUploadFile = { version: 2, configs };
      await writeFileAtomic(file, JSON.stringify(content, null, 2));
      return { success: true, message: '配置保存成功' };
    } catch (error) {
      return { success: false, message: `保存失败: ${errorMessage(error, '')}` };
    }
  });
}

/**
 * Looks for the user's own entry first, then for the older single-config form. It does not join
 * the save queue, so a load made during a pending save can still return the previous entry.
 */
async function loadAutoUploadConfig(request: unknown): Promise<AutoUploadConfigLoad> {
  const userId = userIdText(asRecord(request).userId);
  try {
    const file = autoUploadConfigPath();
    if (!existsSync(file)) return { success: false, message: '配置文件不存在' };
    const parsed = asRecord(JSON.parse(await readFile(file, 'utf8')));
    const configs = asRecord(parsed.configs);
    // The parsed object has a prototype, so an id such as "constructor" must be looked up as an
    // own key. A missing entry becomes {}, whose undefined config falls through to the older form.
    const entry = Object.hasOwn(configs, userId) ? asRecord(configs[userId]) : {};
    if (entry.config !== undefined) return { success: true, data: entry.config, savedAt: entry.savedAt };
    if (parsed.config !== undefined) {
      const owner = parsed.ownerUserId;
      // An older file without an owner answers any user; otherwise the ids must agree as text, so
      // 7 matches '7'.
      if (owner === undefined || owner === null || userIdText(owner) === userId) {
        console.log('检测到旧版自动上传配置，将在下次保存时迁移到用户空间:', userId);
        return { success: true, data: parsed.config, savedAt: parsed.savedAt, legacy: true };
      }
    }
    return { success: false, message: '当前用户暂无自动上传配置' };
  } catch (error) {
    return { success: false, message: `加载失败: ${errorMessage(error, '')}` };
  }
}

/** `save-auto-upload-config` and `load-auto-upload-config`. */
export function registerAutoUploadConfigChannels(): Disposable {
  // Disposing the one returned store covers both handlers.
  const channels = new DisposableStore();
  channels.add(handleChannel('save-auto-upload-config', (request) => saveAutoUploadConfig(request)));
  channels.add(handleChannel('load-auto-upload-config', (request) => loadAutoUploadConfig(request)));
  return channels;
}
