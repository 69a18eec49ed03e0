/*
 * Checks the prompt and reference helpers that the image requests are built on, mostly through
 * tables of input and expected output. A small shared cast covers the cases of a character with a
 * product text, with a product picture, and with neither. Randomness and the backdrop are passed
 * in as functions, so the fallback order can be tested with fixed results and without a canvas.
 */
import { describe, expect, it } from 'vitest';
import {
  backdropKind,
  buildScenePrompt,
  characterImagePrompt,
  characterPromptCopyText,
  chooseMultiImageComposition,
  paintSceneBackdrop,
  resolveSceneCharacters,
  scenePromptCopyText,
} from './scene-prompts';
import type { StoryboardCharacter, StoryboardScene } from './storyboard-types';

/**
 * Begins with its own full stop and space, so an empty scene prompt yields exactly this text with
 * nothing before it.
 */
const STYLE = '. Style requirements: high quality, detailed, consistent lighting, professional composition';
/**
 * c1 has a picture and a product text, c2 has a picture and a product picture but no text, c3 has
 * neither. The remarks in brackets come in full-width and half-width form, so that matching by
 * bare name can be tried.
 */
const cast: StoryboardCharacter[] = [
  { id: 'c1', name: '林舟', referenceImage: 'PIC1', productImagePrompt: '红色围巾' },
  { id: 'c2', name: '小雨（女主）', referenceImage: 'PIC2', productReferenceImage: 'PROD2' },
  { id: 'c3', name: 'Old Wang (neighbour)' },
];

describe('buildScenePrompt', () => {
  // The columns are scene, character lines, product mode and result. Non-empty lines add the
  // consistency sentence, but their text does not appear in the result. In the product row just c1
  // adds a detail: c2 has no product text and x matches nobody.
  it.each<[string, Partial<StoryboardScene>, string[], boolean, string]>([
    ['empty prompt, no characters', { imagePrompt: '' }, [], false, STYLE],
    ['night wins over indoor', { imagePrompt: 'A night in an indoor bar' }, [], false, `Transform the scene into: A night in an indoor bar. Environment: nighttime atmosphere, proper lighting${STYLE}`],
    ['夜 counts as night', { imagePrompt: '室内的夜' }, ['x'], false, `Transform the scene into: 室内的夜. Environment: nighttime atmosphere, proper lighting. Maintain character consistency while adjusting poses and expressions for the scene${STYLE}`],
    ['outdoor', { imagePrompt: 'outdoor market' }, [], false, `Transform the scene into: outdoor market. Environment: outdoor environment, natural lighting${STYLE}`],
    ['product details', { imagePrompt: '街头', characters: ['c1', { characterId: 'c2' }, { name: 'x' }] }, ['a'], true, `Transform the scene into: 街头. Product details: character wearing/holding 红色围巾. Maintain character consistency while adjusting poses and expressions for the scene${STYLE}`],
    ['no product part without product texts', { imagePrompt: '街头', characters: ['c2'] }, [], true, `Transform the scene into: 街头${STYLE}`],
  ])('%s', (_name, scene, lines, product, expected) => {
    expect(buildScenePrompt({ id: 's', ...scene }, lines, product, cast)).toBe(expected);
  });

  it('cuts a long prompt to the 400 budget but keeps the environment and style parts', () => {
    // A sentence is 58 characters long, or 59 from number 10 on. After the prefix of 26, six
    // sentences with their separators reach 384 and a seventh would pass 400, so sentence 4 must
    // survive and sentence 11 cannot.
    const sentences = Array.from({ length: 12 }, (_, index) => `Sentence number ${index} describes the indoor room in some detail`).join('. ');
    const prompt = buildScenePrompt({ id: 's', imagePrompt: sentences }, ['a'], false, cast);
    expect(prompt.startsWith('Transform the scene into: Sentence number 0')).toBe(true);
    expect(prompt).toContain('. Environment: indoor setting, appropriate interior lighting');
    expect(prompt.endsWith(STYLE)).toBe(true);
    expect(prompt).not.toContain('Sentence number 11');
    // The consistency sentence gives way to the budget although character lines were passed.
    expect(prompt).not.toContain('Maintain character consistency');
    // The budget covers the scene text; the environment and style parts come on top of it.
    expect(prompt.length).toBeLessThanOrEqual(400 + '. Environment: indoor setting, appropriate interior lighting'.length + STYLE.length);
    expect(prompt).toContain('Sentence number 4');
  });
});

describe('resolveSceneCharacters', () => {
  // The columns are entries, matched names and reported ids. Ids given by the scene are reported
  // even if unknown, like nobody and zz, while an entry with just a name reports the id of the
  // character it matched. The first entry decides how the list is read: after a leading 7 even the
  // valid c1 is ignored.
  it.each<[string, unknown[], string[], string[]]>([
    ['ids, unknown ones dropped', ['c2', 'nobody', 'c1'], ['小雨（女主）', '林舟'], ['c2', 'nobody', 'c1']],
    ['characterId records, then by name', [{ characterId: 'c1' }, { characterId: 'zz', name: 'Old Wang' }], ['林舟', 'Old Wang (neighbour)'], ['c1', 'zz']],
    ['names with remarks', [{ name: '林舟 (主角)' }, { name: 'Old Wang' }], ['林舟', 'Old Wang (neighbour)'], ['c1', 'c3']],
    ['a first entry that is a number', [7, 'c1'], [], []],
  ])('%s', (_name, entries, names, ids) => {
    // Both fallbacks are fixed so that no row depends on chance or needs a canvas.
    const resolved = resolveSceneCharacters({ id: 's', characters: entries }, cast, false, { random: () => 0, backdrop: () => 'BACKDROP' });
    expect(resolved.sceneCharacters.map((character) => character.name)).toEqual(names);
    expect(resolved.characterIds).toEqual(ids);
    expect(resolved.characterPrompts).toHaveLength(names.length);
  });

  it('sends the pictures in scene order with the product picture last, else a random picture, else a backdrop; none without entries', () => {
    // Scene order beats cast order, so c2 comes before c1. The product picture of c2 is held back
    // to the end and flagged.
    const both = resolveSceneCharacters({ id: 's', characters: ['c2', 'c1'] }, cast, true);
    expect(both.inputImages.map((image) => [image.data, image._characterId, image._isProductImage ?? false])).toEqual([
      ['PIC2', 'c2', false],
      ['PIC1', 'c1', false],
      ['PROD2', 'c2', true],
    ]);
    // c3 has no picture, so one is borrowed from the two in the cast; 0.99 lands on the last,
    // PIC2. A borrowed picture carries no character id.
    const randomPick = resolveSceneCharacters({ id: 's', characters: ['c3'] }, cast, false, { random: () => 0.99 });
    expect(randomPick.inputImages).toEqual([{ data: 'PIC2', mimeType: 'image/png' }]);
    // The one cast member has no picture to lend, which leaves the backdrop.
    const unmatched = resolveSceneCharacters({ id: 's', characters: [{ name: '路人' }] }, [{ id: 'a', name: 'A' }], false, { backdrop: () => 'BACKDROP' });
    expect(unmatched.inputImages).toEqual([{ data: 'BACKDROP', mimeType: 'image/png' }]);
    // A scene without entries gets nothing, although the cast has pictures and a backdrop is
    // offered.
    expect(resolveSceneCharacters({ id: 's', characters: [] }, cast, false, { backdrop: () => 'BACKDROP' }).inputImages).toEqual([]);
  });
});

describe('chooseMultiImageComposition', () => {
  const image = { data: 'x', mimeType: 'image/png' };
  // The columns are image count, scene entries, number of matched characters, mode and ratio. The
  // ratio falls as more has to be combined: 0.8 for one focused character, 0.7 when a second entry
  // joins, 0.6 for two images and 0.5 for three, where the mode changes as well.
  it.each<[number, unknown[], number, string | null, number | null]>([
    [0, [], 0, null, null],
    [1, [{ characterId: 'c1', isMainFocus: true }], 1, 'content_mix', 0.8],
    [1, [{ characterId: 'c1' }, { characterId: 'c2', isMainFocus: true }], 1, 'content_mix', 0.7],
    [2, ['c1', 'c2'], 2, 'content_mix', 0.6],
    [3, ['c1', 'c2', 'c3'], 3, 'style_transfer', 0.5],
  ])('%i images over %j', (count, entries, matched, mode, ratio) => {
    // The same image is repeated, since these rows vary the count and not the content.
    const chosen = chooseMultiImageComposition(Array(count).fill(image), cast.slice(0, matched), { id: 's', characters: entries });
    // No images give no composition at all; the null fallback lets the table express that.
    expect(chosen?.mode ?? null).toBe(mode);
    expect(chosen?.compositionRatio ?? null).toBe(ratio);
  });
});

describe('backdrops and prompt texts', () => {
  // The first row names both night and forest, and night wins.
  it.each([
    ['深夜的森林', 'night', '#1a1a2e'],
    ['forest path', 'forest', '#228b22'],
    ['海边', 'water', '#4682b4'],
    ['city street', 'urban', '#708090'],
    ['房间里', 'indoor', '#f5f5dc'],
    ['草原', 'outdoor', '#87CEEB'],
  ])('%s is a %s backdrop', (prompt, kind, base) => {
    expect(backdropKind(prompt)).toMatchObject({ kind, base });
  });

  it('paints a night sky with twenty stars in its upper part', () => {
    const arcs: number[][] = [];
    // Just arc records its arguments; the other drawing calls do nothing, so no real canvas is
    // needed.
    const surface = { fillStyle: '' as unknown, fillRect: () => {}, createLinearGradient: () => ({ addColorStop: () => {} }), beginPath: () => {}, arc: (...args: number[]) => arcs.push(args), fill: () => {} };
    // A constant 0.99 pushes random positions and sizes close to their upper end, which makes the
    // maximum checks below meaningful.
    paintSceneBackdrop(surface as never, 512, 512, '#1a1a2e', '#ffd700', 'night', () => 0.99);
    expect(arcs).toHaveLength(20);
    // Index 1 of an arc call is y and index 2 the radius. Stars must stay above 60% of the height,
    // which is 307.2 here.
    expect(Math.max(...arcs.map((arc) => arc[1]!))).toBeLessThanOrEqual(512 * 0.6);
    expect(Math.max(...arcs.map((arc) => arc[2]!))).toBeLessThanOrEqual(4);
  });

  it('adds the product to a character prompt only in product mode', () => {
    expect(characterImagePrompt(cast[0]!, true)).toBe('Character portrait of 林舟, detailed character design, full body shot, clear facial features and outfit details. Character is wearing/holding: 红色围巾');
    expect(characterImagePrompt(cast[0]!, false)).not.toContain('wearing');
  });

  it('copies a bare character with 未设置 and a scene with its characters', () => {
    // With no prompt of its own, the character gets one put together from the same fields, so 未设置
    // shows up inside it three times.
    expect(characterPromptCopyText({ id: 'c', name: '甲' })).toBe(
      '角色名称: 甲\n角色描述: 未设置\n外观特征: 未设置\n关键词: 未设置\n性格特点: 未设置\n生成提示词: Character portrait of 甲: 未设置. 未设置. 未设置',
    );
    // 75 seconds read as 1:15, and the missing image prompt falls back to the title. 路人 is not in
    // the cast but has a name to print, while zz has neither a match nor a name and is left out.
    expect(scenePromptCopyText({ id: 's', title: '开场', duration: 75, characters: ['c1', { name: '路人' }, { characterId: 'zz' }] }, cast)).toBe(
      '场景名称: 开场\n场景描述: \n持续时间: 1:15\n生成提示词: Scene: 开场\n\n=== 场景中的角色 ===\n林舟\n路人',
    );
    // A scene without characters still gets the heading, followed by a line saying there are none.
    expect(scenePromptCopyText({ id: 's', title: 't', imagePrompt: 'p' }, cast).endsWith('=== 场景中的角色 ===\n该场景暂无关联角色')).toBe(true);
  });
});

// Vitest waits for an async describe while collecting tests, so the import is finished before the
// test below is registered.
describe('the preview list', async () => {
  const { storyboardPreviewItems } = await import('./scene-prompts');
  it('lists character pictures, then scene videos and pictures with their source', () => {
    // 乙 and s4 have nothing to show and produce no item, so six inputs give four.
    const items = storyboardPreviewItems(
      [{ id: 'c1', name: '甲', generatedImage: 'GEN', referenceImage: 'REF' }, { id: 'c2', name: '乙' }],
      [
        { id: 's1', title: '开场', generatedImage: 'data:image/png;base64,S1', imageSource: 'ai-generated' },
        { id: 's2', title: '中段', mediaType: 'video', videoThumbnail: 'TH', videoUrl: '/v.mp4', description: '雨', videoMetadata: { duration: 75, width: 720, height: 1280 } },
        { id: 's3', title: '结尾', generatedImage: 'S3', imageSource: 'user-uploaded' },
        { id: 's4', title: '空' },
      ],
    );
    expect(items.map((item) => [item.id, item.title, item.mediaType])).toEqual([
      ['character-c1', '甲', 'image'],
      ['scene-s1', '开场 (AI生成)', 'image'],
      ['scene-s2', '中段 (视频)', 'video'],
      ['scene-s3', '结尾 (用户上传)', 'image'],
    ]);
    // The generated picture is preferred to the reference. Bare data gets the data URL prefix,
    // while S1 already has one and stays unchanged.
    expect(items[0]!.src).toBe('data:image/png;base64,GEN');
    expect(items[1]!.src).toBe('data:image/png;base64,S1');
    // The video details are added after the scene's own description, with 75 seconds again written
    // as 1:15.
    expect(items[2]!.description).toBe('雨\n\n📹 视频 | 时长: 1:15 | 分辨率: 720x1280');
  });
});
