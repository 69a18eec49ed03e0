/*
 * Pins down three helpers on small hand-made results: where a preview list starts and how its
 * entries are named, how handed-over images are numbered, and what is drawn for an absent picture.
 */
import { describe, expect, it } from 'vitest';
import { collectImages, type RunResult } from './image-run';
import { imageSource, previewList, TRANSPARENT_PIXEL } from './use-generator-results';

const ok = (data: string, prompt = ''): RunResult => ({ success: true, images: [{ data, mimeType: 'image/jpeg', filename: 'f', width: 10, height: 10, prompt }] });
const failed: RunResult = { success: false, error: 'x' };

describe('result previews and hand-over', () => {
  // In the first row the failed result adds no entry, so the list holds one item when result 2 is
  // reached and start is 1, while the id keeps position 2.
  it.each<[string, RunResult[], number, number, string[]]>([
    ['the third card of [ok, failed, ok] opens at the second entry', [ok('QQ=='), failed, ok('Qg==', '夜')], 2, 1, ['preview_0_0', 'preview_2_0']],
    ['the first card opens at the start', [ok('QQ=='), ok('Qg==')], 0, 0, ['preview_0_0', 'preview_1_0']],
  ])('%s', (_name, results, index, start, ids) => {
    const list = previewList(results, '当前提示词', index);
    expect(list.start).toBe(start);
    expect(list.items.map((item) => item.id)).toEqual(ids);
    expect(list.items[0]).toMatchObject({ src: 'data:image/jpeg;base64,QQ==', title: `生成的图片 1-1`, description: '当前提示词' });
  });

  it('names the handed-over images by their place among the successful results', () => {
    // The leading failure takes no number, so the image becomes 0_0. Its empty prompt falls back
    // to 猫, and the result with empty data is dropped.
    expect(collectImages([failed, ok('QQ=='), ok('')], 'webp', '猫', 9).map((image) => [image.filename, image.prompt])).toEqual([['ai_generated_9_0_0.webp', '猫']]);
  });

  it('draws a missing image as a transparent pixel', () => {
    expect(imageSource(undefined)).toBe(TRANSPARENT_PIXEL);
  });
});
