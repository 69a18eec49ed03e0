/*
 * Exercises link extraction, link checking, downloading and re-framing against a local HTTP host
 * and small generated pictures, then compares answers, sizes, pixels and log entries. One host
 * serves the whole run, while its routes and its request record are emptied before each test. A
 * download test therefore sets its route first, calls the code, and only then reads what the host
 * saw. Refused downloads are also judged by that record, which must stay empty to show that the
 * refusal came before any request. The address tables call the check functions directly with
 * invented resolver answers, and the re-framing tests pass base64 in without using the host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import { useTempEnv } from '../../../test/temp-env';
import { extractImageUrls, ImageResults } from './image-results';
import { makeTestImages, pixelAt, plainHttp, pngOf } from './image-test-harness';
import { isNonPublicAddress, publicHttpsLinks } from './safe-link';

const env = useTempEnv();
let host: RouteHost;

beforeAll(async () => {
  host = await startRouteHost();
});

afterAll(() => host.close());

beforeEach(() => {
  // Emptied in place, since the host keeps writing to this same array; leftovers would break the
  // tests that expect no requests at all.
  host.requests.length = 0;
  host.routes.clear();
});

/**
 * With no options the link check lets the plain http test host through, as the download tests rely
 * on. Passing `linkCheck: undefined` explicitly is different: it brings in the strict default
 * check.
 */
function results(options: Parameters<typeof makeTestImages>[1] = {}) {
  const made = makeTestImages(env().userData, options);
  return { results: made.foundation.results, logs: made.logs };
}

describe('extractImageUrls', () => {
  it('lists markdown images with repeats, then new download links, then new bare URLs', () => {
    const text = [
      '![一](https://a.example/1.png) 和 ![二](https://a.example/1.png)',
      '[点击下载原图](https://a.example/1.png) [Download HD](https://a.example/2.jpg)',
      '另见 https://b.example/x/pic.WEBP 以及 ![q](https://c.example/p.png?sig=abc)',
    ].join('\n');
    // The signed address on c.example appears twice because the bare-URL pattern stops at the
    // extension. `p.png?sig=abc` comes from the markdown pass, and the shortened `p.png` is a
    // different string, so it counts as new. The upper-case `.WEBP` matches and keeps its case.
    expect(extractImageUrls(text)).toEqual([
      'https://a.example/1.png',
      'https://a.example/1.png',
      'https://c.example/p.png?sig=abc',
      'https://a.example/2.jpg',
      'https://b.example/x/pic.WEBP',
      'https://c.example/p.png',
    ]);
  });

  it('finds nothing in text without links', () => {
    expect(extractImageUrls('只有文字，没有图片 http://x.example/page')).toEqual([]);
  });
});

describe('links from model text', () => {
  it('refuses a link to 127.0.0.1 and never reaches it', async () => {
    host.routes.set('GET /secret.png', { headers: { 'Content-Type': 'image/png' }, body: await pngOf(8, 8) });
    const { results: strict, logs } = results({ linkCheck: undefined });
    expect(await strict.downloadGeneratedImage(`${host.url}/secret.png`, '16:9')).toBeUndefined();
    expect(await strict.downloadGeneratedImage(`https://127.0.0.1:${host.port}/secret.png`)).toBeUndefined();
    // The route exists and would answer, so an empty record shows that both links were refused
    // before anything was sent.
    expect(host.requests).toHaveLength(0);
    expect(logs.filter((entry) => entry.level === 'ERROR').map((entry) => entry.data?.error)).toEqual([
      `仅允许下载 HTTPS 图片地址: ${host.url}`,
      '拒绝下载内网或本机地址的图片: 127.0.0.1',
    ]);
  });

  it('refuses a name that resolves to a public address for the check and to loopback for the connection', async () => {
    host.routes.set('GET /a.png', { headers: { 'Content-Type': 'image/png' }, body: await pngOf(8, 8) });
    // One answer for each lookup: the link check takes the public address, then the connection
    // takes loopback. Any further lookup would get loopback too.
    const answers = [['93.184.216.34'], ['127.0.0.1']];
    const asked: string[] = [];
    const errors: unknown[] = [];
    const rebinding = new ImageResults({
      http: () => plainHttp(),
      log: (_level, _message, data) => errors.push(data?.error),
      resolve: async (name) => {
        asked.push(name);
        return answers.shift() ?? ['127.0.0.1'];
      },
    });
    expect(await rebinding.downloadGeneratedImage(`https://rebind.example:${host.port}/a.png`)).toBeUndefined();
    // Two lookups of the same name prove that the address is judged again at connection time; with
    // the first check alone, the request would have reached the host.
    expect(asked).toEqual(['rebind.example', 'rebind.example']);
    expect(errors).toEqual(['拒绝下载内网或本机地址的图片: rebind.example']);
    expect(host.requests).toHaveLength(0);
  });

  it('checks every redirect hop before following it', async () => {
    const other = await startRouteHost();
    try {
      other.routes.set('GET /inner.png', { headers: { 'Content-Type': 'image/png' }, body: await pngOf(8, 8) });
      host.routes.set('GET /hop', { status: 302, headers: { Location: `${other.url}/inner.png` } });
      // The two hosts are told apart by port. Null lets a link pass, and a string is the reason
      // for refusing it.
      const onlyFirstHost = async (url: URL) => (url.port === String(host.port) ? null : 'refused');
      expect(await results({ linkCheck: onlyFirstHost }).results.downloadGeneratedImage(`${host.url}/hop`)).toBeUndefined();
      expect(other.requests).toHaveLength(0);
      // The same redirect succeeds under the default test check, so the refusal above is due to
      // the check on the second hop and not to a broken route.
      expect((await results().results.downloadGeneratedImage(`${host.url}/hop`))?.mimeType).toBe('image/png');
    } finally {
      await other.close();
    }
  });

  // One private address among several is enough to refuse a name, and an IPv4 address mapped into
  // IPv6 is judged as the IPv4 one. The last row has an empty resolver answer, so its refusal
  // rests on the literal address in the link.
  it.each<[string, string[], string | null]>([
    ['https://cdn.example/a.png', ['93.184.216.34'], null],
    ['https://cdn.example/a.png', ['93.184.216.34', '10.1.2.3'], '拒绝下载内网或本机地址的图片: cdn.example'],
    ['https://intranet.example/a.png', ['192.168.1.20'], '拒绝下载内网或本机地址的图片: intranet.example'],
    ['https://v6.example/a.png', ['::ffff:127.0.0.1'], '拒绝下载内网或本机地址的图片: v6.example'],
    ['http://cdn.example/a.png', ['93.184.216.34'], '仅允许下载 HTTPS 图片地址: http://cdn.example'],
    ['https://[fd00::1]/a.png', [], '拒绝下载内网或本机地址的图片: [fd00::1]'],
  ])('judges %s resolving to %j', async (address, addresses, refusal) => {
    expect(await publicHttpsLinks(async () => addresses)(new URL(address))).toBe(refusal);
  });

  // Covers loopback, link-local, shared carrier and private ranges in IPv4, loopback and
  // link-local in IPv6, and one public address of each family.
  it.each([
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['100.64.1.1', true],
    ['172.20.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('counts %s as not public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });
});

describe('downloadGeneratedImage', () => {
  // 1792/1024 is 1.75 and 16/9 is about 1.778. The gap of 0.028 is under the 0.05 limit of
  // `reframe`, so nothing is cut and the whole picture is stretched.
  it('stretches a 1792x1024 picture to 1920x1080 for 16:9', async () => {
    host.routes.set('GET /wide.png', { headers: { 'Content-Type': 'image/png' }, body: await pngOf(1792, 1024) });
    const image = await results().results.downloadGeneratedImage(`${host.url}/wide.png`, '16:9');
    expect(image).toMatchObject({ mimeType: 'image/png', width: 1920, height: 1080 });
    const meta = await sharp(Buffer.from(image!.data, 'base64')).metadata();
    expect([meta.width, meta.height, meta.format, meta.isPalette]).toEqual([1920, 1080, 'png', true]);
  });

  it('takes the type from the address when the host sends octet-stream', async () => {
    const webp = await sharp(await pngOf(10, 10)).webp().toBuffer();
    host.routes.set('GET /pic.webp', { headers: { 'Content-Type': 'application/octet-stream' }, body: webp });
    // No ratio is asked, so the fetched bytes come back untouched and without width or height.
    expect(await results().results.downloadGeneratedImage(`${host.url}/pic.webp`)).toEqual({ data: webp.toString('base64'), mimeType: 'image/webp' });
  });

  // Each row fails at a different point or status: 404 and 500 on the status, the html page on its
  // declared type, and the false PNG on its bytes, although its header claims a picture.
  it.each<[string, Parameters<RouteHost['routes']['set']>[1]]>([
    ['a 404', { status: 404, body: 'missing' }],
    ['an html page', { headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }],
    ['bytes that are no picture', { headers: { 'Content-Type': 'image/png' }, body: 'not a png at all' }],
    ['a 500', { status: 500, body: 'down' }],
  ])('answers nothing for %s', async (_name, reply) => {
    host.routes.set('GET /x.png', reply);
    const { results: instance, logs } = results();
    expect(await instance.downloadGeneratedImage(`${host.url}/x.png`, '4:3')).toBeUndefined();
    expect(logs.some((entry) => entry.level === 'ERROR' && entry.message === '下载生成图片失败')).toBe(true);
  });
});

describe('reconstructImageToAspectRatio', () => {
  const red: [number, number, number] = [220, 20, 20];
  const green: [number, number, number] = [20, 200, 20];
  const blue: [number, number, number] = [20, 20, 220];

  it('cuts the centre of a square result for 4:3 and resizes it to 1600x1200', async () => {
    // Eighths of 128 rows: the 4:3 strip (768 rows from row 128) leaves out the red top and the blue bottom.
    const square = await pngOf(1024, 1024, [red, green, green, green, green, green, green, blue]);
    const image = await results().results.reconstructImageToAspectRatio(square.toString('base64'), 'image/png', '4:3', 'png', 'high');
    expect(image).toMatchObject({ mimeType: 'image/png', width: 1600, height: 1200 });
    const bytes = Buffer.from(image.data, 'base64');
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    // The cut happens before the resize, so no red or blue row is left for the scaling filter to
    // blend in, even this close to the edges.
    expect(await pixelAt(bytes, 800, 5)).toEqual(green);
    expect(await pixelAt(bytes, 800, 1195)).toEqual(green);
  });

  it('cuts 1024x576 from top 224 of a square for 16:9', async () => {
    // Four bands of 256 rows. The strip is 1024 / (16/9) = 576 rows high and starts at (1024 -
    // 576) / 2 = 224, which keeps 32 red rows at the top and 32 blue ones at the bottom. Scaled by
    // 1080/576, each becomes 60 output rows.
    const square = await pngOf(1024, 1024, [red, green, green, blue]);
    const image = await results().results.reconstructImageToAspectRatio(square.toString('base64'), 'image/png', '16:9');
    const bytes = Buffer.from(image.data, 'base64');
    expect((await sharp(bytes).metadata()).width).toBe(1920);
    // Rows 224..799 of the source: band edges at 256 and 768 fall inside, red and blue do not.
    expect(await pixelAt(bytes, 960, 0)).toEqual(red);
    expect(await pixelAt(bytes, 960, 1079)).toEqual(blue);
    expect(await pixelAt(bytes, 960, 540)).toEqual(green);
  });

  it('answers a picture within tolerance unchanged, and re-encodes it when another format is asked', async () => {
    const wide = (await pngOf(1792, 1024)).toString('base64');
    const { results: instance } = results();
    // The relative gap is 0.028 / 1.778, about 1.6%, within the 5% allowed. The answer reports the
    // picture's own size, not the 1920x1080 target, which applies only once a new format forces
    // encoding.
    expect(await instance.reconstructImageToAspectRatio(wide, 'image/png', '16:9', 'png', 'high')).toEqual({ data: wide, mimeType: 'image/png', width: 1792, height: 1024 });
    const jpeg = await instance.reconstructImageToAspectRatio(wide, 'image/png', '16:9', 'jpeg', 'high');
    const meta = await sharp(Buffer.from(jpeg.data, 'base64')).metadata();
    expect([jpeg.mimeType, jpeg.width, jpeg.height, meta.format, meta.width, meta.height]).toEqual(['image/jpeg', 1920, 1080, 'jpeg', 1920, 1080]);
  });

  // Three separate ways to get the input back: 1:1 with no change of format or quality, a ratio
  // without a target size, and an unknown quality level, which throws inside and is answered from
  // the error path.
  it.each<[string, string | undefined, string | undefined]>([
    ['1:1', undefined, undefined],
    ['21:9', 'png', 'high'],
    ['1:1', 'png', 'ultra'],
  ])('answers a 1920x1080 picture for %s unchanged', async (ratio, format, quality) => {
    const picture = (await pngOf(1920, 1080)).toString('base64');
    expect(await results().results.reconstructImageToAspectRatio(picture, 'image/png', ratio, format, quality)).toEqual({ data: picture, mimeType: 'image/png', width: 1920, height: 1080 });
  });

  it('re-encodes a square picture as a progressive JPEG at its own size for 1:1 standard', async () => {
    const picture = (await pngOf(300, 200)).toString('base64');
    // A 1:1 request never cuts: 300x200 keeps its shape, and only the format and quality change.
    const image = await results().results.reconstructImageToAspectRatio(picture, 'image/png', '1:1', 'jpeg', 'standard');
    const meta = await sharp(Buffer.from(image.data, 'base64')).metadata();
    expect([image.mimeType, image.width, image.height, meta.format, meta.isProgressive]).toEqual(['image/jpeg', 300, 200, 'jpeg', true]);
  });

  it('writes a lossless PNG in full colour and a lossless JPEG as baseline', async () => {
    const picture = (await pngOf(400, 400, [red, green])).toString('base64');
    const { results: instance } = results();
    const png = await instance.reconstructImageToAspectRatio(picture, 'image/png', '3:4', 'png', 'lossless');
    const pngMeta = await sharp(Buffer.from(png.data, 'base64')).metadata();
    // The ratio 1 is wider than 3/4, so a 300-column strip is cut from column 50 and enlarged to
    // 1200x1600.
    expect([pngMeta.width, pngMeta.height, pngMeta.isPalette]).toEqual([1200, 1600, false]);
    const jpeg = await instance.reconstructImageToAspectRatio(picture, 'image/png', '3:4', 'jpeg', 'lossless');
    expect((await sharp(Buffer.from(jpeg.data, 'base64')).metadata()).isProgressive).toBe(false);
  });

  it('answers undecodable data unchanged at 1024x1024 with an error entry', async () => {
    const { results: instance, logs } = results();
    // The size cannot be read in the error path either, so both sides take the 1024 default.
    expect(await instance.reconstructImageToAspectRatio('bm90IGFuIGltYWdl', 'image/png', '16:9')).toEqual({ data: 'bm90IGFuIGltYWdl', mimeType: 'image/png', width: 1024, height: 1024 });
    expect(logs.some((entry) => entry.level === 'ERROR' && entry.message === '图片重构失败')).toBe(true);
  });
});
