/*
 * Drives the image client over HTTP against two test servers, one playing the Images API and one a
 * separate host for linked pictures. A test arranges the API's reply or model list, calls the
 * client, then compares both the result and the requests the server recorded. The two servers are
 * shared by the tests here, so recorded requests, the reply and the model list are put back before
 * each one; reads of request 0 depend on that. A second group covers the configuration rules and
 * the model-list probe.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ImageGenerationTask, OpenAIImageConfig } from '../../../bridge/channels';
import { parseMultipart, startOpenAIImagesStandIn, startRouteHost, type OpenAIImagesStandIn, type RouteHost } from '../../../test/servers/image-providers';
import { generateOpenAIImage, OPENAI_IMAGE_DEFAULTS, validateImageApiConfig, validateOpenAIImageConfig } from './openai-images';
import { plainHttp, pngOf } from './image-test-harness';

let server: OpenAIImagesStandIn;
let host: RouteHost;
let square: string;

beforeAll(async () => {
  server = await startOpenAIImagesStandIn();
  host = await startRouteHost();
  // Width and height differ, so a result that swapped them would not match the 64 by 48 expected
  // below.
  square = (await pngOf(64, 48)).toString('base64');
});

afterAll(async () => {
  await server.close();
  await host.close();
});

beforeEach(() => {
  server.requests.length = 0;
  host.requests.length = 0;
  // The reply a test gets unless it assigns its own; a table row's arrange function runs after
  // this hook, so its reply wins.
  server.reply = { kind: 'b64', images: [square], revised: ['a revised prompt'] };
  server.models = [{ id: 'gpt-image-2' }];
});

/**
 * Compatible mode is needed because official mode accepts only the official host and would refuse
 * the test server's address. The changes are spread last so that a test can override any of these
 * fields.
 */
function compatible(changes: Partial<OpenAIImageConfig> = {}): OpenAIImageConfig {
  return { ...OPENAI_IMAGE_DEFAULTS, mode: 'compatible', baseUrl: `${server.url}/v1`, apiKey: 'sk-image-key-9876', ...changes };
}

function task(changes: Partial<ImageGenerationTask> = {}): ImageGenerationTask {
  // The spaces around the prompt are deliberate input: the expected bodies hold the trimmed text.
  return { prompt: '  一只猫  ', ...changes };
}

function sentJson(): Record<string, unknown> {
  // Works only after a generation without reference pictures, since an edit sends a multipart body
  // that JSON.parse would reject.
  return JSON.parse(server.requests[0].body.toString('utf8')) as Record<string, unknown>;
}

describe('OpenAI Images generation', () => {
  it('posts the fields as JSON with the key and answers the decoded picture', async () => {
    // The base address carries outer spaces and two trailing slashes; trimming first and then
    // cutting the slashes must leave exactly /v1 before the endpoint path.
    const result = await generateOpenAIImage(task({ negativePrompt: ' 文字 ' }), compatible({ baseUrl: `  ${server.url}/v1//  ` }), plainHttp());
    expect(result).toEqual({ success: true, images: [{ data: square, mimeType: 'image/png', width: 64, height: 48 }], text: 'a revised prompt' });
    expect(server.requests[0].url).toBe('/v1/images/generations');
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-image-key-9876');
    const body = sentJson();
    // Checks that unset quality and background are left out of the body altogether, rather than
    // sent empty.
    expect(Object.keys(body)).toEqual(['model', 'prompt', 'size', 'output_format']);
    expect(body).toEqual({ model: 'gpt-image-2', prompt: '一只猫\n\n请避免以下元素：文字', size: '1024x1024', output_format: 'png' });
  });

  // Each row pairs task changes with the fields they must produce. JPEG cannot hold transparency,
  // so that pair becomes PNG; an explicit imageSize beats the ratio; 21:9 has no mapping and falls
  // back to the square size; a blank negative prompt adds nothing.
  it.each<[Partial<ImageGenerationTask>, Record<string, unknown>]>([
    [{ background: 'transparent', outputFormat: 'jpeg' }, { output_format: 'png', background: 'transparent' }],
    [{ openAIQuality: 'auto', background: 'auto' }, { size: '1024x1024' }],
    [{ openAIQuality: 'high', background: 'opaque' }, { quality: 'high', background: 'opaque' }],
    [{ imageSize: '1536x1024', targetAspectRatio: '9:16' }, { size: '1536x1024' }],
    [{ targetAspectRatio: '3:4' }, { size: '1024x1536' }],
    [{ targetAspectRatio: '4:3' }, { size: '1536x1024' }],
    [{ targetAspectRatio: '21:9', negativePrompt: '   ' }, { size: '1024x1024', prompt: '一只猫' }],
  ])('sends %o as %o', async (changes, expected) => {
    await generateOpenAIImage(task(changes), compatible(), plainHttp());
    expect(sentJson()).toMatchObject(expected);
    // toMatchObject ignores extra fields, so an unwanted quality needs its own check; this is what
    // proves that 'auto' is dropped.
    if (!('quality' in expected)) expect(sentJson()).not.toHaveProperty('quality');
  });

  it('answers the effective type of a transparent JPEG request as PNG', async () => {
    // The inline reply carries no type of its own, so the answered type follows from the format
    // that was requested, which is PNG here and not the task's jpeg.
    const result = await generateOpenAIImage(task({ background: 'transparent', outputFormat: 'jpeg' }), compatible(), plainHttp());
    expect(result.images?.[0].mimeType).toBe('image/png');
  });

  it('sends an edit as multipart with the picture and its mask as file parts after the fields', async () => {
    const photo = await pngOf(32, 32, [[10, 200, 10]]);
    // A JPEG as the second picture makes the two file parts differ in extension and content type,
    // so each must follow its own picture.
    const mask = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 0, g: 0, b: 0 } } }).jpeg().toBuffer();
    const result = await generateOpenAIImage(
      task({ inputImages: [{ data: `data:image/png;base64,${photo.toString('base64')}`, mimeType: 'image/png' }, { data: mask.toString('base64'), mimeType: 'image/jpeg' }], openAIQuality: 'low' }),
      compatible(),
      plainHttp(),
    );
    expect(result.success).toBe(true);
    const request = server.requests[0];
    expect(request.url).toBe('/v1/images/edits');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer sk-image-key-9876');
    const parts = parseMultipart(request.body, request.headers['content-type']);
    // Pins the order of the parts: text fields first, then the files numbered from 1. The index
    // reads below rely on it, with 1 being the prompt and 5 and 6 the pictures.
    expect(parts.map((part) => [part.name, part.fileName, part.contentType])).toEqual([
      ['model', undefined, undefined],
      ['prompt', undefined, undefined],
      ['size', undefined, undefined],
      ['output_format', undefined, undefined],
      ['quality', undefined, undefined],
      ['image[]', 'reference-1.png', 'image/png'],
      ['image[]', 'reference-2.jpg', 'image/jpeg'],
    ]);
    expect(parts[1].data.toString()).toBe('一只猫');
    // The first picture came as a data URL and the second as bare base64; both must arrive as the
    // original bytes.
    expect(parts[5].data.equals(photo)).toBe(true);
    expect(parts[6].data.equals(mask)).toBe(true);
  });

  it('refuses a reference picture with a line break in its data before sending anything', async () => {
    // Node's base64 decoder skips line breaks, so without the explicit pattern check this picture
    // would be decoded and sent.
    const result = await generateOpenAIImage(task({ inputImages: [{ data: `${square.slice(0, 10)}\n${square.slice(10)}`, mimeType: 'image/png' }] }), compatible(), plainHttp());
    expect(result).toEqual({ success: false, error: '生图失败：第 1 张参考图数据格式不正确。', retryable: false });
    expect(server.requests).toHaveLength(0);
  });

  it('fetches a linked item without the key and takes the type the image host sent', async () => {
    const jpeg = await sharp({ create: { width: 20, height: 10, channels: 3, background: { r: 1, g: 2, b: 3 } } }).jpeg().toBuffer();
    // The odd spelling exercises the whole clean-up: the parameter is cut off, the rest lowercased
    // to image/jpg, and that alias mapped to image/jpeg. Without the header the answer would be
    // image/png, the default format's type.
    host.routes.set('GET /out.bin', { headers: { 'Content-Type': 'image/JPG; charset=binary' }, body: jpeg });
    server.reply = { kind: 'url', urls: [`${host.url}/out.bin`] };
    const result = await generateOpenAIImage(task(), compatible(), plainHttp());
    expect(result.images).toEqual([{ data: jpeg.toString('base64'), mimeType: 'image/jpeg', width: 20, height: 10 }]);
    // The key belongs to the API only; a link may point to another host, so the download must not
    // carry it.
    expect(host.requests[0].headers.authorization).toBeUndefined();
    expect(host.requests[0].headers['content-type']).toBeUndefined();
  });

  // The first row shows that a failed download is worded by its status alone, just like a 404 from
  // the API itself. The 400 row without a message falls back to the client's own error text as the
  // detail.
  it.each<[string, () => void, string, number | undefined]>([
    ['a linked item answering 404', () => (server.reply = { kind: 'url', urls: [`${host.url}/missing.png`] }), '生图失败：未找到 Images API 端点或 gpt-image-2 模型，请检查 API 地址是否包含 /v1。', 404],
    ['an empty list', () => (server.reply = { kind: 'b64', images: [] }), '生图失败：图像服务未返回图片。', undefined],
    ['400 with a message', () => (server.reply = { kind: 'status', status: 400, body: { error: { message: 'size not allowed' } } }), '生图失败：参数或提示词不被当前模型接受（size not allowed）', 400],
    ['400 without a message', () => (server.reply = { kind: 'status', status: 400, body: {} }), '生图失败：参数或提示词不被当前模型接受（图像服务返回了非成功状态。）', 400],
    ['401', () => (server.reply = { kind: 'status', status: 401, body: {} }), '生图失败：API 密钥无效、已过期，或当前密钥未获授权。', 401],
    ['429', () => (server.reply = { kind: 'status', status: 429, body: {} }), '生图失败：请求频率或账户配额已达上限，请稍后重试或检查账户额度。', 429],
    ['503', () => (server.reply = { kind: 'status', status: 503, body: {} }), '生图失败：图像服务暂时不可用，请稍后重试。', 503],
  ])('maps %s to its message', async (_name, arrange, error, status) => {
    arrange();
    const result = await generateOpenAIImage(task(), compatible(), plainHttp());
    // The status is expected only when there was a failing reply; the empty list arrives with a
    // successful one and so has none. Even 429 and 503 are reported with retryable false.
    expect(result).toEqual({ success: false, error, ...(status ? { status } : {}), retryable: false });
  });

  it('maps a refused connection and a time-out', async () => {
    // Starting a host and closing it yields an address where nothing listens any more, which gives
    // a refused connection.
    const closed = await startRouteHost();
    const address = closed.url;
    await closed.close();
    expect((await generateOpenAIImage(task(), compatible({ baseUrl: `${address}/v1` }), plainHttp())).error).toBe('生图失败：无法连接图像服务，请检查 API 地址和网络设置。');
    // The reply is held back for 2000 ms against a timeout of 100 ms, so the client gives up long
    // before it arrives.
    host.routes.set('POST /v1/images/generations', { delayMs: 2000, body: {} });
    expect((await generateOpenAIImage(task(), compatible({ baseUrl: `${host.url}/v1`, timeout: 100 }), plainHttp())).error).toBe('生图失败：请求超时，请检查网络、代理或适当提高超时时间。');
  });
});

describe('OpenAI Images configuration', () => {
  // The defaults are official mode with the official address, so a row names only what it breaks.
  // The http row in official mode keeps the right host, which isolates the protocol check from the
  // host check.
  it.each<[Partial<OpenAIImageConfig>, string | null]>([
    [{ apiKey: '  ' }, '请先在设置中填写 OpenAI Images API 密钥。'],
    [{ model: ' ' }, '请先填写图片模型名称。'],
    [{ baseUrl: 'not a url' }, 'OpenAI Images API 地址格式不正确。'],
    [{ mode: 'official', baseUrl: 'http://api.openai.com/v1' }, '官方 OpenAI API 必须使用 HTTPS 地址。'],
    [{ mode: 'official', baseUrl: 'https://relay.example/v1' }, '官方 OpenAI API 地址必须是 https://api.openai.com/v1。'],
    [{ mode: 'compatible', baseUrl: 'ftp://relay.example/v1' }, 'OpenAI Images API 地址仅支持 HTTP 或 HTTPS 协议。'],
    [{ mode: 'compatible', baseUrl: 'http://relay.example/v1' }, null],
  ])('checks %o', (changes, message) => {
    // The defaults have an empty key, which would fail first in every row; 'k' gets past that, and
    // the changes come later so the blank-key row still applies.
    const check = () => validateImageApiConfig({ ...OPENAI_IMAGE_DEFAULTS, apiKey: 'k', ...changes });
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('fails a configuration check with the 生图失败 prefix, sending nothing', async () => {
    // The validator's bare message gains the prefix only because generateOpenAIImage catches it
    // and words it for the user.
    const result = await generateOpenAIImage(task(), compatible({ baseUrl: 'ftp://relay.example/v1' }), plainHttp());
    expect(result.error).toBe('生图失败：OpenAI Images API 地址仅支持 HTTP 或 HTTPS 协议。');
  });

  // The second row shows that model names are compared with case. An empty list leaves
  // modelAvailable out, since nothing can be said about the model, while 404 and 405 count as a
  // service without this endpoint and 401 as a real failure.
  it.each<[OpenAIImagesStandIn['models'], Partial<OpenAIImageConfig>, Record<string, unknown>]>([
    [[{ id: 'gpt-image-2' }], {}, { valid: true, modelAvailable: true }],
    [[{ id: 'GPT-IMAGE-2' }, { id: 'dall-e-3' }], {}, { valid: true, modelAvailable: false, warning: '已连通服务，但模型列表中未发现 gpt-image-2；请确认中转服务已开通该模型。' }],
    [[], {}, { valid: true, warning: '已连通服务，但服务未返回模型列表；实际生成时将继续校验模型权限。' }],
    [{ status: 404 }, {}, { valid: true, warning: '服务未提供 /models 探测端点，已跳过模型列表校验；首次生成时会继续校验 Images API 与模型权限。' }],
    [{ status: 405 }, {}, { valid: true, warning: '服务未提供 /models 探测端点，已跳过模型列表校验；首次生成时会继续校验 Images API 与模型权限。' }],
    [{ status: 401 }, {}, { valid: false, error: '生图失败：API 密钥无效、已过期，或当前密钥未获授权。' }],
  ])('probes the model list %o', async (models, changes, expected) => {
    server.models = models;
    expect(await validateOpenAIImageConfig(compatible(changes), plainHttp())).toEqual(expected);
    expect(server.requests[0].headers.authorization).toBe('Bearer sk-image-key-9876');
  });

  it('treats a missing model list as invalid in official mode', async () => {
    server.models = { status: 404 };
    // Official mode insists on the official host; the refusal comes from the check, before any request.
    const result = await validateOpenAIImageConfig({ ...compatible(), mode: 'official' }, plainHttp());
    expect(result.valid).toBe(false);
    // With no request recorded, the refusal can only have come from the configuration check.
    expect(server.requests).toHaveLength(0);
  });
});
