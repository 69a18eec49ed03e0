import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ImageGenerationTask } from '../../../bridge/channels';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { startOpenAIImagesStandIn, startRouteHost, type OpenAIImagesStandIn, type RouteHost, type RouteReply } from '../../../test/servers/image-providers';
import type { RecordedRequest } from '../../../test/servers/stand-in';
import { useTempEnv } from '../../../test/temp-env';
import { abbreviateForLog, isRetryableImageError } from './image-request';
import { geminiReply, makeTestImageService, pngOf } from './image-test-harness';

const env = useTempEnv();
/**
 * Route keys are the method and the path as the host receives them. The gateway keys start with
 * `/quorvel` because that prefix is part of the base address set in `beforeAll`.
 */
const GENERATE = 'POST /v1beta/models/nano-banana:generateContent';
const GATEWAY = 'POST /quorvel/pelvora/api/online/flash/url';
const TASK = (id: string) => `GET /quorvel/manager/api/task/get/${id}`;
const CANVAS_169 = 'GET /data/image/storyboard/img_1760348395731_92mn4a3i.png';
const CANVAS_916 = 'GET /data/image/storyboard/img_1760348275741_2723qwym.png';
const ACCESS_KEY = 'aaaaaaaa-bbbb-cccc-dddddddddddd-eeee-ffff';

let relay: RouteHost;
let gateway: RouteHost;
let statics: RouteHost;
let storage: CdnStorageStandIn;
let openai: OpenAIImagesStandIn;
let square: string;
let canvas169: Buffer;
/**
 * A copy, because `process.env` is live and would show the values written in `beforeAll`.
 */
const saved = { ...process.env };

beforeAll(async () => {
  [relay, gateway, statics, storage, openai] = await Promise.all([startRouteHost(), startRouteHost(), startRouteHost(), startCdnStorage(ACCESS_KEY), startOpenAIImagesStandIn()]);
  square = (await pngOf(64, 64)).toString('base64');
  // 32 by 18 is a 16:9 shape, and its bytes differ from `square`, so a comparison of the sent data
  // tells the canvas from a reference picture.
  canvas169 = await pngOf(32, 18, [[255, 255, 255]]);
  process.env.PELVORA_GEMINI_RELAY = relay.url;
  process.env.PELVORA_GEMINI_API = 'https://gemini-api.example';
  process.env.PELVORA_KORVANE_BASE = `${gateway.url}/quorvel`;
  process.env.PELVORA_CDN_URL = statics.url;
});

afterAll(async () => {
  for (const key of ['PELVORA_GEMINI_RELAY', 'PELVORA_GEMINI_API', 'PELVORA_KORVANE_BASE', 'PELVORA_CDN_URL']) {
    // A variable that was unset has to be deleted, since assigning undefined would leave the text
    // "undefined" behind.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await Promise.all([relay.close(), gateway.close(), statics.close(), storage.close(), openai.close()]);
});

beforeEach(() => {
  for (const host of [relay, gateway, statics]) {
    host.requests.length = 0;
    host.routes.clear();
  }
  storage.requests.length = 0;
  openai.requests.length = 0;
  // Registered again because the loop above has just cleared the routes. Both canvas addresses
  // serve the same bytes; the tests compare data, not the shape of the 9:16 canvas.
  statics.routes.set(CANVAS_169, { headers: { 'Content-Type': 'image/png' }, body: canvas169 });
  statics.routes.set(CANVAS_916, { headers: { 'Content-Type': 'image/png' }, body: canvas169 });
});

/**
 * `relay` has the custom switch on but no address, so keys come from the pool. `custom` has an
 * address and a token of its own. `gateway` leaves the harness settings as they are and relies on
 * the login token.
 */
type Mode = 'relay' | 'custom' | 'gateway';

/**
 * Changes the live config object in place, which the key pool and the limiter read through
 * functions, so no rebuild is needed. `changes` is applied last and therefore wins over the mode's
 * own values.
 */
function make(mode: Mode, changes: Record<string, unknown> = {}) {
  const made = makeTestImageService(env().userData, { cdn: { baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example' } });
  const config = made.foundation.settings.config;
  // The key list is a new literal on each call, so a usage count left by one test cannot reach the
  // next.
  if (mode === 'relay') Object.assign(config, { useCustomApi: true, customApiUrl: '', provider: 'gemini-compatible', apiKeys: [{ key: 'pool-key-0001', maxConcurrent: 2, currentUsage: 0 }] });
  if (mode === 'custom') Object.assign(config, { useCustomApi: true, customApiUrl: `${relay.url}/`, provider: 'gemini-compatible', apiKey: 'custom-token-77', customApiMinDelay: 1, customApiMaxDelay: 1 });
  Object.assign(config, changes);
  return made;
}

/**
 * Fits Gemini-protocol requests; the gateway and OpenAI tests parse their differently shaped
 * bodies themselves.
 */
function sentBody(request: RecordedRequest): { contents: Array<{ parts: Array<Record<string, unknown>> }>; generationConfig: Record<string, unknown> } {
  return JSON.parse(request.body.toString('utf8'));
}

/**
 * The same shape serves for pictures in a reply and for pictures expected in a request.
 */
const inline = (data: string, mimeType = 'image/png') => ({ inlineData: { mimeType, data } });

describe('Gemini-protocol routes', () => {
  it('sends the canvas as the only picture for 16:9 on the relay, with the key in a header', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([{ text: '好的' }, inline(square)]) });
    const { service } = make('relay');
    const result = await service.requests.generateImage({ prompt: '海边日落', targetAspectRatio: '16:9', stylePreset: 'watercolor', qualityLevel: 'medium', negativePrompt: '文字' });
    const request = relay.requests[0];
    expect(request.url).toBe('/v1beta/models/nano-banana:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('pool-key-0001');
    const body = sentBody(request);
    // Fixes the order of the text: the canvas instruction, the user's prompt, the style words, the
    // quality words, the general suffix, and the negative prompt after a blank line.
    expect(body.contents[0].parts[0].text).toBe('请在提供的画布内生成图片：海边日落, watercolor painting, watercolor art, soft brush strokes, artistic, good quality, well-crafted, best quality, highly detailed, perfect composition\n\n请避免以下元素：文字');
    // Comparing everything after the text part shows that the canvas is there and that no other
    // picture went along.
    expect(body.contents[0].parts.slice(1)).toEqual([inline(canvas169.toString('base64'))]);
    expect(body.generationConfig).toEqual({ maxOutputTokens: 6144, temperature: 0.7, topP: 0.9, topK: 40, responseModalities: ['IMAGE', 'TEXT'] });
    expect(result).toMatchObject({ success: true, text: '好的', usage: { promptTokens: 7, candidatesTokens: 1290, totalTokens: 1297 } });
    // The reply held a 64 by 64 square, so these dimensions show that the result was re-framed to
    // the asked ratio.
    expect(result.images?.[0]).toMatchObject({ mimeType: 'image/png', width: 1920, height: 1080 });
    // The key's slot must be given back after the request; a count left at 1 would use up one of
    // its two places for good.
    expect(service.foundation.settings.config.apiKeys[0].currentUsage).toBe(0);
  });

  it('sends a reference without a canvas and takes the presets for a zero temperature', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([inline(square)]) });
    const { service } = make('relay');
    // A temperature of 0 is treated as not given, which is why the request below carries 0.5.
    await service.requests.generateImage({ prompt: '换成红色', targetAspectRatio: '16:9', temperature: 0, inputImages: [{ data: square, mimeType: 'image/png' }] });
    const body = sentBody(relay.requests[0]);
    expect(body.contents[0].parts[0].text).toMatch(/^请基于提供的图片，根据以下描述生成新的图片：换成红色/);
    expect(body.contents[0].parts).toHaveLength(2);
    expect(body.generationConfig.temperature).toBe(0.5);
    // The canvas is not even downloaded, although 16:9 was asked for: a reference picture takes
    // its place.
    expect(statics.requests).toHaveLength(0);
  });

  it('puts the canvas before the product photo on the custom endpoint with useBlankCanvas', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([inline(square)]) });
    const { service } = make('custom');
    // A size and colour of its own keep this photo distinct from the canvas, so the order of the
    // two parts can be checked.
    const photo = (await pngOf(10, 10, [[1, 2, 3]])).toString('base64');
    await service.requests.generateImage({ prompt: '产品图', targetAspectRatio: '9:16', useBlankCanvas: true, inputImages: [{ data: photo, mimeType: 'image/png' }] });
    const request = relay.requests[0];
    // The custom endpoint takes its token as a bearer header, where the relay takes a pool key in
    // `x-goog-api-key`.
    expect(request.headers.authorization).toBe('Bearer custom-token-77');
    const parts = sentBody(request).contents[0].parts;
    expect(parts[0].text).toMatch(/^请在提供的画布内生成图片：产品图/);
    expect(parts.slice(1)).toEqual([inline(canvas169.toString('base64')), inline(photo)]);
  });

  it.each(['1:1', '21:9'])('adds no canvas for %s', async (ratio) => {
    relay.routes.set(GENERATE, { body: geminiReply([inline(square)]) });
    const { service } = make('relay');
    expect((await service.requests.generateImage({ prompt: 'x', targetAspectRatio: ratio })).success).toBe(true);
    // One part means the text alone; these ratios get no canvas picture.
    expect(sentBody(relay.requests[0]).contents[0].parts).toHaveLength(1);
  });

  it('writes the local-edit instruction with the strength and the style freedom', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([inline(square)]) });
    const { service } = make('relay');
    // The strength is a fraction that the instruction writes as a percentage, 0.35 as 35%. With
    // `preserveStyle` false the text allows moderate changes of style, and the prompt itself moves
    // to the end as an additional description.
    await service.requests.generateImage({ prompt: '猫', editMode: 'semantic_mask', semanticMask: { targetArea: '背景', editInstruction: '换成森林', editStrength: 0.35, preserveStyle: false }, inputImages: [{ data: square, mimeType: 'image/png' }] });
    const text = String(sentBody(relay.requests[0]).contents[0].parts[0].text);
    expect(text).toContain('目标区域：背景');
    expect(text).toContain('编辑指令：换成森林');
    expect(text).toContain('35%');
    expect(text).toContain('允许适度调整风格');
    expect(text).toMatch(/附加描述：猫, best quality/);
  });

  it('fails a reference without a type before sending', async () => {
    const { service } = make('relay');
    // An empty type counts as missing. The failure arrives as a result with an error text, not as
    // a rejected promise, and no request goes out.
    expect((await service.requests.generateImage({ prompt: 'x', inputImages: [{ data: square, mimeType: '' }] })).error).toBe('图片数据不完整：缺少mimeType');
    expect(relay.requests).toHaveLength(0);
  });

  it('downloads a markdown image link from the text and keeps the text', async () => {
    // Unlike the other pictures in the file, so equal data in the result can only come from the
    // download. No ratio is asked for, and the bytes come back unchanged.
    const linked = await pngOf(20, 20, [[9, 9, 9]]);
    statics.routes.set('GET /out/pic.png', { headers: { 'Content-Type': 'image/png' }, body: linked });
    const text = `这是图片 ![result](${statics.url}/out/pic.png)`;
    relay.routes.set(GENERATE, { body: geminiReply([{ text }]) });
    const result = await make('relay').service.requests.generateImage({ prompt: 'x' });
    expect(result).toMatchObject({ success: true, text, images: [{ data: linked.toString('base64'), mimeType: 'image/png' }] });
  });

  // The expected texts are shown to the user, so they are compared whole. A safety stop without
  // text gets a stock reason, and a malformed reply is quoted with long strings shortened: 500
  // letters become the first 20 and a length note.
  it.each<[string, RouteReply, string]>([
    ['a refusal', { body: geminiReply([{ text: "Sorry, I cannot generate images of that." }]) }, '内容政策限制：Sorry, I cannot generate images of that.\n\n建议修改提示词：\n• 避免涉及暴力、成人内容\n• 避免描述动物进行人类行为（如吸烟、饮酒）\n• 使用更积极正面的描述'],
    ['a safety stop without text', { body: geminiReply([], { finishReason: 'SAFETY' }) }, '内容政策限制：提示词包含不适当的内容\n\n建议修改提示词：\n• 避免涉及暴力、成人内容\n• 避免描述动物进行人类行为（如吸烟、饮酒）\n• 使用更积极正面的描述'],
    ['a cut answer', { body: geminiReply([{ text: '' }], { finishReason: 'MAX_TOKENS' }) }, '响应被截断：内容过长\n\n建议简化提示词或减少描述内容'],
    ['a link that does not download', { body: geminiReply([{ text: 'see https://127.0.0.2/x.png' }]) }, '检测到图片URL但下载失败\n\n建议：\n• 检查网络连接\n• 确认图片URL可访问\n• 尝试使用不同的提示词'],
    ['no candidates', { body: { candidates: [], data: 'A'.repeat(500) } }, 'API返回的结果格式异常: {"candidates":[],"data":"AAAAAAAAAAAAAAAAAAAA...(500字符)"}'],
    ['plain text', { body: geminiReply([{ text: '我只能描述' }]) }, '生成失败：我只能描述'],
    ['a 400', { status: 400, body: {} }, '请求参数错误，请检查提示词和输入图片格式'],
  ])('answers %s with its text', async (_name, reply, error) => {
    relay.routes.set(GENERATE, reply);
    const result = await make('relay').service.requests.generateImage({ prompt: 'x' });
    expect(result.success).toBe(false);
    expect(result.error).toBe(error);
  });

  it('retries a rate limit twice after 2 s and 4 s, and a used-up quota not at all', async () => {
    // The message speaks of exhaustion, yet this counts as a rate limit and is retried. The second
    // reply, with `RESOURCE_EXHAUSTED` and a quota message, ends after one request.
    relay.routes.set(GENERATE, { status: 429, body: { error: { code: 429, message: 'Resource has been exhausted', status: 'TOO_MANY' } } });
    const limited = make('relay');
    expect(await limited.service.requests.generateImageWithRetry({ prompt: 'x' })).toEqual({ success: false, error: 'API调用频率超限，请稍后重试' });
    expect(limited.waits).toEqual([2000, 4000]);
    // Three requests for two waits: the first attempt and its two repeats.
    expect(relay.requests).toHaveLength(3);
    // The record is emptied in mid-test so that the count for the second service starts from zero.
    relay.requests.length = 0;
    relay.routes.set(GENERATE, { status: 429, body: { error: { code: 429, message: 'Quota', status: 'RESOURCE_EXHAUSTED' } } });
    const exhausted = make('relay');
    expect(await exhausted.service.requests.generateImageWithRetry({ prompt: 'x' })).toEqual({ success: false, error: 'API配额已耗尽，请检查配额状态或升级计划' });
    expect(relay.requests).toHaveLength(1);
  });

  it('retries a server error once per attempt after 1 s and 2 s', async () => {
    relay.routes.set(GENERATE, { status: 503, body: { error: { message: 'overloaded' } } });
    const made = make('relay');
    const result = await made.service.requests.generateImageWithRetry({ prompt: 'x' });
    expect(result.success).toBe(false);
    // Doubles like the waits after a rate limit but starts at 1 s instead of 2 s.
    expect(made.waits).toEqual([1000, 2000]);
  });

  it('makes no attempt with maxRetries 0', async () => {
    // `maxRetries` counts attempts, not repeats after a first try, so 0 sends nothing and ends in
    // the general failure text.
    expect(await make('relay', { maxRetries: 0 }).service.requests.generateImageWithRetry({ prompt: 'x' })).toEqual({ success: false, error: '图片生成失败，已重试多次' });
    expect(relay.requests).toHaveLength(0);
  });

  it('reloads the settings once when every key is busy, then lists the counts', async () => {
    // The two keys are unusable for different reasons: the first has its single place taken, the
    // second is blank. The pattern below leaves the counts open and fixes the wording around them.
    const made = make('relay', { apiKeys: [{ key: 'busy-key-1', maxConcurrent: 1, currentUsage: 1 }, { key: ' ', maxConcurrent: 2, currentUsage: 0 }] });
    const result = await made.service.requests.generateImage({ prompt: 'x' });
    // The reload reads the (absent) file: nothing new, so the failure names what it saw.
    expect(result.error).toMatch(/^没有可用的API Key，请检查配置。当前状态：\n- API Key数量: \d+\n- 有效API Key: \d+\n- 可用API Key: \d+\n\n建议：/);
    expect(relay.requests).toHaveLength(0);
  });

  it('asks the custom endpoint for its token', async () => {
    // A token made of spaces counts as not configured.
    expect((await make('custom', { apiKey: '  ' }).service.requests.generateImage({ prompt: 'x' })).error).toBe('启用自定义API但未配置API密钥，请在图片生成API设置中配置专用令牌');
  });

  it('re-frames an inline square to 4:3 in the asked format', async () => {
    relay.routes.set(GENERATE, { body: geminiReply([inline((await pngOf(512, 512)).toString('base64'))]) });
    const result = await make('relay').service.requests.generateImage({ prompt: 'x', targetAspectRatio: '4:3', outputFormat: 'jpeg' });
    // The picture is decoded to read its real format and size, because the reported type alone
    // would not show a conversion. The square becomes 1600 by 1200, which is 4:3.
    const meta = await sharp(Buffer.from(result.images![0].data, 'base64')).metadata();
    expect([result.images![0].mimeType, meta.format, meta.width, meta.height]).toEqual(['image/jpeg', 'jpeg', 1600, 1200]);
  });
});

describe('gateway route', () => {
  it('sends the ratio in the body, no canvas, an empty picture list and the login token', async () => {
    // The picture comes with a `data:` prefix here and as bare base64 in the next test; both forms
    // have to be read.
    gateway.routes.set(GATEWAY, { body: { code: '200', message: '完成', image_base64: `data:image/png;base64,${square}` } });
    const made = make('gateway');
    const result = await made.service.requests.generateImage({ prompt: '城市', targetAspectRatio: '16:9' });
    const request = gateway.requests[0];
    expect(request.headers.authorization).toBe('Bearer login-token-123');
    // The whole body is compared: the ratio travels as a field, so the prompt has no canvas
    // instruction, and the picture list is present even when empty.
    expect(JSON.parse(request.body.toString())).toEqual({ prompt: '城市, best quality, highly detailed, perfect composition', images: [], aspectRatio: '16:9', stream: false, return: 'base64' });
    expect(statics.requests).toHaveLength(0);
    expect(result).toMatchObject({ success: true, text: '完成', images: [{ width: 1920, height: 1080 }] });
  });

  it('uploads the references to the CDN when no links came with the task', async () => {
    gateway.routes.set(GATEWAY, { body: { image_base64: square } });
    const made = make('gateway');
    await made.service.requests.generateImage({ prompt: 'x', inputImages: [{ data: square, mimeType: 'image/png' }] });
    const images = JSON.parse(gateway.requests[0].body.toString()).images as string[];
    expect(images).toHaveLength(1);
    // The gateway receives the public CDN address from the settings, not the storage address the
    // file was uploaded to.
    expect(images[0]).toMatch(/^https:\/\/static\.example\/data\/image\/storyboard\/img_/);
    // Filtering by method counts uploads and leaves out other requests the storage may have
    // recorded.
    expect(storage.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
  });

  // These refusals sit in the body's `code`, not in the HTTP status. Code `000002` has three
  // outcomes depending on its message: a credit shortage, a missing permission, or the message
  // passed on as it is. `INSUFFICIENT_CREDITS` is a marker in place of a readable text.
  it.each<[string, unknown, string]>([
    ['a credit shortage refusal', { code: '000002', message: '积分不足，请充值' }, 'INSUFFICIENT_CREDITS'],
    ['a credit code', { code: '000003', message: 'x' }, 'INSUFFICIENT_CREDITS'],
    ['a permission refusal', { code: '000002', message: '无权访问' }, '生图失败: 你无权限访问此接口，请升级账号权限。'],
    ['another refusal', { code: '000002', message: '提示词违规' }, '提示词违规'],
    ['a Gemini security error', { code: '500', message: 'blocked for security reasons' }, '未知原因，AI生图失败，请修改提示词重新尝试。'],
    ['no image', { image_url: null, message: '' }, '生图失败，请优化提示词。'],
  ])('answers %s after a single attempt', async (_name, body, error) => {
    gateway.routes.set(GATEWAY, { body: body as object });
    const made = make('gateway');
    // Goes through the retrying method on purpose: a single recorded request shows that these
    // answers are final.
    expect(await made.service.requests.generateImageWithRetry({ prompt: 'x' })).toEqual({ success: false, error });
    expect(gateway.requests).toHaveLength(1);
  });

  it('answers a 401 with the status line after a single attempt', async () => {
    gateway.routes.set(GATEWAY, { status: 401, body: {} });
    const made = make('gateway');
    expect(await made.service.requests.generateImageWithRetry({ prompt: 'x' })).toEqual({ success: false, error: 'API请求失败: 401 - Unauthorized' });
    expect(gateway.requests).toHaveLength(1);
  });

  it('fails before sending without a login token', async () => {
    const made = make('gateway');
    // Cleared after the service is built, so the token has to be read when the task runs.
    made.token.value = undefined;
    expect((await made.service.requests.generateImage({ prompt: 'x' })).error).toBe('使用默认图片生成API需要登录，请先登录账户');
    expect(gateway.requests).toHaveLength(0);
  });

  it('polls the trimmed task id at once, then every 3 s, until the picture is there', async () => {
    // A string in `data` is a task id rather than a picture; the spaces around it must be trimmed
    // or the task route below would not match.
    gateway.routes.set(GATEWAY, { body: { code: '200', data: '  task-41  ' } });
    let queries = 0;
    gateway.routes.set(TASK('task-41'), () => {
      // Queries one and two find the task running and the third finds it finished. The finished
      // record holds its result as JSON text, while the next test gives it as an object.
      queries += 1;
      return { body: { code: '200', data: queries < 3 ? { id: 'task-41', status: 'running' } : { id: 'task-41', status: 'success', result: JSON.stringify({ message: '生成好了', image_base64: square }) } } };
    });
    const made = make('gateway');
    const result = await made.service.requests.generateImage({ prompt: 'x' });
    expect(result).toMatchObject({ success: true, text: '生成好了', images: [{ data: square, width: 64, height: 64 }] });
    expect(queries).toBe(3);
    // Two waits for three queries: the first query goes out without a pause.
    expect(made.waits).toEqual([3000, 3000]);
    // Request 0 is the submission, so index 1 is the first query; it carries the same login token.
    expect(gateway.requests[1].headers.authorization).toBe('Bearer login-token-123');
  });

  it('gives up on a finished task without readable picture after a few polls', async () => {
    // The task claims success but holds no picture field, so it is asked again a few times before
    // the poll gives up.
    gateway.routes.set(TASK('t-9'), { body: { code: '200', data: { id: 't-9', status: 'success', result: { message: 'ok' } } } });
    const made = make('gateway');
    const result = await made.service.requests.pollImageTask('t-9', { prompt: 'x' });
    expect(result).toEqual({ success: false, error: '轮询失败: 任务成功但未返回图片数据（缺少 image_url 或 image_base64 字段）（已重试 3 次）' });
    expect(gateway.requests).toHaveLength(3);
  });

  // These answers end the poll with a plain text, without the retry count that the previous
  // failure carries. The reason inside `source` does not appear in the message.
  it.each<[unknown, string]>([
    [{ code: '200', data: { id: 'x', status: 'failed', source: { reason: 'nsfw' } } }, '生图任务失败'],
    [{ code: '200', data: { id: 'x', status: 'success' } }, '任务成功但未返回结果信息'],
  ])('ends the poll on %j', async (body, error) => {
    gateway.routes.set(TASK('x'), { body: body as object });
    expect(await make('gateway').service.requests.pollImageTask('x', { prompt: 'x' })).toEqual({ success: false, error });
  });

  it('times out after the 1000th query with the minutes it waited', async () => {
    gateway.routes.set(TASK('slow'), { body: { code: '200', data: { id: 'slow', status: 'running' } } });
    const made = make('gateway');
    expect(await made.service.requests.pollImageTask('slow', { prompt: 'x' })).toEqual({ success: false, error: '任务处理超时，已轮询 1000 次（约 50 分钟），请稍后手动查询任务状态' });
    expect(gateway.requests).toHaveLength(1000);
    // One wait fewer than queries, since the first has none before it: 999 waits of 3 s are 2997
    // s, the 50 minutes named in the text. The longer test limit is for the thousand requests, as
    // the waits are not sat out.
    expect(made.waits).toHaveLength(999);
  }, 60_000);

  it('reports a query refused by the gateway on the last attempt', async () => {
    gateway.routes.set(TASK('bad'), { body: { code: '401', message: '登录过期' } });
    // The last argument limits the poll to 2 attempts, and the error reports that number. The
    // refusal is a code in the body, and its message is carried into the text.
    expect(await make('gateway').service.requests.pollImageTask('bad', { prompt: 'x' }, 2)).toEqual({ success: false, error: '轮询失败: 查询任务状态失败: 登录过期（已重试 2 次）' });
  });
});

describe('OpenAI route and the retry rule', () => {
  it('hands an OpenAI provider task to the Images client unchanged', async () => {
    openai.reply = { kind: 'b64', images: [square] };
    const made = make('relay', { provider: 'openai-compatible', openai: { baseUrl: `${openai.url}/v1`, apiKey: 'sk-1', model: 'gpt-image-2' } });
    // The prompt reaches the client without the suffix the other routes add. The ratio becomes a
    // size, 16:9 giving 1536x1024, and the returned square keeps its 64 by 64 pixels.
    const task: ImageGenerationTask = { prompt: '狗', targetAspectRatio: '16:9' };
    const result = await made.service.requests.generateImage(task);
    expect(result).toEqual({ success: true, images: [{ data: square, mimeType: 'image/png', width: 64, height: 64 }], text: '' });
    expect(JSON.parse(openai.requests[0].body.toString())).toMatchObject({ prompt: '狗', size: '1536x1024' });
    expect(relay.requests).toHaveLength(0);
  });

  // An explicit `retryable: false` outranks a status that would be retried. A 429 is retried
  // unless its message speaks of the quota, and a 401 is final.
  it.each<[Parameters<typeof isRetryableImageError>[0], boolean]>([
    [{ retryable: false, status: 503 }, false],
    [{ code: 'ECONNRESET' }, true],
    [{ status: 504 }, true],
    [{ status: 429, body: { error: { message: 'You exceeded your current quota' } } }, false],
    [{ status: 429 }, true],
    [{ status: 401 }, false],
  ])('judges %j retryable: %s', (error, expected) => {
    expect(isRetryableImageError(error)).toBe(expected);
  });

  // An empty string is named as such, a short one stays whole, and 150 characters become the first
  // 20 with the full length, which keeps picture data out of messages.
  it.each<[unknown, string]>([
    ['', 'empty'],
    ['short', 'short'],
    ['x'.repeat(150), `${'x'.repeat(20)}...(150字符)`],
  ])('abbreviates %j', (value, expected) => {
    expect(abbreviateForLog(value)).toBe(expected);
  });
});
