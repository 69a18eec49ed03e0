/*
 * Runs the media half of the AI batch store directly, without a component, against the fake
 * bridge. One test holds the reply to look at the store in mid-run and then lets it finish; the
 * other covers the refused empty list and a reply that reports failure. Both compare the store's
 * state with what the bridge recorded.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAIBatchStore } from './ai-batch-store';
import { installFakeGeminiBridge } from './fake-gemini-bridge';

// The store is used outside a component, so it needs an active Pinia; a new one per test keeps
// state from leaking between them.
beforeEach(() => setActivePinia(createPinia()));

describe('the batch media run of the AI store', () => {
  it('sends the files with the options, follows the progress and keeps the items', async () => {
    const bridge = installFakeGeminiBridge();
    bridge.held.add('gemini:batch-create-content-from-media');
    bridge.answers['gemini:batch-create-content-from-media'] = () => ({
      success: true,
      results: [
        { success: true, fileName: 'a.mp4', text: '文案A' },
        { success: false, fileName: 'b.mp4', error: '文件上传失败: 上传失败' },
      ],
      successCount: 1,
      failedCount: 1,
    });
    const store = useAIBatchStore();
    // The promise is kept and not awaited here, because it can't settle until the held channel is
    // released.
    const run = store.runBatchMedia(['/videos/a.mp4', '/videos/b.mp4'], { mediaType: 'video', creationType: 'commentary', processingType: 'individual' });
    await flushPromises();
    // Paths and options travel as one flat object.
    expect(bridge.calls[0].args[0]).toEqual({ mediaPaths: ['/videos/a.mp4', '/videos/b.mp4'], mediaType: 'video', creationType: 'commentary', processingType: 'individual' });
    bridge.emit('batch-media-progress', { stage: 'streaming', progress: 70, message: '正在流式生成内容 1/2: a.mp4' });
    // No flush is needed: the fake calls its listeners synchronously and the store assigns the
    // payload at once.
    expect(store.mediaProgress).toEqual({ stage: 'streaming', progress: 70, message: '正在流式生成内容 1/2: a.mp4' });
    expect(store.mediaState).toBe('running');
    bridge.release('gemini:batch-create-content-from-media');
    await run;
    expect(store.mediaState).toBe('done');
    // One failed file still leaves the run as done; failure is recorded per item.
    expect(store.mediaResults.map((item) => item.success)).toEqual([true, false]);
    expect(bridge.listenerCount('batch-media-progress')).toBe(0);
  });

  it('reports a failed run and refuses an empty list', async () => {
    const bridge = installFakeGeminiBridge();
    bridge.answers['gemini:batch-create-content-from-media'] = () => ({ success: false, error: '所有文件上传失败' });
    const store = useAIBatchStore();
    await store.runBatchMedia([], { mediaType: 'audio', creationType: 'summary', processingType: 'merged' });
    expect(store.mediaError).toBe('请至少选择一个媒体文件');
    expect(bridge.calls).toHaveLength(0);
    // The error state left by the refusal doesn't block a new run; only a running one does.
    await store.runBatchMedia(['/a.mp3'], { mediaType: 'audio', creationType: 'summary', processingType: 'merged' });
    expect(store).toMatchObject({ mediaState: 'error', mediaError: '所有文件上传失败' });
  });
});
