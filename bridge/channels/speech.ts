// The speech groups of the bridge. Their handlers come with the speech
// services; until then their arguments and answers are unchecked values.
import { request } from './contract';

export const speechChannels = {
  'cosyvoice:get-config': request<[], unknown>(),
  'cosyvoice:update-config': request<[config: unknown], unknown>(),
  'cosyvoice:test-connection': request<[config: unknown], unknown>(),
  'cosyvoice:synthesize': request<[request: unknown], unknown>(),
  'cosyvoice:cancel-task': request<[taskId: string], unknown>(),
  'cosyvoice:get-supported-voices': request<[], unknown>(),
  'cosyvoice:get-supported-models': request<[], unknown>(),
  'cosyvoice:correct-subtitles': request<[request: unknown], unknown>(),
  'paraformer:get-config': request<[], unknown>(),
  'paraformer:submit-task': request<[request: unknown], unknown>(),
  'paraformer:query-task': request<[taskId: string], unknown>(),
  'paraformer:wait-for-completion': request<[request: unknown], unknown>(),
  'paraformer:fetch-transcription': request<[request: unknown], unknown>(),
  'paraformer:recognize-batch': request<[request: unknown], unknown>(),
  'paraformer:test-connection': request<[config?: unknown], unknown>(),
  'paraformer:get-supported-models': request<[], unknown>(),
  'paraformer:get-active-tasks': request<[], unknown>(),
  'paraformer:cleanup-completed-tasks': request<[request?: unknown], unknown>(),
  'oss:upload-audio': request<[first: unknown, second: unknown], unknown>(),
  'oss:delete-audio': request<[request: unknown], unknown>(),
};

export interface SpeechEvents {
  'aliyun:tts-progress-update': [progress: unknown];
  'aliyun:batch-tts-progress': [progress: unknown];
  'ms-tts-progress': [progress: unknown];
  'ms-sdk-tts-progress': [progress: unknown];
  'ms-batch-tts-progress': [progress: unknown];
  'tts-task-progress': [progress: unknown];
  'cosyvoice:synthesis-progress': [progress: unknown];
  'paraformer:task-progress': [progress: unknown];
}
