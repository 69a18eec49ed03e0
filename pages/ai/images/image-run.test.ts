import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImageGenerationTask } from '../../../bridge/channels/images';
import { GATEWAY_IMAGE_ROUTE, startImageChannelHost, type ImageChannelHost } from '../../../test/image-channel-host';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import { defaultCompositionSettings, defaultMaskSettings, defaultSettings, type ImageMode, type ImageProviderState, type ProgressRecord, type ReferenceImage } from './image-rules';
import { runImageGeneration, type RunBridge, type RunInput } from './image-run';

let env: TempEnv;
let host: ImageChannelHost;
let pictures: string[];

beforeAll(async () => {
  // The folder must exist before the host starts, since the host is given its path.
  env = makeTempEnv();
  host = await startImageChannelHost(env.userData);
  // Three plain 8x8 PNGs in red, green and blue, as base64. Their contents differ, so a test can
  // tell which image landed at which place.
  pictures = await Promise.all([[200, 0, 0], [0, 200, 0], [0, 0, 200]].map(async (colour) => (await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } }).png().toBuffer()).toString('base64')));
});

afterAll(async () => {
  // The host is closed before its folder is removed. The ?. covers a beforeAll that failed before
  // the host was there.
  await host?.close();
  env.cleanup();
});

beforeEach(() => {
  // Setting the length to 0 empties the arrays in place; the host keeps writing to the same
  // arrays.
  host.gateway.requests.length = 0;
  host.gateway.routes.clear();
  host.storage.requests.length = 0;
  host.bridge.calls.length = 0;
  // The tests share the same three pictures, so cached uploads from one test could otherwise
  // change what the next one sees.
  host.made.service.cdn.clearCaches();
  Object.assign(host.made.foundation.settings.config, { provider: 'korvane', useCustomApi: false });
  // Has to follow the clear above, which removes this route too. Tests that need another answer
  // overwrite it.
  host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { body: { image_base64: host.square } });
});

const gateway: ImageProviderState = { provider: 'korvane', openai: { baseUrl: 'https://api.openai.com/v1', apiKey: '', apiKeyConfigured: false, model: 'gpt-image-2', maxConcurrent: 1 } };
/**
 * The key is in its masked form; the flag beside it is what marks it as present.
 */
const openai: ImageProviderState = { provider: 'openai', openai: { ...gateway.openai, apiKey: '***8888', apiKeyConfigured: true } };

/**
 * `size` is the length of the base64 text, not the byte count; the run does not read it.
 */
const reference = (id: string, data: string, role: ReferenceImage['role'] = 'main'): ReferenceImage => ({ id, preview: `data:image/png;base64,${data}`, data, mimeType: 'image/png', name: `${id}.png`, size: data.length, role });

/**
 * `changes` is spread last and so wins over every default. The main image is set in all modes, but
 * buildTasks uses it only for the mask, or when image-to-image has no references.
 */
function input(mode: ImageMode, provider: ImageProviderState, changes: Partial<RunInput> = {}): RunInput {
  const refs = [reference('a', pictures[0]), reference('b', pictures[1], 'style')];
  return {
    mode,
    provider,
    prompt: '一只猫',
    settings: defaultSettings(),
    mask: { ...defaultMaskSettings(), targetArea: '天空', editInstruction: '改为蓝色' },
    composition: defaultCompositionSettings(),
    references: mode === 'image-to-image' ? refs : [],
    mainImage: refs[0],
    compositionImages: mode === 'multi-image' ? refs : [],
    ...changes,
  };
}

const bridge = () => host.bridge as unknown as RunBridge;
/**
 * Uploads go over the same bridge, so the calls are filtered by channel; the batch request is the
 * first argument.
 */
const sentTasks = () => host.bridge.calls.filter((call) => call.channel === 'gemini-image-generate-batch').map((call) => call.args[0] as { tasks: ImageGenerationTask[]; maxConcurrency: number; batchId: string });

describe('a run through the registered image channels', () => {
  it.each<[string, ImageMode, ImageProviderState, (task: ImageGenerationTask) => void]>([
    ['gateway text-to-image', 'text-to-image', gateway, (task) => {
      expect(task.prompt).toBe('一只猫, 高质量');
      expect(task.inputImages).toBeUndefined();
      expect(task._preUploadedImageUrls).toBeUndefined();
    }],
    ['gateway image-to-image', 'image-to-image', gateway, (task) => {
      // Roles and tags come from the position: the style role of the second reference does not
      // show up here.
      expect(task.inputImages?.map((image) => [image.role, image.tag])).toEqual([['primary', '图1'], ['assistant', '图2']]);
      // uploadAll drops failed uploads, so a length of 2 means that both went through.
      expect(task._preUploadedImageUrls).toHaveLength(2);
    }],
    ['gateway semantic-mask', 'semantic-mask', gateway, (task) => {
      expect(task).toMatchObject({ editMode: 'semantic_mask', semanticMask: { targetArea: '天空', editInstruction: '改为蓝色', preserveStyle: true, editStrength: 0.7 } });
      // The mask image goes without a role or a tag.
      expect(task.inputImages).toEqual([{ data: pictures[0], mimeType: 'image/png' }]);
      expect(task._preUploadedImageUrls?.[0]).toMatch(/^https:\/\/static\.example\/data\/image\/storyboard\//);
    }],
    ['gateway multi-image', 'multi-image', gateway, (task) => {
      // The default composition names no ids; a and b are found through the roles of the two
      // images.
      expect(task).toMatchObject({ editMode: 'multi_image', multiImageComposition: { mode: 'content_mix', mainImageId: 'a', styleImageId: 'b', compositionRatio: 0.7, preserveMainStructure: true } });
      expect(task.inputImages?.map((image) => image.role)).toEqual(['main', 'style']);
      expect(task._preUploadedImageUrls).toHaveLength(2);
    }],
    ['OpenAI image-to-image', 'image-to-image', openai, (task) => {
      // No quality suffix for OpenAI, unlike the gateway case above.
      expect(task.prompt).toBe('一只猫');
      expect(task.inputImages).toHaveLength(2);
      expect(task._preUploadedImageUrls).toBeUndefined();
    }],
    ['OpenAI semantic-mask', 'semantic-mask', openai, (task) => {
      expect(task.prompt).toContain('请仅编辑“天空”：改为蓝色。');
      expect(task._preUploadedImageUrls).toBeUndefined();
    }],
  ])('%s sends its task fields', async (_name, mode, provider, check) => {
    const outcome = await runImageGeneration(bridge(), input(mode, provider), { progress: () => undefined });
    const [batch] = sentTasks();
    expect(batch.tasks).toHaveLength(1);
    expect(batch.tasks[0]).toMatchObject({ outputFormat: 'png', targetAspectRatio: '1:1', temperature: 0.7, topP: 0.9, topK: 40, maxOutputTokens: 8192, qualityLevel: 'standard', reconstructionQuality: 'high', imageSize: '1024x1024', openAIQuality: 'auto', background: 'auto' });
    check(batch.tasks[0]);
    // Compares by identity, which works because the table passes the very objects declared above.
    if (provider === gateway) expect(outcome).toMatchObject({ kind: 'done', successCount: 1, images: [{ data: host.square, mimeType: 'image/png' }] });
    // An absent address field could also mean failed uploads; counting the calls shows that none
    // was tried.
    if (provider === openai) expect(host.bridge.calls.filter((call) => call.channel === 'bunnycdn-upload-image')).toHaveLength(0);
  });

  // The two sides of the step in maxConcurrencyFor.
  it.each([
    [5, 5],
    [6, 3],
  ])('count %i asks %i at a time and hands over every image', async (count, concurrency) => {
    const outcome = await runImageGeneration(bridge(), input('text-to-image', gateway, { settings: { ...defaultSettings(), count } }), { progress: () => undefined, now: () => 77 });
    expect(sentTasks()[0].maxConcurrency).toBe(concurrency);
    expect(host.gateway.requests).toHaveLength(count);
    // With the clock fixed at 77, the names show the result's place and then the image's place
    // within it. A failed run gives false here and cannot match the list.
    expect(outcome.kind === 'done' && outcome.images.map((image) => image.filename)).toEqual(Array.from({ length: count }, (_, index) => `ai_generated_77_${index}_0.png`));
  });

  // A failed pre-upload shortens the address list but leaves the inline images complete and in
  // order.
  it('gives each task three inline images and the two addresses whose pre-upload worked', async () => {
    const broken = reference('c', 'bm90IGFuIGltYWdl');
    const refs = [reference('a', pictures[0]), broken, reference('d', pictures[2])];
    const outcome = await runImageGeneration(bridge(), input('image-to-image', gateway, { references: refs, settings: { ...defaultSettings(), count: 2 } }), { progress: () => undefined });
    for (const task of sentTasks()[0].tasks) {
      expect(task.inputImages?.map((image) => image.data)).toEqual([pictures[0], 'bm90IGFuIGltYWdl', pictures[2]]);
      expect(task._preUploadedImageUrls).toHaveLength(2);
    }
    // The gateway's own upload of the broken picture fails the batch as a whole.
    expect(outcome).toMatchObject({ kind: 'failed', creditShortage: false });
    expect(outcome.message).toMatch(/^生图失败: 图片预上传失败/);
  });

  it('reports a credit shortage in two results once', async () => {
    let served = 0;
    // Requests 1 and 3 get the shortage and request 2 the image, hence one success and two
    // failures. creditShortage can be true only if the channel's error text contains
    // INSUFFICIENT_CREDITS.
    host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, () => (served++ % 2 === 0 ? { body: { code: '000003', message: '积分不足' } } : { body: { image_base64: host.square } }));
    const outcome = await runImageGeneration(bridge(), input('text-to-image', gateway, { settings: { ...defaultSettings(), count: 3 } }), { progress: () => undefined });
    expect(outcome).toMatchObject({ kind: 'done', creditShortage: true, successCount: 1, failedCount: 2 });
  });

  it('ends a run whose every task failed with the first failure, not with success', async () => {
    // The HTTP status is 200, so the failure has to be recognised from the body.
    host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { status: 200, body: { code: 'KORVANE_NO_IMAGE_GENERATED', message: 'KORVANE_NO_IMAGE_GENERATED' } });
    const progress: ProgressRecord[] = [];
    const outcome = await runImageGeneration(bridge(), input('text-to-image', gateway, { settings: { ...defaultSettings(), count: 2 } }), { progress: (record) => progress.push(record) });
    expect(outcome.kind).toBe('failed');
    expect(outcome.message).toMatch(/^生图失败|^未知原因/);
    // The last record must carry the same text as the outcome, so the progress display and the
    // message agree.
    expect(progress.at(-1)).toMatchObject({ stage: 'error', current: outcome.message });
  });

  it('follows only its own batch and stops listening when the reply is in', async () => {
    // The delay keeps the batch open long enough to send a foreign event in the middle of it.
    host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { delayMs: 80, body: { image_base64: host.square } });
    const progress: ProgressRecord[] = [];
    const running = runImageGeneration(bridge(), input('text-to-image', gateway), { progress: (record) => progress.push(record), batchId: () => 'mine' });
    // The run subscribes only after its tasks are built. An event sent at once could come before
    // the listener, and the test would then pass without checking the filter.
    await new Promise((resolve) => setTimeout(resolve, 40));
    host.bridge.emit('batch-image-generation-progress', { batchId: 'storyboard-batch', total: 9, completed: 8, failed: 0, current: '别人的', stage: 'processing' });
    await running;
    expect(progress.some((record) => record.current === '别人的')).toBe(false);
    // The run's own first record is in stage starting, so a processing record must have come from
    // an event with the matching batch id.
    expect(progress.some((record) => record.stage === 'processing' && record.total === 1)).toBe(true);
    expect(host.bridge.listenerCount('batch-image-generation-progress')).toBe(0);
  });
});
