/*
 * Checks the wording and sampling presets that go into an image request, then the loading of blank
 * canvases by aspect ratio. The first group only compares returned values. The second points the
 * CDN address at a test server through an environment variable, so the canvas tests need the hooks
 * that set, clear and restore it, and they count recorded requests to tell a fetch from a cached
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRouteHost, type RouteHost } from '../../../test/servers/image-providers';
import { useTempEnv } from '../../../test/temp-env';
import { getBlankCanvasUrl } from './blank-canvas';
import { makeTestImages, pngOf } from './image-test-harness';
import { buildImagePrompt, getQualityParameters, getStylePrompt, STYLE_KEYS } from './prompt-styles';

const TAIL = ', best quality, highly detailed, perfect composition';

describe('image prompt styles', () => {
  // An undefined style adds no words, whereas an unknown one falls back to the photorealistic
  // text. Quality 'standard' adds nothing beyond the tail, just like an undefined quality.
  it.each<[string | undefined, string | undefined, boolean, string]>([
    ['watercolor', 'medium', false, `猫, watercolor painting, watercolor art, soft brush strokes, artistic, good quality, well-crafted${TAIL}`],
    [undefined, 'ultra', false, `猫, high quality, detailed, professional, masterpiece${TAIL}`],
    [undefined, 'standard', false, `猫${TAIL}`],
    ['no-such-style', undefined, false, `猫, photorealistic, hyper-realistic, detailed, professional photography${TAIL}`],
    ['anime', undefined, true, `猫, anime style, manga art, Japanese animation, detailed anime illustration${TAIL}`],
  ])('builds style %s, quality %s, product %s', (style, quality, product, expected) => {
    expect(buildImagePrompt('猫', style, quality, product)).toBe(expected);
  });

  it('gives the five photographic styles an illustration variant in product mode only', () => {
    for (const key of STYLE_KEYS) {
      const variant = getStylePrompt(key, true);
      const varied = ['realistic', 'cinematic', 'skyvale', 'chinese-anime', 'chinese-anime-modern'].includes(key);
      // The key is passed as the message, so a failure inside the loop names the style at fault.
      expect(variant === getStylePrompt(key), key).toBe(!varied);
      if (varied) {
        expect(variant.length).toBeGreaterThanOrEqual(330);
        expect(variant.length).toBeLessThanOrEqual(382);
        // The lookahead lets "photographed" through but rejects "photograph", "photography" and
        // "photographic".
        expect(variant).not.toMatch(/photograph(?!ed)|movie still|film still/i);
      }
    }
    expect(STYLE_KEYS).toHaveLength(30);
  });

  it.each([
    ['low', { temperature: 0.9, topP: 0.95, topK: 50, maxOutputTokens: 4096 }],
    ['medium', { temperature: 0.7, topP: 0.9, topK: 40, maxOutputTokens: 6144 }],
    ['ultra', { temperature: 0.3, topP: 0.7, topK: 20, maxOutputTokens: 8192 }],
    ['standard', { temperature: 0.5, topP: 0.8, topK: 30, maxOutputTokens: 8192 }],
  ])('gives %s its presets', (level, expected) => {
    expect(getQualityParameters(level)).toEqual(expected);
  });
});

describe('blank canvases', () => {
  const env = useTempEnv();
  let host: RouteHost;
  // Read while the tests are being collected, before beforeAll overwrites the variable.
  const saved = process.env.PELVORA_CDN_URL;
  const path169 = 'GET /data/image/storyboard/img_1760348395731_92mn4a3i.png';

  beforeAll(async () => {
    host = await startRouteHost();
    // The trailing slash is deliberate: the address expected further down has a single slash
    // before data.
    process.env.PELVORA_CDN_URL = `${host.url}/`;
  });

  afterAll(async () => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.PELVORA_CDN_URL;
    else process.env.PELVORA_CDN_URL = saved;
    await host.close();
  });

  beforeEach(() => {
    host.requests.length = 0;
    // Routes are cleared too, so a canvas served in one test cannot answer in the next.
    host.routes.clear();
  });

  it('has no canvas for 1:1 or 21:9 and fetches nothing for them', async () => {
    const { foundation } = makeTestImages(env().userData);
    expect([getBlankCanvasUrl('1:1'), getBlankCanvasUrl('21:9')]).toEqual([undefined, undefined]);
    expect(await foundation.canvases.loadBlankCanvas('21:9')).toBeUndefined();
    expect(await foundation.canvases.loadBlankCanvas('1:1')).toBeUndefined();
    expect(host.requests).toHaveLength(0);
  });

  it('fetches a canvas once and serves it from memory afterwards', async () => {
    const canvas = await pngOf(16, 9, [[255, 255, 255]]);
    host.routes.set(path169, { headers: { 'Content-Type': 'image/png' }, body: canvas });
    const { foundation } = makeTestImages(env().userData);
    expect(getBlankCanvasUrl('16:9')).toBe(`${host.url}/data/image/storyboard/img_1760348395731_92mn4a3i.png`);
    const first = await foundation.canvases.loadBlankCanvas('16:9');
    expect(first).toEqual({ data: canvas.toString('base64'), mimeType: 'image/png' });
    // toBe asks for the very same object, so a canvas decoded again with equal content would not
    // pass.
    expect(await foundation.canvases.loadBlankCanvas('16:9')).toBe(first);
    expect(host.requests).toHaveLength(1);
  });

  it('does not remember a failed load', async () => {
    host.routes.set(path169, { status: 404 });
    const { foundation } = makeTestImages(env().userData);
    expect(await foundation.canvases.loadBlankCanvas('16:9')).toBeUndefined();
    // The same foundation is asked again once the route works; a remembered failure would give
    // undefined and leave the count at one request.
    host.routes.set(path169, { body: await pngOf(16, 9) });
    expect(await foundation.canvases.loadBlankCanvas('16:9')).toBeDefined();
    expect(host.requests).toHaveLength(2);
  });
});
