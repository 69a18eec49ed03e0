import { describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../platform';
import { setupStoryboardHandlers } from './channels';
import { makeKit, recordingPage, useAIStandIns } from './test-kit';

const { servers, env } = useAIStandIns();

const CHANNELS = [
  'generate-storyboard',
  'generate-storyboard:stop',
  'repair-scene-timing',
  'optimize-prompt-for-nano-banana',
  'sora2:optimize-video-prompt',
  'sora2:generate-storyboard-shots',
  'optimize-product-script',
  'ai-emotion-voice:analyze',
  'ai-emotion-voice:stop',
  'generate-storyboard-from-text',
];

describe('setupStoryboardHandlers', () => {
  it('registers the ten channels once each; a second set-up is refused', () => {
    const { services } = makeKit(env().userData, servers(), 'gateway');
    const registration = setupStoryboardHandlers(services);
    try {
      // Filtering for the channels that lack a handler makes a failure list the missing names.
      expect(CHANNELS.filter((channel) => !ipcMain.hasHandler(channel))).toEqual([]);
      expect(() => setupStoryboardHandlers(services)).toThrow();
    } finally {
      registration.dispose();
    }
    expect(CHANNELS.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
  });

  it('passes the page’s records through, sends progress to the asking page only, and stops through the stop channel', async () => {
    const { services } = makeKit(env().userData, servers(), 'gateway');
    const registration = setupStoryboardHandlers(services);
    try {
      expect(await ipcMain.invoke('generate-storyboard:stop')).toEqual({ success: false, message: '没有正在进行的分镜生成任务' });
      expect(await ipcMain.invoke('optimize-prompt-for-nano-banana', { prompt: ' ', mode: 'x' })).toEqual({ success: false, error: '原始提示词不能为空' });
      // A non-record payload is turned into an empty record, so the worker sees no prompt and
      // answers with its own message instead of throwing.
      expect(await ipcMain.invoke('sora2:generate-storyboard-shots', 'not a record')).toEqual({ success: false, error: '提示词不能为空' });
      // The hanging reply keeps the run open, so only the stop can end it.
      servers().gateway.replies = [{ hang: true }];
      const page = recordingPage();
      const other = recordingPage();
      const run = ipcMain.dispatchRequest(page, 'generate-storyboard', [{ subtitleEntries: [], settings: {} }]);
      // Stopping before the request reaches the gateway would test a different moment, so the stop
      // waits for it.
      await vi.waitFor(() => expect(servers().gateway.requests).toHaveLength(1));
      expect(await ipcMain.dispatchRequest(other, 'generate-storyboard:stop', [])).toEqual({ success: true, message: '已发送停止请求' });
      expect(await run).toEqual({ success: false, error: '用户取消了分镜生成', cancelled: true });
      expect(page.events.map((entry) => entry.payload.stage)).toEqual(['analyzing', 'generating', 'cancelled']);
      expect(other.events).toEqual([]);
      expect(await ipcMain.invoke('ai-emotion-voice:stop')).toEqual({ success: false, message: '没有正在进行的分析任务' });
    } finally {
      registration.dispose();
    }
  });
});
