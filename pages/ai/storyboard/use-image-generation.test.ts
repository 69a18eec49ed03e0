/*
 * Drives the workbench's image runs through the registered image channels, with stands answering
 * for the gateway, the relay and the storage. One host serves the whole suite, so its recorded
 * traffic, routes and upload cache are emptied before each test and the provider goes back to the
 * gateway. Each test builds fresh state with setup, starts a run and compares three things: the
 * requests recorded on the bridge, what reached the storage, and the storyboard and progress left
 * behind. Timers run on the real clock, so delayed clean-ups are waited for, not skipped.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchImageGenerationRequest, ImageGenerationTask } from '../../../bridge/channels';
import { GATEWAY_IMAGE_ROUTE, startImageChannelHost, type ImageChannelHost } from '../../../test/image-channel-host';
import { makeTempEnv, type TempEnv } from '../../../test/temp-env';
import type { Storyboard } from './storyboard-types';
import { useImageGeneration, type ImageHost } from './use-image-generation';
import { useStoryboardGeneration, type GenerationHost } from './use-storyboard-generation';
import { DEFAULT_GENERATION_SETTINGS } from './use-workbench-settings';
import { reactive } from 'vue';
import { newProgress } from './storyboard-rules';

/** The relay's answer carrying one picture, as the Gemini API shapes it. */
const geminiReply = (parts: unknown[]) => ({ candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] });
/**
 * Routes are keyed by method and path, so this must match the exact path the service requests for
 * its model.
 */
const RELAY_ROUTE = 'POST /v1beta/models/nano-banana:generateContent';
let env: TempEnv;
let host: ImageChannelHost;
/**
 * Four Base64 PNGs in different colours. 0 and 1 are the portraits of c1 and c2, 2 is a
 * replacement portrait and 3 is a product picture; since their contents differ, a test can tell
 * which one was sent.
 */
let pictures: string[];

beforeAll(async () => {
  env = makeTempEnv();
  host = await startImageChannelHost(env.userData);
  pictures = await Promise.all(
    [[200, 0, 0], [0, 200, 0], [0, 0, 200], [90, 90, 90]].map(async ([r, g, b]) => (await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: r!, g: g!, b: b! } } }).png().toBuffer()).toString('base64')),
  );
});

afterAll(async () => {
  // The host is still undefined when beforeAll failed early, hence the optional call. It closes
  // before the temporary folder it was started with is removed.
  await host?.close();
  env.cleanup();
});

const useGateway = () => {
  // Changes the live settings object of the shared host in place, so the choice holds until
  // another helper or the next beforeEach changes it.
  Object.assign(host.made.foundation.settings.config, { provider: 'korvane', useCustomApi: false });
  host.gateway.routes.set(GATEWAY_IMAGE_ROUTE, { body: { image_base64: host.square } });
};
/**
 * Switches the shared host to the relay. The predicate sees each prompt, and a false answer turns
 * that request into a 400, which lets a test fail chosen pictures. One retry and delays of 1 keep
 * failing runs short. A second call in the same test replaces the route.
 */
const useRelay = (answer?: (prompt: string) => boolean) => {
  Object.assign(host.made.foundation.settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: host.relay.url, apiKey: 'relay-token', customApiMaxConcurrent: 5, customApiMinDelay: 1, customApiMaxDelay: 1, maxRetries: 1 });
  host.relay.routes.set(RELAY_ROUTE, (request) => {
    const body = JSON.parse(request.body.toString('utf8')) as { contents?: Array<{ parts?: Array<{ text?: string }> }> };
    // Picture parts have no text and add an empty string, so the predicate sees the joined words
    // of the first content only.
    const prompt = body.contents?.[0]?.parts?.map((part) => part.text ?? '').join(' ') ?? '';
    return answer && !answer(prompt) ? { status: 400, body: { error: { message: 'refused' } } } : { body: geminiReply([{ inlineData: { mimeType: 'image/png', data: host.square } }]) };
  });
};

beforeEach(() => {
  for (const stand of [host.gateway, host.relay]) {
    // Emptied in place, because the stand keeps writing to this same array.
    stand.requests.length = 0;
    stand.routes.clear();
  }
  host.storage.requests.length = 0;
  host.bridge.calls.length = 0;
  // Without this, a portrait uploaded by an earlier test could be answered from the cache and the
  // upload counts below would come out too low.
  host.made.service.cdn.clearCaches();
  // Runs last because the loop above has just removed the gateway's route. A test that needs the
  // relay calls useRelay afterwards.
  useGateway();
});

/**
 * Covers the cases the runs tell apart: c1 and c2 have portraits while c3 has neither portrait nor
 * prompt; s1 names its characters by id, s2 uses the object form and s3 has none. A new object is
 * built per call because the runs write into it.
 */
function storyboard(): Storyboard {
  return {
    id: 'b1',
    title: '雨夜',
    generationMode: 'narration',
    characters: [
      { id: 'c1', name: '林舟', geminiPrompt: 'short hair man', referenceImage: pictures[0] },
      { id: 'c2', name: '小雨 (女主)', geminiPrompt: 'girl in red', referenceImage: pictures[1] },
      { id: 'c3', name: '老王' },
    ],
    scenes: [
      { id: 's1', sceneIndex: 1, title: '雨夜街头', imagePrompt: 'night street', characters: ['c1', 'c2'] },
      { id: 's2', sceneIndex: 2, title: '屋内', imagePrompt: 'indoor room', characters: [{ characterId: 'c2', isMainFocus: true }] },
      { id: 's3', sceneIndex: 3, title: '远景', imagePrompt: 'city skyline', characters: [] },
    ],
  };
}

function setup(options: { mode?: 'product' | 'narration'; board?: Storyboard; invoke?: ImageHost['invoke'] } = {}) {
  const settings = reactive({ ...DEFAULT_GENERATION_SETTINGS });
  // Only the state object is wanted from this composable, so an empty host is enough as long as
  // none of its actions is called.
  const { state } = useStoryboardGeneration({} as GenerationHost, settings, () => []);
  state.storyboard = reactive(options.board ?? storyboard()) as Storyboard;
  state.selectedMode = options.mode ?? 'narration';
  // The scene run does not create a progress record itself. Without this one nothing would be
  // counted, and a full success would not call finishCreation.
  state.generationProgress = newProgress(Date.now());
  const messages: Array<[string, string]> = [];
  const credits: string[] = [];
  let finished = 0;
  // Refers to images before it is assigned, which is fine because the listener first runs on an
  // event, after setup has finished.
  const listener = (payload: unknown) => images.onBatchImageProgress(payload as never);
  host.bridge.on('batch-image-generation-progress', listener);
  // Dialogs are always accepted, saves succeed and waits end at once. The backdrop fallback gives
  // null, so s3 goes out with no input picture at all.
  const images = useImageGeneration(
    {
      invoke: options.invoke ?? ((channel, ...args) => host.bridge.invoke(channel, ...args)),
      message: (kind, text) => messages.push([kind, text]),
      confirm: async () => true,
      openCredits: (kind) => credits.push(kind),
      finishCreation: async () => void (finished += 1),
      autoSave: { saveOnStoryboardGenerated: async () => true },
      now: () => Date.now(),
      wait: async () => undefined,
      fallbacks: { backdrop: () => null },
    },
    state,
    settings,
  );
  // finished is a function because the counter changes after setup returns; a plain property would
  // stay at 0. stop takes the listener off the shared bridge, so later tests do not feed this
  // state.
  return { state, images, messages, credits, finished: () => finished, stop: () => host.bridge.removeListener('batch-image-generation-progress', listener) };
}

/** A stored image is a real PNG framed to the 9:16 target. */
async function expectPortraitPng(data: string | undefined) {
  // A missing picture becomes an empty buffer, which sharp refuses, so the check fails instead of
  // passing on nothing.
  const meta = await sharp(Buffer.from(data ?? '', 'base64')).metadata();
  expect(meta.format).toBe('png');
  // 9 / 16 is 0.5625, and two digits allow a deviation of less than 0.005 for rounding to whole
  // pixels.
  expect(meta.width! / meta.height!).toBeCloseTo(9 / 16, 2);
}

/**
 * Reads what reached the bridge. A call that a test's own invoke override rejects never shows up
 * here.
 */
const batches = () => host.bridge.calls.filter((call) => call.channel === 'gemini-image-generate-batch').map((call) => call.args[0] as BatchImageGenerationRequest);
const singles = () => host.bridge.calls.filter((call) => call.channel === 'gemini-image-generate').map((call) => call.args[0] as ImageGenerationTask);
/**
 * Counts what arrived at the storage, which is not the same as the number of upload calls on the
 * bridge.
 */
const uploads = () => host.storage.requests.filter((request) => request.method === 'PUT');

describe('request fields through the registered image channels', () => {
  it('sends a product character with its product picture on a blank canvas', async () => {
    const board = storyboard();
    board.characters[2]!.productReferenceImage = pictures[3];
    board.characters[2]!.productImagePrompt = '银色耳机';
    const { images, state } = setup({ mode: 'product', board });
    await images.generateCharacterImagesConcurrently();
    const [batch] = batches();
    // c1 and c2 already have portraits, so the run selects c3 alone.
    expect(batch!.tasks).toHaveLength(1);
    expect(batch!.batchId).toMatch(/^storyboard-characters-/);
    expect(batch!.tasks[0]).toMatchObject({
      prompt: 'Character portrait of 老王, detailed character design, full body shot, clear facial features and outfit details. Character is wearing/holding: 银色耳机',
      useBlankCanvas: true,
      editMode: 'multi_image',
      isProductMode: true,
      temperature: 0.3,
      topP: 0.8,
      multiImageComposition: { mode: 'content_mix', compositionRatio: 0.7, preserveMainStructure: true },
      inputImages: [{ data: pictures[3], mimeType: 'image/png' }],
    });
    await expectPortraitPng(state.storyboard!.characters[2]!.referenceImage);
    expect(state.storyboard!.characters[2]!.imageSource).toBe('ai-generated');
    expect(state.isGenerating).toBe(false);
  });

  it('keeps the pictures inline with their composition on the Gemini-style relay and uploads nothing', async () => {
    useRelay();
    const { images, state, finished, messages } = setup();
    await images.generateSceneImages();
    const [batch] = batches();
    expect(batch!.batchId).toMatch(/^storyboard-scenes-/);
    const [first, second, third] = batch!.tasks;
    // The pictures follow the order in which the scene lists its characters.
    expect(first!.inputImages).toEqual([{ data: pictures[0], mimeType: 'image/png' }, { data: pictures[1], mimeType: 'image/png' }]);
    expect(first!.multiImageComposition).toEqual({ mode: 'content_mix', compositionRatio: 0.6, preserveMainStructure: true });
    expect(first!.prompt).toContain('Environment: nighttime atmosphere');
    // The composition differs by scene: 0.6 for s1 with two pictures, 0.8 for s2 with its one
    // focus character, and 0.3 without structure preservation for s3, which has none.
    expect(second!.multiImageComposition).toEqual({ mode: 'content_mix', compositionRatio: 0.8, preserveMainStructure: true });
    expect(third!.inputImages).toEqual([]);
    expect(third!.multiImageComposition).toEqual({ mode: 'content_mix', compositionRatio: 0.3, preserveMainStructure: false });
    expect(first).toMatchObject({ temperature: 0.4, topP: 0.8, maxOutputTokens: 2048, negativePrompt: 'low quality, blurry, distorted, inconsistent style, artifacts', _preUploadedImageUrls: [] });
    expect(uploads()).toHaveLength(0);
    expect(state.storyboard!.scenes.every((scene) => scene.generationStatus === 'completed')).toBe(true);
    for (const scene of state.storyboard!.scenes) await expectPortraitPng(scene.generatedImage);
    expect(messages.find(([kind]) => kind === 'success')![1]).toContain('场景图片生成完成！成功生成 3 个场景图片');
    // finishCreation runs only when no scene failed and a progress record exists; both hold here.
    expect(finished()).toBe(1);
    expect(state.storyboard!.status).toBe('completed');
  });

  it('sends addresses in place of the pictures on the gateway, each portrait uploaded once', async () => {
    const { images } = setup();
    await images.generateSceneImages();
    const [batch] = batches();
    expect(batch!.tasks[0]!.inputImages).toEqual([]);
    expect(batch!.tasks[0]!._preUploadedImageUrls).toHaveLength(2);
    // s1 and s2 share c2, so the second scene must reuse the address made for the first.
    expect(batch!.tasks[1]!._preUploadedImageUrls).toEqual([batch!.tasks[0]!._preUploadedImageUrls![1]]);
    // Three character references in the scenes but two different characters, hence two upload
    // calls.
    expect(host.bridge.calls.filter((call) => call.channel === 'bunnycdn-upload-image')).toHaveLength(2);
  });

  it('asks a single scene with references, one without, and a regeneration with the matched pictures only', async () => {
    useRelay();
    const board = storyboard();
    // s2 now names c3, which never had a portrait, and both other portraits are removed, so the
    // first request has no picture to send.
    board.scenes[1]!.characters = ['c3'];
    board.characters[1]!.referenceImage = undefined;
    board.characters[0]!.referenceImage = undefined;
    const { images, state, messages } = setup({ board });
    await images.generateSceneImage(state.storyboard!.scenes[1]!);
    expect(singles()[0]).toMatchObject({ temperature: 0.3, topP: 0.7, maxOutputTokens: 2048, negativePrompt: 'inconsistent character appearance, different face, wrong clothing, mismatched style' });
    // Without references the field is left out altogether, unlike the batch tasks, which carry an
    // empty list.
    expect(singles()[0]!.inputImages).toBeUndefined();
    expect(messages.some(([, text]) => text === '场景「屋内」中有 1 个角色缺少参考图片，将使用文本描述生成')).toBe(true);

    // Only c1 gets a portrait back. s1 also names c2, so exactly one picture is expected in the
    // next request.
    state.storyboard!.characters[0]!.referenceImage = pictures[0];
    await images.generateSceneImage(state.storyboard!.scenes[0]!);
    expect(singles()[1]).toMatchObject({ temperature: 0.4, topP: 0.8, editMode: 'multi_image', inputImages: [{ data: pictures[0], mimeType: 'image/png' }], multiImageComposition: { compositionRatio: 0.7 } });
    expect(state.storyboard!.scenes[0]!.generationStatus).toBe('completed');

    const outcome = await images.regenerateSceneImage('s1');
    expect(outcome).toEqual({ success: true });
    const regeneration = singles()[2]!;
    // A regeneration sends the scene's own prompt unchanged and sets neither quality nor
    // temperature.
    expect(regeneration.prompt).toBe('night street');
    expect(regeneration.inputImages).toEqual([{ data: pictures[0], mimeType: 'image/png' }]);
    expect(regeneration.qualityLevel).toBeUndefined();
    expect(regeneration.temperature).toBeUndefined();
    // The message is removed by a timer 1.5 seconds after the end, so it is still there right
    // after the await.
    expect(state.itemProgressMessages['regenerate-scene-s1']).toBe('场景1「雨夜街头」重新生成成功！');
  });
});

describe('the reference pre-upload', () => {
  it('uploads one portrait once for two callers at the same time, and a replaced portrait again', async () => {
    const { images, state } = setup();
    const character = state.storyboard!.characters[0]!;
    // Both calls start before the first upload has settled, so the second one has to receive the
    // promise of the first.
    const [first, second] = await Promise.all([images.getCharacterReferenceUrl(character), images.getCharacterReferenceUrl(character)]);
    expect(first).toMatch(/^https:\/\/static\.example\//);
    expect(second).toBe(first);
    expect(uploads()).toHaveLength(1);
    // A new picture changes the cache key although the character keeps its id and prompt.
    character.referenceImage = pictures[2];
    const third = await images.getCharacterReferenceUrl(character);
    expect(uploads()).toHaveLength(2);
    expect(third).not.toBe(first);
    // c3 has no portrait: the answer is null and the upload count stays at two.
    expect(await images.getCharacterReferenceUrl(state.storyboard!.characters[2]!)).toBeNull();
    expect(uploads()).toHaveLength(2);
  });
});

describe('outcomes of the scene run', () => {
  it('warns about a partial run and reports a run where nothing came back', async () => {
    // Refuses the prompt of s2 only, which gives two successes and one failure.
    useRelay((prompt) => !prompt.includes('indoor'));
    const partial = setup();
    await partial.images.generateSceneImages();
    expect(partial.messages.some(([kind, text]) => kind === 'warning' && text.startsWith('场景图片部分生成完成：成功 2 个，失败 1 个。'))).toBe(true);
    expect(partial.state.storyboard!.scenes[1]!.generationStatus).toBe('failed');
    // A partial run still ends its stage as completed, but it does not finish the creation.
    expect(partial.state.generationProgress!.stages.sceneGeneration.status).toBe('completed');
    expect(partial.finished()).toBe(0);
    partial.stop();

    useRelay(() => false);
    // A second setup brings its own storyboard, so the pictures made by the partial run do not
    // shorten this one.
    const none = setup();
    await none.images.generateSceneImages();
    expect(none.messages.some(([kind, text]) => kind === 'error' && text === '场景图片生成失败！失败数量：3，请检查网络连接和API配置后重试。')).toBe(true);
    expect(none.state.generationProgress!.currentStage).toBe('error');
    none.stop();
  });

  it('names the key problem when the run throws for lack of keys', async () => {
    const run = setup({
      // Rejecting the batch call makes the run throw, a different path from a reply that reports
      // failures. Other channels still reach the real bridge.
      invoke: (channel, ...args) => (channel === 'gemini-image-generate-batch' ? Promise.reject(new Error('没有可用的API Key，请检查配置。')) : host.bridge.invoke(channel, ...args)),
    });
    await run.images.generateCharacterImagesConcurrently();
    expect(run.messages).toContainEqual(['error', '图片生成失败：API Key配置问题。请检查设置中的Gemini配置。']);
    expect(run.state.generationProgress!.currentStage).toBe('error');
    expect(run.state.isGenerating).toBe(false);
    run.stop();
  });

  it('stops its own scene batch only: later scenes fail as stopped while an image dialog batch of the page runs on', async () => {
    // One request at a time, each delayed by 400 ms, keeps the first group busy long enough for
    // the stop to arrive in the middle of it.
    Object.assign(host.made.foundation.settings.config, { provider: 'gemini-compatible', useCustomApi: true, customApiUrl: host.relay.url, apiKey: 'relay-token', customApiMaxConcurrent: 1, customApiMinDelay: 1, customApiMaxDelay: 1, maxRetries: 1 });
    host.relay.routes.set(RELAY_ROUTE, { delayMs: 400, body: geminiReply([{ inlineData: { mimeType: 'image/png', data: host.square } }]) });
    const board = storyboard();
    // Eight scenes make a group of six and a group of two.
    board.scenes.push(...[4, 5, 6, 7, 8].map((index) => ({ id: `s${index}`, sceneIndex: index, title: `场景${index}`, imagePrompt: 'street', characters: [] })));
    const run = setup({ board });
    const other = host.bridge.invoke('gemini-image-generate-batch', { tasks: [{ prompt: '对话框的图 1' }, { prompt: '对话框的图 2' }], maxConcurrency: 1, batchId: 'image-dialog-batch' }) as Promise<{ successCount: number; results: Array<{ error?: string }> }>;
    const scenes = run.images.generateSceneImages();
    // The three waits fix the moment of the stop: the stage has started, both batches are on the
    // bridge, and at least one scene picture is done, so the run must end as partial and not as
    // failed.
    await vi.waitFor(() => expect(run.state.generationProgress!.stages.sceneGeneration.totalCount).toBe(8), { timeout: 5000 });
    await vi.waitFor(() => expect(batches().length).toBe(2), { timeout: 5000 });
    await vi.waitFor(() => expect(run.state.generationProgress!.stages.sceneGeneration.completedCount).toBeGreaterThan(0), { timeout: 10_000 });
    await run.images.stopSceneGeneration();
    await scenes;
    const stopped = run.state.storyboard!.scenes.filter((scene) => scene.generationError === '用户停止了批量生成');
    // s7 and s8 alone would give two. A third stopped scene shows that the group already running
    // was cut short as well.
    expect(stopped.length).toBeGreaterThan(2);
    // The run goes out in groups of six; the group after the stop is never sent.
    expect(batches().filter((batch) => batch.batchId?.startsWith('storyboard-scenes-'))).toHaveLength(1);
    expect(stopped.map((scene) => scene.id)).toEqual(expect.arrayContaining(['s7', 's8']));
    expect(run.messages.some(([kind, text]) => kind === 'warning' && text.startsWith('场景图片部分生成完成'))).toBe(true);
    expect(run.state.stopRequested).toBe(true);
    const dialog = await other;
    expect(dialog.results.some((result) => result.error === '用户停止了批量生成')).toBe(false);
    // The dialog's batch was under way during the stop, so two successes show that the stop was
    // limited to the id it carried.
    expect(dialog.successCount).toBe(2);
    run.stop();
  }, 30_000);
});

describe('the product picture of a character', () => {
  // The limit is 10 * 1048576 = 10485760 bytes and is itself allowed. One byte more still rounds
  // to 10MB in the message. The GIF is tiny, so only its type can be the reason for its refusal.
  it.each<[string, string, number, string | null]>([
    ['a PNG of exactly 10 MiB', 'image/png', 10485760, '产品图片上传成功！'],
    ['one byte more', 'image/png', 10485761, '图片文件过大: 10MB。请选择小于10MB的图片。'],
    ['a GIF', 'image/gif', 100, '仅支持 JPG、PNG、WebP 格式的图片'],
  ])('%s', async (_name, type, size, text) => {
    const { images, state, messages } = setup({ mode: 'product' });
    const file = new File([new Uint8Array(size)], 'p.png', { type });
    await images.uploadProductReferenceImage('c1', file);
    expect(messages.at(-1)![1]).toBe(text);
    const stored = state.storyboard!.characters[0]!.productReferenceImage;
    // Decoding gives back the exact byte count, which shows that the data URL prefix was cut off
    // and nothing else.
    if (text === '产品图片上传成功！') expect(Buffer.from(stored!, 'base64').length).toBe(size);
    else expect(stored).toBeUndefined();
  }, 30_000);
});

describe('batch progress', () => {
  it('sends a long run in groups of six, each under its own batch id, and counts across the groups', async () => {
    useRelay();
    const board = storyboard();
    board.scenes.push(...[4, 5, 6, 7, 8, 9, 10].map((index) => ({ id: `s${index}`, sceneIndex: index, title: `场景${index}`, imagePrompt: 'street', characters: [] })));
    const run = setup({ board });
    await run.images.generateSceneImages();
    const sent = batches().filter((batch) => batch.batchId?.startsWith('storyboard-scenes-'));
    // Ten scenes, groups of at most six: 6 and 4.
    expect(sent.map((batch) => batch.tasks.length)).toEqual([6, 4]);
    expect(new Set(sent.map((batch) => batch.batchId)).size).toBe(2);
    expect(run.state.storyboard!.scenes.every((scene) => scene.generationStatus === 'completed')).toBe(true);
    expect(run.state.generationProgress!.stages.sceneGeneration.completedCount).toBe(10);
    expect(run.finished()).toBe(1);
    run.stop();
  });

  it('follows its own batch and ignores the progress of another batch of the page', async () => {
    const run = setup();
    run.state.generationProgress!.currentStage = 'scene-generation';
    // No batch of this run is under way, so the event must be dropped; taken over, 3 of 4 would
    // show as 75 percent.
    host.bridge.emit('batch-image-generation-progress', { batchId: 'image-dialog-batch', total: 4, completed: 3, failed: 0, current: '', stage: 'processing' });
    expect(run.state.generationProgress!.overallProgress).toBe(0);
    useRelay();
    const seen: number[] = [];
    // Samples the count during the run and not just after it. With no event at all, Math.max of an
    // empty list would be -Infinity and the check below would fail.
    const watcher = () => seen.push(run.state.generationProgress!.stages.sceneGeneration.completedCount);
    host.bridge.on('batch-image-generation-progress', watcher);
    await run.images.generateSceneImages();
    host.bridge.removeListener('batch-image-generation-progress', watcher);
    expect(Math.max(...seen)).toBe(3);
    expect(run.state.generationProgress!.currentStage).toBe('completed');
    run.stop();
  });
});

describe('regenerating all images', () => {
  it('clears and remakes every picture, characters first, and clears its record two seconds after the end', async () => {
    useRelay();
    const run = setup();
    // The marker tells a remade picture from one that was merely left in place.
    run.state.storyboard!.scenes.forEach((scene) => (scene.generatedImage = 'OLD'));
    await run.images.regenerateAllImages();
    expect(run.state.currentStep).toBe('characters');
    const sent = batches();
    // The ids look like storyboard-characters-..., so the second piece names the kind, and the
    // list shows the order of sending.
    expect(sent.map((batch) => batch.batchId!.split('-')[1])).toEqual(['characters', 'scenes']);
    expect(sent[0]!.tasks).toHaveLength(3);
    expect(sent[1]!.tasks).toHaveLength(3);
    expect(run.state.storyboard!.scenes.every((scene) => scene.generatedImage && scene.generatedImage !== 'OLD')).toBe(true);
    // Three characters and three scenes give 6 of 6.
    expect(run.state.regenerationProgress).toMatchObject({ stage: 'completed', current: 6, total: 6, message: '所有图片重新生成完成！' });
    expect(run.messages).toContainEqual(['success', '批量重新生成完成！已重新生成 3 个角色图片和 3 个场景图片']);
    // The flag falls 2 seconds after the run, on the real clock, hence the longer timeout.
    await vi.waitFor(() => expect(run.state.isRegeneratingAll).toBe(false), { timeout: 5000 });
    expect(run.state.regenerationProgress).toMatchObject({ stage: '', total: 0, message: '' });
    run.stop();
  });

  it('does not start the scenes when a character could not be made', async () => {
    // The prompt of c3 contains its name, so exactly one of three portraits fails.
    useRelay((prompt) => !prompt.includes('老王'));
    const run = setup();
    await run.images.regenerateAllImages();
    expect(batches().map((batch) => batch.batchId!.split('-')[1])).toEqual(['characters']);
    // The text set before the character run is still there: neither the scene step nor the final
    // step replaced it.
    expect(run.state.regenerationProgress.message).toBe('准备重新生成 3 个角色图片...');
    expect(run.messages.some(([kind, text]) => kind === 'warning' && text.startsWith('角色图片部分生成完成：成功 2 个，失败 1 个。'))).toBe(true);
    expect(run.state.storyboard!.scenes.every((scene) => scene.generationStatus === 'pending' && !scene.generatedImage)).toBe(true);
    run.stop();
  });
});

describe('a stop before the first request', () => {
  it('sends no batch and no page-wide stop, and fails the scenes as stopped', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = setup({
      invoke: async (channel, ...args) => {
        // Holds the scene run at its question for the provider, after the stage has started and
        // before any batch has an id.
        if (channel === 'gemini-image-get-config') await held;
        return host.bridge.invoke(channel, ...args);
      },
    });
    const scenes = run.images.generateSceneImages();
    await vi.waitFor(() => expect(run.state.generationProgress!.stages.sceneGeneration.totalCount).toBe(3));
    // With no batch id the stop only sets the flag. The run, once released, reads it before its
    // first group and fails that group unsent.
    await run.images.stopSceneGeneration();
    release();
    await scenes;
    expect(host.bridge.calls.filter((call) => call.channel === 'gemini-image-stop-batch-generation')).toHaveLength(0);
    expect(batches()).toHaveLength(0);
    expect(run.state.storyboard!.scenes.every((scene) => scene.generationError === '用户停止了批量生成')).toBe(true);
    run.stop();
  });
});
