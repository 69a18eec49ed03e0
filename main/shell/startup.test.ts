import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestPageServer, stopTestPageServer } from '../../test/platform';
import { makeTempEnv, type TempEnv } from '../../test/temp-env';
import { BrowserWindow, invoke, ipcMain } from '../platform';
import type { PageServer } from '../platform/page-server';
import { createMainWindow } from './main-window';
import { createServices, registerAllChannels } from './startup';

const CHANNELS = {
  'window-level file and media': [
    'get-download-path', 'set-download-path', 'select-download-path', 'open-file', 'delete-file', 'download-video',
    'save-file', 'write-file', 'write-file-buffer', 'read-file-buffer', 'file:save-dialog', 'file:copy', 'get-temp-dir',
    'get-temp-path', 'read-image-as-base64', 'replace-image-file', 'get-file-info', 'calculate-file-hash',
    'get-local-file-blob', 'get-media-info', 'get-image-info', 'get-log-directories', 'open-log-directory', 'get-all-logs',
    'export-xlsx', 'video-composition-service-status',
  ],
  'AI video and scene media': [
    'ai-video-download-to-local', 'generate-video-thumbnail-from-url', 'download-video-from-url', 'save-scene-video',
    'get-video-metadata', 'convert-video-codec', 'generate-video-thumbnail', 'delete-scene-video',
  ],
  downloads: [
    'get-download-list', 'get-download-history', 'add-download', 'batch-add-downloads', 'pause-download', 'resume-download',
    'cancel-download', 'remove-download', 'retry-download', 'prioritize-download', 'batch-pause-downloads',
    'batch-resume-downloads', 'batch-cancel-downloads', 'batch-remove-downloads', 'get-download-config',
    'update-download-config', 'get-download-logs', 'clear-download-logs', 'export-download-logs', 'test-proxy-logic',
  ],
  streamers: ['streamer-score:calculate', 'streamer-score:batch-calculate', 'streamer-score:export-report', 'export-streamer-data'],
  system: [
    'get-system-settings', 'update-system-settings', 'migrate-system-settings', 'get-minimize-to-tray', 'set-minimize-to-tray',
    'get-auto-start', 'set-auto-start', 'show-window', 'hide-window', 'select-directory', 'select-file', 'show-open-dialog',
    'show-save-dialog', 'open-external', 'app:open-external-url', 'open-tiktok-account', 'get-platform',
    'get-default-download-path', 'desktop-capturer:get-sources', 'file-exists', 'verify-path-access', 'read-directory',
    'save-base64-image', 'save-multiple-base64-images', 'test-proxy', 'check-resource-proxy', 'app:navigate-to-settings',
    'status-bar:update-task', 'video-categories-notify-update',
  ],
  'storyboard export': [
    'export-storyboard', 'export-storyboard-images', 'export-character-images', 'download-scene-image',
    'export-scene-materials', 'export-storyboard-to-jianying-draft',
  ],
  'media library': [
    'media-library:get-all', 'media-library:get-tags', 'media-library:add-file', 'media-library:add-files',
    'media-library:delete-file', 'media-library:update-tags', 'media-library:check-duplicate', 'media-library:get-path',
  ],
  'material profiles and storyboard projects': [
    'material-profile:create', 'material-profile:update', 'material-profile:get', 'material-profile:get-by-material-id',
    'material-profile:get-all', 'material-profile:search', 'material-profile:delete', 'material-profile:delete-by-material-id',
    'material-profile:get-stats', 'material-profile:update-segment', 'material-profile:delete-segment',
    'material-profile:add-segment', 'save-storyboard-to-material-center', 'scan-storyboard-scenes',
    'get-material-center-storyboards', 'load-complete-storyboard-project', 'load-scene-archive', 'find-scene-material-id',
    'find-scene-material-path', 'check-storyboard-category-exists', 'delete-storyboard-category', 'delete-scene-material',
  ],
  report: ['report:exportExcel', 'report:getSavePath'],
  notifications: ['notification:send', 'notification:test-sound'],
  monitor: ['monitor:get-account-settings', 'monitor:save-account-settings', 'monitor:batch-update-settings', 'monitor:batch-update-notification-settings'],
  'configuration and logs': [
    'save-auto-upload-config', 'load-auto-upload-config', 'export-logs', 'open-file-location', 'export-all-logs',
    'clear-system-logs', 'repair-log-files',
  ],
  update: [
    'check-for-updates', 'download-update', 'cancel-update-download', 'get-update-download-progress', 'install-update',
    'set-update-config', 'get-update-config', 'is-force-update-required',
  ],
  composition: ['video-composition-start'],
  'novel index': [
    'novel-rag:ingest', 'novel-rag:ingest-progress', 'novel-rag:list-novels', 'novel-rag:delete-novel', 'novel-rag:stop-ingest',
    'novel-rag:list-chapters', 'novel-rag:memory', 'novel-rag:save-persona', 'novel-rag:generate', 'novel-rag:get-chapter-content',
  ],
  'OpenAI-compatible': [
    'openai:get-config', 'openai:save-config', 'openai:validate-key', 'openai:get-models', 'openai:generate-content',
    'openai:stream-generate-content',
  ],
  'image generation': [
    'gemini-image-get-config', 'gemini-image-update-config', 'gemini-image-sync-main-config', 'gemini-image-validate-api-key',
    'gemini-image-validate-custom-api', 'gemini-image-validate-openai-config', 'gemini-image-test-generation', 'gemini-image-generate',
    'gemini-image-generate-batch', 'gemini-image-get-api-key-status', 'gemini-image-stop-batch-generation',
    'gemini-image-reset-batch-controller', 'gemini-image-test-korvane', 'gemini-image-load-blank-canvas',
  ],
  'Sora video': [
    'sora2:generate-video', 'sora2:image-to-video', 'sora2:query-task', 'sora2:query-task-formatted', 'sora2:save-config',
    'sora2:get-config', 'sora2:test-connection', 'sora2:download-video', 'sora2:generate-storyboard-video', 'sora2:remix-video',
    'sora2:create-character', 'sora2:query-character-task', 'sora2:get-characters', 'sora2:delete-character',
  ],
  CDN: [
    'bunnycdn-upload-image', 'bunnycdn-batch-upload', 'bunnycdn-delete-image', 'bunnycdn-get-status', 'bunnycdn-clear-cache',
    'bunnycdn-upload-audio', 'bunnycdn-delete-audio', 'bunnycdn-upload-video', 'bunnycdn-delete-video',
  ],
  'Aliyun speech': [
    'aliyun:analyze-subtitle-intervals', 'aliyun:convert-subtitle-by-interval', 'aliyun:pause-task', 'aliyun:resume-task',
    'aliyun:stop-task', 'aliyun:get-task-state', 'aliyun:text-to-speech', 'aliyun:websocket-text-to-speech',
    'aliyun:generate-subtitle', 'aliyun:extract-video-content', 'aliyun:update-config', 'aliyun:get-config',
    'aliyun:test-connection', 'aliyun:get-voice-list', 'aliyun:long-text-to-speech', 'aliyun:batch-text-to-speech',
    'aliyun:process-audio-silence', 'aliyun:detect-silence', 'aliyun:sync-subtitles', 'aliyun:test-silence-processing',
    'aliyun:get-voice-features', 'aliyun:validate-voice-feature',
  ],
  'Microsoft speech': [
    'ms-speech-get-config', 'ms-speech-update-config', 'ms-speech-check-configured', 'ms-speech-test-connection',
    'ms-speech-get-voices', 'ms-speech-text-to-speech', 'ms-speech-batch-text-to-speech', 'ms-speech-pause-task',
    'ms-speech-resume-task', 'ms-speech-stop-task', 'ms-speech-get-task-state', 'ms-speech-clear-cache',
    'ms-sdk-text-to-speech', 'ms-sdk-get-task-state',
  ],
  CosyVoice: [
    'cosyvoice:get-config', 'cosyvoice:update-config', 'cosyvoice:test-connection', 'cosyvoice:synthesize',
    'cosyvoice:cancel-task', 'cosyvoice:get-supported-voices', 'cosyvoice:get-supported-models', 'cosyvoice:correct-subtitles',
  ],
  Paraformer: [
    'paraformer:get-config', 'paraformer:submit-task', 'paraformer:query-task', 'paraformer:wait-for-completion',
    'paraformer:fetch-transcription', 'paraformer:recognize-batch', 'paraformer:test-connection',
    'paraformer:get-supported-models', 'paraformer:get-active-tasks', 'paraformer:cleanup-completed-tasks',
  ],
  'Audio storage and sound effects': [
    'oss:upload-audio', 'oss:delete-audio', 'audio:convert-format',
    'sound-effects:get-all', 'sound-effects:get-by-id', 'sound-effects:get-by-category', 'sound-effects:search', 'sound-effects:upload',
    'sound-effects:update', 'sound-effects:delete', 'sound-effects:update-last-used', 'sound-effects:get-stats',
  ],
};
const WINDOW_MESSAGES = ['window-minimize', 'window-maximize', 'window-close', 'app-quit', 'force-update-required'];

let env: TempEnv;
let server: PageServer;
let window: BrowserWindow;

beforeAll(async () => {
  env = makeTempEnv();
  server = await startTestPageServer();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  window = await createMainWindow();
});

afterAll(async () => {
  vi.restoreAllMocks();
  for (const open of BrowserWindow.getAllWindows()) open.destroy();
  await stopTestPageServer(server);
  env.cleanup();
});

/** Registers everything and answers the channels that came with it, each as often as it was registered. */
async function registerAndList(): Promise<{ registrations: { dispose(): void }; added: string[]; handled: string[] }> {
  const before = ipcMain.channels();
  const handle = vi.spyOn(ipcMain, 'handle');
  try {
    const registrations = await registerAllChannels(createServices(window));
    const handled = handle.mock.calls.map(([channel]) => channel);
    return { registrations, added: ipcMain.channels().filter((channel) => !before.includes(channel)), handled };
  } finally {
    handle.mockRestore();
  }
}

describe('registerAllChannels', () => {
  let before: string[];
  let first: Awaited<ReturnType<typeof registerAndList>>;
  const messageCounts = () => WINDOW_MESSAGES.map((message) => ipcMain.listenerCount(message));

  beforeAll(async () => {
    before = ipcMain.channels();
    first = await registerAndList();
  });

  it.each(Object.entries(CHANNELS))('registers every %s channel', (_group, channels) => {
    expect(channels.filter((channel) => !first.added.includes(channel))).toEqual([]);
  });

  it('registers each channel once, and only through the list', () => {
    expect(first.handled.filter((channel, index) => first.handled.indexOf(channel) !== index)).toEqual([]);
    expect([...first.handled].sort()).toEqual([...first.added].sort());
  });

  it('opens the novel index before the first system channel', () => {
    const lastNovel = Math.max(...CHANNELS['novel index'].map((channel) => first.handled.indexOf(channel)));
    const firstSystem = Math.min(...[...CHANNELS.system, ...CHANNELS['storyboard export']].map((channel) => first.handled.indexOf(channel)));
    expect(lastNovel).toBeLessThan(firstSystem);
    expect(existsSync(path.join(env.userData, 'novel-rag.db'))).toBe(true);
  });

  it('brings the Sora service up after image generation and before the CDN, its channels in their order', () => {
    const at = (channel: string) => first.handled.indexOf(channel);
    const sora = CHANNELS['Sora video'].map(at);
    expect(sora).toEqual([...sora].sort((a, b) => a - b));
    expect(Math.max(...CHANNELS['image generation'].map(at))).toBeLessThan(sora[0]);
    expect(sora.at(-1)).toBeLessThan(Math.min(...CHANNELS.CDN.map(at)));
  });

  it('answers the window messages of the title bar', () => {
    expect(messageCounts()).toEqual([1, 1, 1, 1, 1]);
  });

  it('disposing takes every channel and message back', () => {
    first.registrations.dispose();
    expect(ipcMain.channels()).toEqual(before);
    expect(messageCounts()).toEqual([0, 0, 0, 0, 0]);
  });

  it('a second call after disposing registers the channels again', async () => {
    const second = await registerAndList();
    for (const [group, channels] of Object.entries(CHANNELS)) {
      expect(channels.filter((channel) => !second.added.includes(channel)), group).toEqual([]);
    }
    expect(second.added.filter((channel) => !first.added.includes(channel))).toEqual([]);
    expect(messageCounts()).toEqual([1, 1, 1, 1, 1]);
    second.registrations.dispose();
    expect(ipcMain.channels()).toEqual(before);
  });
});

describe('the speech wiring', () => {
  it('saving the CosyVoice settings gives the composition engine its recognition client', async () => {
    const services = createServices(window);
    const registrations = await registerAllChannels(services);
    try {
      expect(services.composition.parts.comic.status()).toEqual({ hasService: false, hasApiKey: false });
      expect(await invoke('cosyvoice:update-config', { apiKey: 'sk-startup-wiring-key', voice: 'longxiaochun' })).toEqual({ success: true });
      expect(services.composition.parts.comic.status()).toEqual({ hasService: true, hasApiKey: true });
      expect(services.composition.parts.comic.paraformerApiKey).toBe('sk-startup-wiring-key');
    } finally {
      registrations.dispose();
    }
  });
});
