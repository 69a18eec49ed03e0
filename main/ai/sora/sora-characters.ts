// Sora characters: created from a video link or a finished task, followed
// through the gateway's task record, kept in `sora2Characters` with their
// avatars copied into `character-avatars`, listed and deleted.
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isConfinedName } from '../../base/confined-name';
import { errorMessage } from '../../base/errors';
import { defaultStore, type JsonFileStore } from '../../base/json-store';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { fetchBytes, type OriginPolicy } from '../../base/transfer';
import { getPath, isPathInside } from '../../platform';
import { routingSettingsFromEnvironment } from '../../downloads';
import type { Sora2Character, SoraCharacterRequest, SoraCharacterTask } from '../../../bridge/channels';
import { soraVideoHost } from '../providers/ai-endpoints';
import { gatewayUrl, GATEWAY_FAILURE_MARKERS, GATEWAY_PATHS, INSUFFICIENT_CREDITS } from '../providers/gateway/contract';
import { checkKorvaneEnvelope, parseNestedError, SoraFailure, translateErrorMessage } from './sora-errors';
import type { Sora2Service } from './sora-service';
import { isSafeTaskId, unwrapApiResponse } from './video-request';

export const CHARACTERS_KEY = 'sora2Characters';
export const AVATAR_FAIL_CACHE_KEY = 'sora2CharacterAvatarFailCache';
const AVATAR_WORKERS = 3;
const AVATAR_TIMEOUT_MS = 8000;
const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
const AVATAR_RETRY_AFTER_MS = 86_400_000;
/**
 * With the interval below, a poll that never sees an end makes 1000 queries with 999 waits, about
 * 50 minutes plus the time of the requests.
 */
const POLL_ATTEMPTS = 1000;
const POLL_INTERVAL_MS = 3000;
/** A finished task whose character cannot be read is asked again this many times, not for the whole poll. */
const UNREADABLE_RESULT_ATTEMPTS = 3;
/**
 * Tried in this order when looking for an avatar already on disk, so the first match wins if
 * several exist for one character.
 */
const EXISTING_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];
const TASK_FAILED = '角色创建任务失败';

const CHARACTER_ENVELOPE = { fallback: '创建角色失败', credits: 'Korvane API积分不足（创建角色）', permission: 'Korvane API权限错误（创建角色）', refusal: 'Korvane API创建角色失败' };

/**
 * null lets an address through; text is the reason for refusing it.
 */
const httpOnly: OriginPolicy = (url) => (url.protocol === 'http:' || url.protocol === 'https:' ? null : `不支持的头像地址: ${url.protocol}`);

/** The characters Windows and other systems refuse in a file name, each as "_". */
export function sanitizeFileNamePart(part: string): string {
  return part.replace(/[:\\/*?"<>|]/g, '_');
}

/**
 * Matching by `includes` tolerates parameters after the type and any letter case. A missing type
 * or any other image type, such as gif, is stored as .jpg.
 */
export function detectAvatarExtFromContentType(contentType: string | undefined): '.png' | '.webp' | '.jpg' {
  const lower = (contentType ?? '').toLowerCase();
  if (lower.includes('image/png')) return '.png';
  if (lower.includes('image/webp')) return '.webp';
  return '.jpg';
}

function escapeForPattern(text: string): string {
  // Without this the dots of a host name would match any character; "a.b" has to become "a\.b"
  // before it goes into a pattern.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every "http(s)://<video host>/" becomes "https://<relay host>/". */
export function replaceProfilePictureDomain(link: string, videoHost = soraVideoHost(), relayHost = new URL(routingSettingsFromEnvironment().relayBase).host): string {
  if (!link) return link;
  // The slash after the host is part of the match, so a longer host that merely begins with the
  // video host is left alone, as is one followed by a port.
  return link.replace(new RegExp(`https?://${escapeForPattern(videoHost)}/`, 'g'), `https://${relayHost}/`);
}

/**
 * Only undefined and null turn into empty text. A 0 becomes "0", so a numeric code or id is not
 * mistaken for a missing one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A value that is already parsed passes through untouched, so callers need not know whether
 * `queryCharacterTask` managed to parse it.
 */
export function parseResultText(result: unknown): unknown {
  if (typeof result !== 'string') return result;
  try {
    return JSON.parse(result);
  } catch (error) {
    throw new Error(`角色信息 JSON 解析失败: ${errorMessage(error)}`);
  }
}

/**
 * Clock and sleep can be replaced so that polling and the one-day avatar pause can run without
 * real waiting.
 */
export interface SoraCharactersOptions {
  store?: JsonFileStore;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Host rewrite of avatar links; the deployment's by default. */
  rewriteLink?: (link: string) => string;
}

export class SoraCharacters {
  /**
   * Kept per instance and in memory, so the move of the older folder is tried once per instance.
   */
  private characterAvatarDirPrepared = false;
  private readonly store: JsonFileStore;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly rewriteLink: (link: string) => string;

  constructor(
    private readonly service: Sora2Service,
    options: SoraCharactersOptions = {},
  ) {
    this.store = options.store ?? defaultStore;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    // The arrow delays reading the default hosts until a link is rewritten, instead of fixing them
    // at construction.
    this.rewriteLink = options.rewriteLink ?? ((link) => replaceProfilePictureDomain(link));
  }

  private get log() {
    return this.service.log;
  }

  /** Gateway: {task_id} of the character task; custom back end: the character itself. */
  async createCharacter(request: SoraCharacterRequest): Promise<Record<string, unknown>> {
    await this.service.ensureAuthAvailable();
    // Read once before sending, so the path, the body and the reading of the answer all follow the
    // same back end even if settings are saved during the request.
    const gateway = this.service.isUsingKorvaneApi();
    const body: Record<string, unknown> = { timestamps: request.timestamps };
    const fromTask = typeof request.from_task === 'string' && request.from_task !== '' ? request.from_task : undefined;
    const url = typeof request.url === 'string' && request.url !== '' ? request.url : undefined;
    // The gateway gets one source, and a finished task wins over a link: with from_task "task_5"
    // and a url, only from_task is sent. The other back end gets whichever of the two are present.
    if (gateway) {
      if (fromTask) body.from_task = fromTask;
      else if (url) body.url = url;
    } else {
      if (fromTask) body.from_task = fromTask;
      if (url) body.url = url;
    }
    if (typeof request.alias === 'string' && request.alias !== '') body.alias = request.alias;
    try {
      const reply = await this.service.send('POST', gateway ? '/v1/videos/characters' : '/sora/v1/characters', body);
      // Only a truly empty body is refused here. Text that is not JSON goes on as `raw`, because
      // the gateway may answer with a bare task id.
      if (reply.json === null && reply.text.trim() === '') throw new Error(`API返回空响应: status=${reply.status}, statusText=${reply.statusText}`);
      const answer = isRecord(reply.json) ? reply.json : undefined;
      const raw = reply.json ?? reply.text;
      const result = unwrapApiResponse(raw);
      if (gateway) {
        // Runs before the emptiness test so that a refusal without data is reported with its own
        // reason, not as an empty answer.
        if (answer) checkKorvaneEnvelope(answer, CHARACTER_ENVELOPE, this.log);
        if (result === undefined || result === null || result === '') {
          // An answer that passed the envelope check but has a message and no data: the message is
          // thrown behind the marker, which `translateCreationFailure` cuts off again to show the
          // message alone.
          if (answer && text(answer.code) !== '' && text(answer.message) !== '') throw new Error(`${GATEWAY_FAILURE_MARKERS.generationFailed}${text(answer.message)}`);
          throw new Error(`解包后的响应数据为空: 原始数据=${JSON.stringify(raw)}`);
        }
        // Accepts a bare id or an object, trying `id`, `task_id` and `taskId` in that order. `??`
        // moves on only from null or undefined, so an empty `id` is not replaced by a later field
        // and is refused below. {id: 42} gives "42".
        const id = typeof result === 'string' ? result.trim() : isRecord(result) ? (result.id ?? result.task_id ?? result.taskId) : undefined;
        if (id === undefined || id === null || text(id).trim() === '') throw new Error(`响应数据格式不正确，无法提取任务ID: ${JSON.stringify(result)}`);
        return { task_id: text(id).trim() };
      }
      if (result === undefined || result === null || result === '') throw new Error(`解包后的响应数据为空: 原始数据=${JSON.stringify(raw)}`);
      // The stored list is keyed by `id`, so an answer without one cannot be used.
      if (!isRecord(result) || !Object.hasOwn(result, 'id')) throw new Error(`响应数据格式不正确，缺少id字段: ${JSON.stringify(result)}`);
      return result;
    } catch (error) {
      throw new Error(this.translateCreationFailure(error));
    }
  }

  /**
   * Turns any creation error into the text the user sees. The markers are looked for in the thrown
   * message, while the reason comes from the reply body when there is one: `error`, then
   * `message`, then the thrown text. An `upstream_error` body overrides these with its nested,
   * translated reason.
   */
  private translateCreationFailure(error: unknown): string {
    const message = errorMessage(error);
    const body = error instanceof SoraFailure && isRecord(error.body) ? error.body : {};
    let extracted = text(body.error) || text(body.message) || message;
    if (body.code === 'upstream_error' && typeof body.upstream_message === 'string' && body.upstream_message) {
      extracted = translateErrorMessage(parseNestedError(body.upstream_message));
    }
    // The marker is compared without its trailing space, so it also matches when nothing follows
    // it. This case returns before the error log below and leaves only a warning, and its answer
    // is a fixed code instead of a sentence.
    if (message.startsWith(GATEWAY_FAILURE_MARKERS.insufficientCredits.trimEnd())) {
      this.log(LogLevel.WARN, 'Korvane积分不足（创建角色）', { originalError: message });
      return INSUFFICIENT_CREDITS;
    }
    this.log(LogLevel.ERROR, '创建角色失败', { error: extracted });
    if (message.startsWith(GATEWAY_FAILURE_MARKERS.permissionDenied.trimEnd())) return '创建角色失败: 你无权限访问此接口，请升级账号权限。';
    // If nothing follows the marker, the slice is empty and the general retry text is used.
    if (message.startsWith(GATEWAY_FAILURE_MARKERS.generationFailed.trimEnd())) return message.slice(GATEWAY_FAILURE_MARKERS.generationFailed.length).trim() || '创建角色失败，请重试';
    return extracted;
  }

  /** The gateway's record of a character task. */
  async queryCharacterTask(taskId: unknown): Promise<SoraCharacterTask> {
    // Thrown before the try, so this refusal reaches the caller without the prefix added in the
    // catch.
    if (!this.service.isUsingKorvaneApi()) throw new Error('查询角色任务状态仅支持 Korvane API');
    await this.service.ensureAuthAvailable();
    try {
      // The id becomes part of the request path, so it is checked before the address is built and
      // encoded as well.
      if (!isSafeTaskId(taskId)) throw new Error('任务ID无效');
      const settings = this.service.config;
      const reply = await this.service.sendTo(gatewayUrl(GATEWAY_PATHS.taskRecord, encodeURIComponent(taskId)), 'GET', undefined, settings, GATEWAY_PATHS.taskRecord);
      if (reply.json === null && reply.text.trim() === '') throw new Error(`API返回空响应: status=${reply.status}, statusText=${reply.statusText}`);
      // Going through `text` makes 200 and "200" equal. An answer with no `code` at all is not a
      // failure and is judged by its content.
      if (isRecord(reply.json) && Object.hasOwn(reply.json, 'code') && text(reply.json.code) !== '200') {
        throw new Error(`查询任务状态失败: ${text(reply.json.message) || '查询任务状态失败'}`);
      }
      const raw = reply.json ?? reply.text;
      const task = unwrapApiResponse(raw);
      if (task === undefined || task === null || task === '') throw new Error(`解包后的响应数据为空: 原始数据=${JSON.stringify(raw)}`);
      if (!isRecord(task) || !Object.hasOwn(task, 'id')) throw new Error(`响应数据格式不正确，缺少id字段: ${JSON.stringify(task)}`);
      // Text that does not parse is kept on purpose: a failed task may hold a plain reason for
      // `failedTaskReason`, and a finished one is reported by `parseResultText` in the callers.
      if (typeof task.result === 'string') {
        try {
          task.result = JSON.parse(task.result);
        } catch {
          // kept as text
        }
      }
      return task as SoraCharacterTask;
    } catch (error) {
      // When the server sent a body with the failure, its own reason is preferred over the general
      // transport message.
      const body = error instanceof SoraFailure && isRecord(error.body) ? error.body : {};
      throw new Error(`查询角色任务状态失败: ${text(body.error) || text(body.message) || errorMessage(error)}`);
    }
  }

  private failedTaskReason(task: SoraCharacterTask): string {
    // The result is the first place to look, and when it is present `source` is not consulted.
    if (task.result !== undefined && task.result !== null && task.result !== '') return translateErrorMessage(parseNestedError(task.result));
    if (task.source !== undefined && task.source !== null) {
      const reason = parseNestedError(task.source);
      // "未知错误" says no more than the fixed text does, so it counts as no reason found.
      if (reason && reason !== '未知错误') return translateErrorMessage(reason);
    }
    return TASK_FAILED;
  }

  async pollCharacterTask(
    taskId: string,
    videoUrl: unknown,
    timestamps: unknown,
    alias: unknown,
    attempts = POLL_ATTEMPTS,
    interval = POLL_INTERVAL_MS,
  ): Promise<{ success: true; character: unknown; task: SoraCharacterTask } | { success: false; error: string; task?: SoraCharacterTask }> {
    // Counts over the whole poll and is not reset by a readable answer in between, so three
    // unreadable results end it even when they are not consecutive.
    let unreadable = 0;
    // The first query goes out at once. A finished or failed task returns from inside the loop,
    // any other status waits and asks again, and a thrown query error is retried in the same way,
    // so a brief loss of connection does not end the poll.
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      let task: SoraCharacterTask;
      try {
        task = await this.queryCharacterTask(taskId);
        if (task.status === 'success') {
          // A finished task with no result ends the poll at once; only a result that is present
          // but unreadable is worth asking for again.
          if (task.result === undefined || task.result === null || task.result === '') return { success: false, error: '任务成功但未返回角色信息', task };
          let character: unknown;
          try {
            character = parseResultText(task.result);
          } catch (error) {
            unreadable += 1;
            if (unreadable >= UNREADABLE_RESULT_ATTEMPTS) return { success: false, error: `轮询失败: ${errorMessage(error)}（已重试 ${attempt} 次）` };
            // Handed to the outer catch, which waits and starts the next attempt. The attempt
            // number in the message above counts all queries so far, not just the unreadable ones.
            throw error;
          }
          this.saveCharacter(character, videoUrl, timestamps, alias);
          return { success: true, character, task };
        }
        if (task.status === 'failed') return { success: false, error: this.failedTaskReason(task), task };
      } catch (error) {
        // On the last attempt the actual error is returned, which says more than the timeout text
        // after the loop.
        if (attempt === attempts) return { success: false, error: `轮询失败: ${errorMessage(error)}（已重试 ${attempt} 次）` };
        await this.sleep(interval);
        // Skips the wait at the foot of the loop, which would otherwise double the pause after an
        // error.
        continue;
      }
      if (attempt < attempts) await this.sleep(interval);
    }
    // Reached when the last answer still showed a running task. With the defaults the figure is
    // 1000 × 3000 / 60000 = 50 minutes.
    return { success: false, error: `任务处理超时，已轮询 ${attempts} 次（约 ${(attempts * interval) / 60000} 分钟），请稍后手动查询任务状态` };
  }

  getCharacters(): Sora2Character[] {
    try {
      const stored = this.store.get<unknown>(CHARACTERS_KEY, []);
      // Saves, deletes and listings match entries by `id`, so entries without a text one are
      // dropped here. Since `saveCharacter` writes this filtered list back, they also leave the
      // store at the next save. A store that cannot be read counts as empty.
      return Array.isArray(stored) ? (stored.filter((entry) => isRecord(entry) && typeof entry.id === 'string') as Sora2Character[]) : [];
    } catch {
      return [];
    }
  }

  /** Stores or replaces the character by `id`; a blank alias keeps the stored one. Never fails. */
  saveCharacter(character: unknown, videoUrl: unknown, timestamps: unknown, alias: unknown): void {
    try {
      const fields = isRecord(character) ? character : {};
      const trimmedAlias = typeof alias === 'string' ? alias.trim() : '';
      // Only the named fields are kept, each as text, whatever else the answer held. `created_at`
      // is the time of this save, so replacing a character renews it.
      const record: Sora2Character = {
        id: text(fields.id),
        username: text(fields.username),
        permalink: text(fields.permalink),
        profile_picture_url: this.rewriteLink(text(fields.profile_picture_url)),
        created_at: this.now(),
        timestamps: text(timestamps),
      };
      // Alias and video link are left out when empty instead of being stored as "".
      if (trimmedAlias) record.alias = trimmedAlias;
      if (typeof videoUrl === 'string' && videoUrl !== '') record.video_url = videoUrl;
      const list = this.getCharacters();
      const index = list.findIndex((entry) => entry.id === record.id);
      if (index >= 0) {
        // The alias is the only thing carried over from the old record; a missing video link is
        // not. Replacing at the same index keeps the character's place in the list.
        if (!record.alias && list[index].alias) record.alias = list[index].alias;
        list[index] = record;
      } else list.push(record);
      this.store.set(CHARACTERS_KEY, list);
    } catch (error) {
      this.log(LogLevel.ERROR, '保存角色失败', { error: errorMessage(error) });
    }
  }

  /**
   * The id is compared strictly, so an unknown or non-text one matches nothing and the list is
   * written back as it was. Unlike a save, a storage error is thrown on, so the caller can report
   * it.
   */
  deleteCharacter(id: unknown): void {
    try {
      this.store.set(
        CHARACTERS_KEY,
        this.getCharacters().filter((entry) => entry.id !== id),
      );
    } catch (error) {
      throw new Error(`删除角色失败: ${errorMessage(error)}`);
    }
  }

  /** The list with avatars made local; the stored list takes only the new links, by id, so saves and deletes made meanwhile stay. */
  async listCharacters(): Promise<Sora2Character[]> {
    const listed = this.getCharacters();
    const { characters, changed } = await this.persistCharacterAvatars(listed);
    if (!changed) return characters;
    const before = new Map(listed.map((entry) => [entry.id, entry.profile_picture_url]));
    const after = new Map(characters.map((entry) => [entry.id, entry.profile_picture_url]));
    // Read again after the downloads: writing `characters` itself would restore entries deleted
    // meanwhile and lose new ones. No await stands between this read and the write below, so no
    // other call can slip in.
    const latest = this.getCharacters();
    let wrote = false;
    for (const entry of latest) {
      const link = after.get(entry.id);
      // The link is taken over only if it is new and the stored one is still the link the download
      // started from. If the character was saved again with another picture meanwhile, that newer
      // link stays.
      if (link !== undefined && link !== entry.profile_picture_url && before.get(entry.id) === entry.profile_picture_url) {
        entry.profile_picture_url = link;
        wrote = true;
      }
    }
    if (wrote) this.store.set(CHARACTERS_KEY, latest);
    return characters;
  }

  async persistCharacterAvatars(list: Sora2Character[]): Promise<{ characters: Sora2Character[]; changed: boolean }> {
    // Works on a copy because `listCharacters` still needs the old links of its own list for
    // comparison.
    const characters = [...list];
    let changed = false;
    let next = 0;
    const worker = async () => {
      while (next < characters.length) {
        // Taking the index and advancing the counter happen without an await between them, so two
        // workers cannot pick the same character. Results go back to that index, which keeps the
        // order however the downloads finish.
        const index = next++;
        const result = await this.persistCharacterAvatar(characters[index]);
        characters[index] = result.updated;
        changed ||= result.changed;
      }
    };
    // At most three avatars are handled at once. Two characters start two workers, and an empty
    // list starts none and resolves at once as unchanged.
    await Promise.all(Array.from({ length: Math.min(AVATAR_WORKERS, characters.length) }, worker));
    return { characters, changed };
  }

  private avatarFolder(): string {
    return path.join(getPath('userData'), 'character-avatars');
  }

  private oldAvatarFolder(): string {
    return path.join(getPath('userData'), 'cache', 'character-avatars');
  }

  /** Makes the avatar folder; the first call of a run also moves the older cache folder's entries in. */
  ensureCharacterAvatarDir(): string {
    const folder = this.avatarFolder();
    // Done on each call, so a folder removed during the run is made again before the next write.
    mkdirSync(folder, { recursive: true });
    if (this.characterAvatarDirPrepared) return folder;
    // Set before the move is tried, so a move that fails is not repeated for each further avatar.
    this.characterAvatarDirPrepared = true;
    const old = this.oldAvatarFolder();
    try {
      if (existsSync(old)) {
        for (const entry of readdirSync(old)) {
          const target = path.join(folder, entry);
          // A file already in the new folder wins; the older one stays where it is.
          if (existsSync(target)) continue;
          try {
            renameSync(path.join(old, entry), target);
          } catch {
            // left where it is
          }
        }
        // Entries that were skipped or could not be moved keep the old folder alive; it is removed
        // only once empty.
        if (readdirSync(old).length === 0) rmdirSync(old);
      }
    } catch {
      // the move is a courtesy
    }
    return folder;
  }

  private failCache(): Record<string, unknown> {
    const stored = this.store.get<unknown>(AVATAR_FAIL_CACHE_KEY, {});
    return isRecord(stored) ? stored : {};
  }

  private rememberFailure(baseName: string): void {
    try {
      // The cache is read afresh and extended in one step without an await, so failures noted by
      // workers running side by side do not overwrite each other.
      this.store.set(AVATAR_FAIL_CACHE_KEY, { ...this.failCache(), [baseName]: this.now() });
    } catch {
      // the memory is best-effort
    }
  }

  /**
   * Tries the cheapest way first: no link, a local file, a recent failure, a file already on disk,
   * and only then a download. Failed checks and downloads return the character as it was, so one
   * bad avatar does not stop the listing.
   */
  async persistCharacterAvatar(character: Sora2Character): Promise<{ updated: Sora2Character; changed: boolean }> {
    const unchanged = { updated: character, changed: false };
    const link = character.profile_picture_url;
    if (!link) return unchanged;
    const folder = this.ensureCharacterAvatarDir();
    const local = (file: string) => ({ updated: { ...character, profile_picture_url: pathToFileURL(file).href }, changed: true });
    if (link.startsWith('file://')) {
      let file: string;
      try {
        file = fileURLToPath(link);
      } catch {
        return unchanged;
      }
      if (existsSync(file)) return unchanged;
      const old = this.oldAvatarFolder();
      // Repairs links into the older folder once its files have moved. The path below the old
      // folder is carried over to the new one, and the result must still lie inside it and exist.
      if (isPathInside(file, old)) {
        const moved = path.join(folder, path.relative(old, file));
        if (isPathInside(moved, folder) && existsSync(moved)) return local(moved);
      }
      // The remote address was replaced when the file link was stored, so there is nothing left to
      // download from.
      return unchanged;
    }
    if (!/^https?:\/\//i.test(link)) return unchanged;
    const remote = this.rewriteLink(link);
    // Built from the id, or the username if that is empty, and used both as file name and as key
    // in the failure cache. "ch:1/x" gives "avatar_ch_1_x".
    const baseName = `avatar_${sanitizeFileNamePart(character.id || character.username || 'unknown')}`;
    const failedAt = this.failCache()[baseName];
    // The type check ignores a damaged cache entry, so the download is tried instead of being
    // blocked.
    if (typeof failedAt === 'number' && this.now() - failedAt < AVATAR_RETRY_AFTER_MS) return unchanged;
    for (const extension of EXISTING_EXTENSIONS) {
      const file = path.join(folder, baseName + extension);
      try {
        // A missing file makes `statSync` throw, which moves on to the next extension; an empty
        // file does not count as an avatar. The name holds no trace of the link, so a file found
        // here is used whatever the remote link is.
        if (isConfinedName(baseName + extension) && statSync(file).size > 0) return local(file);
      } catch {
        // not there
      }
    }
    try {
      const reply = await fetchBytes(remote, {
        policy: httpOnly,
        timeoutMs: AVATAR_TIMEOUT_MS,
        headers: { Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' },
        maxBytes: AVATAR_MAX_BYTES,
      });
      if (reply.status < 200 || reply.status > 299) throw new Error(`头像下载失败，状态码: ${reply.status}`);
      const name = baseName + detectAvatarExtFromContentType(reply.header('content-type'));
      // Both names are checked because both are written to disk.
      if (!isConfinedName(name) || !isConfinedName(`${name}.download`)) throw new Error('头像文件名无效');
      const file = path.join(folder, name);
      // Written under a second name and then renamed, so an interrupted write cannot leave a
      // partial file under a name the lookup above would accept.
      writeFileSync(`${file}.download`, reply.body);
      await rename(`${file}.download`, file);
      return local(file);
    } catch {
      // Covers a refused address, a timeout, a bad status and a failed write alike: each pauses
      // this avatar for a day, while the character keeps its remote link.
      this.rememberFailure(baseName);
      return unchanged;
    }
  }
}

