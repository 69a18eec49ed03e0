// The fourteen `sora2:` requests, registered once at start-up in their order.
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import type { CharacterTaskReply, CreateCharacterReply, SoraCharacterRequest, SoraGenerationReply, SoraRemixReply, SoraRemixRequest, SoraVideoRequest, StoryboardVideoRequest } from '../../../bridge/channels';
import { parseResultText } from './sora-characters';
import type { SoraCharacters } from './sora-characters';
import { settingsView } from './sora-settings';
import type { Sora2Service, SoraResult } from './sora-service';

/**
 * Both halves must share one service: the create handler asks `service` which back end is in use
 * and then polls through `characters`, which sends through its own service reference.
 */
export interface Sora2Services {
  service: Sora2Service;
  characters: SoraCharacters;
}

/**
 * Only the outer shape is checked. A payload of null, text or nothing becomes {}, so field reads
 * give undefined instead of throwing; the fields themselves are still unverified and T is merely
 * claimed.
 */
const recordArg = <T>(value: unknown): T => (isRecord(value) ? value : {}) as T;

/**
 * The second `|| fallback` covers an error whose message is empty, so the caller gets the
 * channel's own text instead of a blank reason.
 */
function failure(channel: string, error: unknown, fallback: string): { success: false; error: string } {
  console.error(`[Sora2] ${channel} 失败:`, errorMessage(error));
  return { success: false, error: errorMessage(error, fallback) || fallback };
}

/**
 * The id leaves as text whatever its type, so 42 becomes "42". The two fallback fields are added
 * only when the service set `_hdFallback`; an ordinary reply does not carry the keys at all.
 */
function generationReply(result: SoraResult): SoraGenerationReply {
  const reply: SoraGenerationReply = { success: true, task_id: String(result.task_id) };
  if (result._hdFallback) Object.assign(reply, { _hdFallback: true, _fallbackMessage: result._fallbackMessage });
  return reply;
}

/** `initSora2Service`: loads the settings, registers the requests and announces the service. */
export function initSora2Service({ service, characters }: Sora2Services): Disposable {
  // Settings are loaded before the first channel exists, so no request can arrive while they are
  // still unread.
  service.loadConfig();
  const store = new DisposableStore();
  // Both generation channels share this handler and the same service call. The channel name
  // matters only for the log line in `failure`.
  const generate = (channel: string) => async (request: unknown): Promise<SoraGenerationReply> => {
    try {
      return generationReply(await service.generateVideo(recordArg<SoraVideoRequest>(request)));
    } catch (error) {
      return failure(channel, error, '视频生成失败');
    }
  };
  store.add(handleChannel('sora2:generate-video', generate('sora2:generate-video')));
  store.add(handleChannel('sora2:image-to-video', generate('sora2:image-to-video')));
  store.add(
    handleChannel('sora2:query-task', async (taskId) => {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // bypass the catch and leave the handler as a raw error.
        return { success: true as const, status: await service.queryTaskStatus(taskId) };
      } catch (error) {
        return failure('sora2:query-task', error, '查询失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:query-task-formatted', async (taskId) => {
      try {
        return { success: true as const, status: await service.queryTaskStatusFormatted(taskId) };
      } catch (error) {
        return failure('sora2:query-task-formatted', error, '查询失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:save-config', (settings) => {
      service.saveConfig(settings);
      return { success: true as const, message: '配置已保存' };
    }),
  );
  // The config is read at request time, not at registration, so a save is visible to the next get.
  store.add(handleChannel('sora2:get-config', () => settingsView(service.config)));
  store.add(handleChannel('sora2:test-connection', () => service.testConnection()));
  store.add(handleChannel('sora2:download-video', (videoUrl, sceneId) => service.downloadVideo(videoUrl, sceneId)));
  store.add(
    handleChannel('sora2:generate-storyboard-video', async (request) => {
      try {
        return generationReply(await service.generateStoryboardVideo(recordArg<StoryboardVideoRequest>(request)));
      } catch (error) {
        return failure('sora2:generate-storyboard-video', error, '故事板视频生成失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:remix-video', async (request): Promise<SoraRemixReply> => {
      try {
        const result = await service.remixVideo(recordArg<SoraRemixRequest>(request));
        // A remix answer carries its new task under `id`, unlike the generation answers with
        // `task_id`, which is why `generationReply` is not used here.
        const reply: SoraRemixReply = { success: true, task_id: String(result.id), status: result.status, remixed_from: result.remixed_from_video_id };
        if (result._hdFallback) Object.assign(reply, { _hdFallback: true, _fallbackMessage: result._fallbackMessage });
        return reply;
      } catch (error) {
        return failure('sora2:remix-video', error, 'Remix视频失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:create-character', async (payload): Promise<CreateCharacterReply> => {
      const request = recordArg<SoraCharacterRequest>(payload);
      try {
        const answer = await characters.createCharacter(request);
        // On the gateway, creation yields only a task id, so this request stays open while the
        // poll runs, with the defaults up to 1000 queries 3 seconds apart. The poll stores the
        // character itself; saving again here would be redundant.
        if (service.isUsingKorvaneApi() && typeof answer.task_id === 'string') {
          return await characters.pollCharacterTask(answer.task_id, request.url, request.timestamps, request.alias);
        }
        // The other back end answers with the character itself. `createCharacter` has already
        // insisted on `id`, so in that case this adds the demand for `username` before anything is
        // stored.
        if (Object.hasOwn(answer, 'id') && Object.hasOwn(answer, 'username')) {
          characters.saveCharacter(answer, request.url, request.timestamps, request.alias);
          return { success: true, character: answer, is_async: false };
        }
        throw new Error('未知的响应格式');
      } catch (error) {
        return failure('sora2:create-character', error, '创建角色失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:query-character-task', async (taskId, context): Promise<CharacterTaskReply> => {
      const { videoUrl, timestamps, alias } = recordArg<{ videoUrl?: unknown; timestamps?: unknown; alias?: unknown }>(context);
      try {
        const task = await characters.queryCharacterTask(taskId);
        // A finished task with an empty result does not enter this branch; it falls through to the
        // plain status reply at the end, without a character.
        if (task.status === 'success' && task.result !== undefined && task.result !== null && task.result !== '') {
          let character: unknown;
          try {
            // `queryCharacterTask` has already tried to parse the result, so text arriving here is
            // either unreadable or was JSON encoded twice. The inner catch exists to return the
            // task along with the error, which the outer catch could not do.
            character = parseResultText(task.result);
          } catch (error) {
            return { success: false, error: errorMessage(error), task };
          }
          // Asking again about the same finished task is harmless to the list, since the save
          // replaces by `id` instead of appending.
          characters.saveCharacter(character, videoUrl, timestamps, alias);
          return { success: true, status: task.status, character, task };
        }
        if (task.status === 'failed') return { success: false, status: task.status, error: '角色创建任务失败', task };
        return { success: true, status: task.status, task };
      } catch (error) {
        return failure('sora2:query-character-task', error, '查询角色任务状态失败');
      }
    }),
  );
  store.add(
    handleChannel('sora2:get-characters', async () => {
      try {
        return { success: true as const, characters: await characters.listCharacters() };
      } catch (error) {
        // The empty list goes out with the failure so that a caller can read `characters` without
        // first checking `success`.
        return { ...failure('sora2:get-characters', error, '获取角色列表失败'), characters: [] as [] };
      }
    }),
  );
  store.add(
    handleChannel('sora2:delete-character', (id) => {
      try {
        characters.deleteCharacter(id);
        return { success: true as const, message: '角色已删除' };
      } catch (error) {
        return failure('sora2:delete-character', error, '删除角色失败');
      }
    }),
  );
  service.log(LogLevel.INFO, 'Sora2视频生成服务已初始化');
  return store;
}
