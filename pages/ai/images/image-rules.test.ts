/*
 * Checks the rules behind the image generator, largely as tables in which a row holds one input
 * and its expected result. They follow a run from taking in files and tagging references, through
 * settings, readiness and prompt finishing, to progress and error texts; the last group covers the
 * chips and footer of the compose screen. The rules are called directly with plain values, without
 * network, storage or rendering. One of them changes its argument in place, so its table builds
 * new settings for each row.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBatchProgress,
  canGenerate,
  cleanPreselectedBase64,
  defaultMaskSettings,
  defaultSettings,
  enforceTransparentFormat,
  extensionOf,
  finishPrompt,
  formatDuration,
  formatImageGenerationError,
  insertAtCaret,
  intakeRefusal,
  isOpenAIReady,
  maxConcurrencyFor,
  mimeFromPath,
  providerStateOf,
  syncTags,
  type ImageMode,
  type ReferenceImage,
} from './image-rules';
import { applyOutfitPreset, chipText, footerSummary, negativePromptSuggestions, OUTFIT_PRESETS, PROMPT_SUGGESTION_ROWS, quickEditInstructions } from './dialog-rules';

/**
 * The role defaults to main because multi-image mode asks for a main image; cases about its
 * absence pass another role.
 */
const image = (id: string, role: ReferenceImage['role'] = 'main'): ReferenceImage => ({ id, preview: '', data: 'AAAA', mimeType: 'image/png', name: `${id}.png`, size: 3, role });

describe('formatImageGenerationError', () => {
  // Messages already worded for the user pass through unchanged, so formatting twice does no harm
  // to them. Known codes and phrases map to fixed texts. For the rest, leading "Error:" and 生成失败
  // prefixes are peeled off: 模型忙碌中 is left and shown, while a remainder as short as "xy" gives way
  // to the general retry text.
  it.each([
    [undefined, '生成失败'],
    ['', '生成失败'],
    ['生图失败：额度不足', '生图失败：额度不足'],
    ['生图失败，请优化提示词。', '生图失败，请优化提示词。'],
    ['未知原因，AI生图失败，请修改提示词重新尝试。', '未知原因，AI生图失败，请修改提示词重新尝试。'],
    ['KORVANE_PERMISSION_DENIED', '生图失败: 你无权限访问此接口，请升级账号权限。'],
    ['{"image_url": null}', '生图失败，请优化提示词。'],
    ['KORVANE_SERVER_ERROR: 502', '未知原因，AI生图失败，请修改提示词重新尝试。'],
    ['API配额已耗尽，请检查配额状态或升级计划', '生图失败: API配额已耗尽，请检查配额或升级账户。'],
    ['API调用频率超限，请稍后重试', '生图失败: 请求过于频繁，请稍后重试。'],
    ['API权限不足或配额用尽', '生图失败: API权限不足，请检查密钥配置。'],
    ['连接超时 (30000ms)，请检查网络连接或代理设置', '生图失败: 网络连接超时，请检查网络或稍后重试。'],
    ['connect ECONNREFUSED 127.0.0.1:9', '生图失败: 无法连接服务器，请检查网络配置。'],
    ['内容政策限制：no', '生图失败: 提示词包含不适当内容，请修改后重试。'],
    ['Error: 生成失败: xy', '生图失败，请稍后重试。'],
    ['ERROR:  图片生成失败: 模型忙碌中', '生图失败: 模型忙碌中'],
    ['INSUFFICIENT_CREDITS', '生图失败: INSUFFICIENT_CREDITS'],
  ])('%j gives %j', (message, shown) => {
    expect(formatImageGenerationError(message)).toBe(shown);
  });
});

describe('image tags', () => {
  // The two numbers are the present count of references and the count at the previous sync.
  // Growing from 1 to 3 leaves the prompt alone and offers only 【图3】 for insertion. Shrinking from
  // 3 to 2 rewrites the tags as 【图1】 and 【图2】, since the rule receives counts and is not told
  // which image went. Equal counts change nothing, and outside image-to-image the tags are
  // stripped and the count returns to 0.
  it.each<[string, ImageMode, string, number, number, string, number, string | undefined]>([
    ['first reference on an empty prompt', 'image-to-image', '', 1, 0, '', 1, '【图1】'],
    ['several arriving together insert only the last tag', 'image-to-image', '猫', 3, 1, '猫', 3, '【图3】'],
    ['the first of three removed renumbers', 'image-to-image', '猫 【图1】 和 【图2】【图3】', 2, 3, '猫 和 【图1】 【图2】', 2, undefined],
    ['described tags are removed too', 'image-to-image', '狗【图2：背景】\n【图1】', 1, 2, '狗 【图1】', 1, undefined],
    ['the last reference removed leaves the text', 'image-to-image', '狗 【图1】', 0, 1, '狗', 0, undefined],
    ['leaving image-to-image strips every tag', 'text-to-image', '【图1】', 1, 1, '', 0, undefined],
    ['an unchanged list changes nothing', 'image-to-image', '狗 【图1】', 1, 1, '狗 【图1】', 1, undefined],
  ])('%s', (_name, mode, prompt, length, count, expected, nextCount, insert) => {
    // A new tag is returned as insert and not yet written into the prompt; placing it is the work
    // of insertAtCaret.
    expect(syncTags(mode, prompt, length, count)).toEqual(insert ? { prompt: expected, count: nextCount, insert } : { prompt: expected, count: nextCount });
  });

  // The tag is four characters long. Replacing the selection from 2 to 3 puts the caret at 2 + 4 =
  // 6; appending to a three-character prompt adds a space as well, so it lands at 3 + 1 + 4 = 8.
  it.each([
    ['at the caret over a selection', '一只猫在这里', { start: 2, end: 3 }, '一只【图2】在这里', 6],
    ['appended behind a space without a caret', '一只猫', null, '一只猫 【图2】', 8],
    ['alone on an empty prompt without a caret', '', null, '【图2】', 4],
  ])('inserts %s', (_name, prompt, caret, expected, position) => {
    expect(insertAtCaret(prompt, '【图2】', caret)).toEqual({ prompt: expected, caret: position });
  });
});

describe('intake limits', () => {
  const png = (size: number) => ({ type: 'image/png', size });
  // The numbers are the images already held and those accepted earlier in the same pick; their sum
  // is held against the limit, so 0 + 3 refuses a fourth composition image. The order of tests
  // differs by mode: image-to-image reports a full list before looking at the file, which is why a
  // text file at 10 references gets the count message, while multi-image checks the size before
  // the count.
  it.each<[string, ImageMode, { type: string; size: number }, number, number, string | null]>([
    ['20 MiB exactly is taken', 'semantic-mask', png(20 * 1024 * 1024), 0, 0, null],
    ['one byte more is refused', 'semantic-mask', png(20 * 1024 * 1024 + 1), 0, 0, '图片文件大小不能超过20MB'],
    ['a text file is refused', 'image-to-image', { type: 'text/plain', size: 1 }, 0, 0, '请选择图片文件'],
    ['the 11th reference is refused first', 'image-to-image', { type: 'text/plain', size: 1 }, 10, 0, '最多上传 10 张参考图片'],
    ['the 10th reference is taken', 'image-to-image', png(1), 9, 0, null],
    ['the 4th composition image is refused', 'multi-image', png(1), 3, 0, '最多只能上传3张图片'],
    ['a pick of five with room for three refuses the fourth', 'multi-image', png(1), 0, 3, '最多只能上传3张图片'],
    ['a pick of five with room for three takes the third', 'multi-image', png(1), 0, 2, null],
    ['the multi-image count test follows the size test', 'multi-image', png(30 * 1024 * 1024), 3, 0, '图片文件大小不能超过20MB'],
  ])('%s', (_name, mode, file, length, accepted, message) => {
    expect(intakeRefusal(mode, file, length, accepted)?.message ?? null).toBe(message);
  });
});

describe('preselected base64 checks', () => {
  // The second input is the type the caller supplied; it wins over the one in a data URL, and with
  // neither the type stays undefined for the caller to fill in. Whitespace is removed before the
  // emptiness and character tests, so wrapped base64 is accepted and blank text is reported as
  // empty, not as malformed.
  it.each<[string, string, string | undefined, { data: string; mimeType: string | undefined } | string]>([
    ['line breaks are dropped', ' iVBO\nRw0K\r\nGgo= ', undefined, { data: 'iVBORw0KGgo=', mimeType: undefined }],
    ['a data URL gives its type', 'data:image/webp;base64,UklGRg==', undefined, { data: 'UklGRg==', mimeType: 'image/webp' }],
    ['a given type wins over the prefix', 'data:image/webp;base64,UklGRg==', 'image/png', { data: 'UklGRg==', mimeType: 'image/png' }],
    ['url-safe characters are refused', 'ab-c_d', undefined, 'Base64 数据格式无效，可能包含非法字符'],
    ['three padding signs are refused', 'abc===', undefined, 'Base64 数据格式无效，可能包含非法字符'],
    ['blank text is refused', ' \n ', undefined, 'Base64 数据为空'],
    ['an empty data URL is refused', 'data:image/png;base64,', undefined, 'Base64 数据为空'],
  ])('%s', (_name, raw, mime, expected) => {
    // toThrow with a string looks for it inside the error message, so a longer message would pass
    // too.
    if (typeof expected === 'string') expect(() => cleanPreselectedBase64(raw, mime)).toThrow(expected);
    else expect(cleanPreselectedBase64(raw, mime)).toEqual(expected);
  });

  // The extension is compared without regard to case, and an unknown or absent one reads as JPEG.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c.png', 'image/png'],
    ['/x/d.WebP', 'image/webp'],
    ['e.gif', 'image/gif'],
    ['f.bmp', 'image/bmp'],
    ['g.tiff', 'image/jpeg'],
    ['noextension', 'image/jpeg'],
  ])('the path %s reads as %s', (file, mime) => expect(mimeFromPath(file)).toBe(mime));
});

describe('settings rules', () => {
  // JPEG has no alpha channel, so a transparent background forces PNG; WebP can hold transparency
  // and stays.
  it.each<[string, 'png' | 'jpeg' | 'webp', 'auto' | 'opaque' | 'transparent', 'png' | 'jpeg' | 'webp', boolean]>([
    ['transparent with jpeg turns png', 'jpeg', 'transparent', 'png', true],
    ['transparent with webp stays', 'webp', 'transparent', 'webp', false],
    ['opaque jpeg stays', 'jpeg', 'opaque', 'jpeg', false],
  ])('%s', (_name, format, background, expected, changed) => {
    const settings = { ...defaultSettings(), outputFormat: format, background };
    // The return value only reports whether something changed. The new format is written into the
    // settings object itself, which is why it is read back on the next line.
    expect(enforceTransparentFormat(settings)).toBe(changed);
    expect(settings.outputFormat).toBe(expected);
  });

  // The step lies between 5 and 6: up to five images run all at once, larger batches three at a
  // time.
  it.each([
    [1, 1],
    [5, 5],
    [6, 3],
    [10, 3],
  ])('count %i asks %i at a time', (count, concurrency) => expect(maxConcurrencyFor(count)).toBe(concurrency));

  // Readiness for OpenAI rests on the apiKeyConfigured flag, not on the key text, since a masked
  // "***" looks like a key without being one. A model made of spaces counts as missing. Providers
  // outside the OpenAI pair are ready with no key at all.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the gateway is always ready', { provider: 'korvane', openai: {} }, 'korvane', true],
    ['a relay without provider follows useCustomApi', { useCustomApi: true }, 'gemini-compatible', true],
    ['OpenAI with a configured key is ready', { provider: 'openai', openai: { apiKey: '***8888', apiKeyConfigured: true, baseUrl: 'https://api.openai.com/v1', model: 'gpt-image-2' } }, 'openai', true],
    ['OpenAI without a key is not ready', { provider: 'openai', openai: { apiKey: '', apiKeyConfigured: false } }, 'openai', false],
    ['a masked text without the flag is not taken for a key', { provider: 'openai-compatible', openai: { apiKey: '***', baseUrl: 'http://x/v1' } }, 'openai-compatible', false],
    ['a blank model is not ready', { provider: 'openai', openai: { apiKeyConfigured: true, model: '   ' } }, 'openai', false],
  ])('%s', (_name, view, provider, ready) => {
    const state = providerStateOf(view);
    expect(state.provider).toBe(provider);
    expect(isOpenAIReady(state)).toBe(ready);
  });

  it('blank prompts keep every mode from starting, also with images', () => {
    // Area and instruction are both filled in, so that in the loop below the prompt is the only
    // thing that decides.
    const mask = { ...defaultMaskSettings(), targetArea: '天空', editInstruction: '改为蓝色' };
    const pair = [image('a', 'main'), image('b', 'style')];
    for (const mode of ['text-to-image', 'image-to-image', 'semantic-mask', 'multi-image'] as const) {
      // The same two images serve as references, single image and composition list, which
      // satisfies the image needs of all four modes at once.
      expect(canGenerate(mode, '  ', pair, pair[0], mask, pair)).toBe(false);
      expect(canGenerate(mode, '猫', pair, pair[0], mask, pair)).toBe(true);
    }
    // Two images are present but neither has the main role, so the number alone is not enough for
    // multi-image.
    expect(canGenerate('multi-image', '猫', [], null, mask, [image('a', 'style'), image('b', 'composition')])).toBe(false);
    // Image and prompt are given here; the blank edit instruction by itself holds semantic-mask
    // back.
    expect(canGenerate('semantic-mask', '猫', [], image('a'), { ...mask, editInstruction: ' ' }, [])).toBe(false);
  });
});

describe('prompt finishing', () => {
  const mask = { targetArea: '天空', editInstruction: '改为蓝色', preserveStyle: true, editStrength: 0.74 };
  // Gemini prompts get quality words chosen by qualityLevel, in mask mode too. OpenAI prompts
  // ignore that level, so ultra leaves 猫 as it is. There the mode decides instead: a mask run
  // appends the area, the instruction and the strength, with 0.74 written as 74%, and a
  // multi-image run puts its instruction in front of the prompt.
  it.each<[string, ImageMode, boolean, 'standard' | 'high' | 'ultra', string]>([
    ['Gemini standard', 'text-to-image', false, 'standard', '猫, 高质量'],
    ['Gemini ultra in mask mode', 'semantic-mask', false, 'ultra', '猫, 超高清, 8K分辨率, 摄影级品质, 精美细节, 商业级品质'],
    ['OpenAI text', 'image-to-image', true, 'ultra', '猫'],
    ['OpenAI mask', 'semantic-mask', true, 'standard', '猫\n\n请仅编辑“天空”：改为蓝色。除该区域外，保持构图、主体、光照和色调不变。编辑强度约为 74%。严格保持原图风格。'],
    ['OpenAI multi', 'multi-image', true, 'standard', '请结合提供的多张参考图完成创作，优先保持主图的主体结构。猫'],
  ])('%s', (_name, mode, openAI, qualityLevel, expected) => {
    // The mask is passed in every row, though only the OpenAI mask row shows it in the result.
    expect(finishPrompt('猫', mode, openAI, { ...defaultSettings(), qualityLevel }, mask)).toBe(expected);
  });
});

describe('progress', () => {
  it('replaces the record as a whole, keeping only the fields present', () => {
    // Missing counters become 0 and a missing current becomes an empty string; batchId is not
    // carried over.
    expect(applyBatchProgress({ total: 4, completed: 1, stage: 'processing', currentTaskIndex: 2, batchId: 'b1' })).toEqual({ total: 4, completed: 1, failed: 0, current: '', stage: 'processing', currentTaskIndex: 2 });
    // Without a stage the record reads as starting. Nothing is merged from an earlier record, so a
    // sparse update also resets completed to 0.
    expect(applyBatchProgress({ total: 2 })).toEqual({ total: 2, completed: 0, failed: 0, current: '', stage: 'starting' });
    expect(applyBatchProgress(undefined)).toBeNull();
  });

  // Below a second the value stays in milliseconds, below a minute it gets one decimal, and from
  // there it splits into minutes and seconds: 125 seconds are 2 × 60 + 5.
  it.each([
    [999, '999ms'],
    [1500, '1.5秒'],
    [59_949, '59.9秒'],
    [125_000, '2分5秒'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Unknown types fall back to png here, unlike mimeFromPath, which falls back to JPEG.
  it.each([
    ['image/JPEG', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/svg+xml', 'svg'],
    ['image/tiff', 'png'],
    [undefined, 'png'],
  ])('%s saves as .%s', (mime, extension) => expect(extensionOf(mime)).toBe(extension));
});

describe('quick instructions and chips', () => {
  // The first two mixed areas depend on row order or word lists in QUICK_EDITS. Sky matches no row
  // and lands on the general list, whose first chip is the same as that of the sky row.
  it.each([
    ['车顶天空', '替换为蓝天白云'],
    ['人物的服装', '改为红色'],
    ['背景中的汽车', '改为红色汽车'],
    ['背景', '替换为森林背景'],
    ['Sky', '替换为蓝天白云'],
  ])('the area %s starts with %s', (area, first) => expect(quickEditInstructions(area)[0]).toBe(first));

  // The length identifies the list: the general one has twelve entries, the specific rows six
  // each.
  it('gives the general row for an unknown area', () => expect(quickEditInstructions('门')).toHaveLength(12));

  it.each<[string, string, ImageMode, string]>([
    ['艺术风格', '动漫风格', 'text-to-image', '动漫风格风格'],
    ['艺术风格', '动漫风格', 'image-to-image', '动漫风格'],
    ['摄影角度', '特写', 'image-to-image', '调整为特写'],
    ['摄影角度', '特写', 'text-to-image', '特写'],
    ['光照效果', '逆光', 'multi-image', '应用逆光'],
  ])('the row %s chip %s in %s appends %s', (title, chip, mode, text) => {
    // Rows are found by title, so renaming one in PROMPT_SUGGESTION_ROWS leaves row undefined and
    // breaks these cases.
    const row = PROMPT_SUGGESTION_ROWS.find((candidate) => candidate.title === title)!;
    expect(chipText(row, chip, mode)).toBe(text);
  });

  it('ends the negative chips by mode', () => {
    // 17 common entries plus 10 for editing. The mode-specific ones come last, which the slice
    // below relies on.
    expect(negativePromptSuggestions('image-to-image')).toHaveLength(27);
    expect(negativePromptSuggestions('text-to-image').slice(-1)).toEqual(['主题不明确']);
  });

  it('writes the business outfit preset on an empty prompt and behind a full stop otherwise', () => {
    // Taken by position, so the business preset has to stay first in OUTFIT_PRESETS.
    const preset = OUTFIT_PRESETS[0];
    expect(applyOutfitPreset('', preset)).toBe('将人物的服装替换为替换为专业的商务正装，适合职场场景，关键词：商务正装、西装、职业装、正式服装。保持人物的姿态、表情和背景不变，只改变服装风格。');
    expect(applyOutfitPreset('人像', preset).startsWith('人像。将人物')).toBe(true);
  });

  // Each row changes only some defaults, so absent tags count as much as present ones. Six images
  // add the concurrency tag with 3; a temperature of 1.2 adds the creativity tag; a single image
  // at the default temperature adds neither.
  it.each<[string, Partial<ReturnType<typeof defaultSettings>>, boolean, string, string[]]>([
    ['six Gemini images', { count: 6 }, false, '将生成 6 张 PNG 图片（1024x1024 原始质量）', ['标准', '⚡ 无需重构', '并发: 3']],
    ['Gemini 16:9 with creativity', { aspectRatio: '16:9', temperature: 1.2, qualityLevel: 'ultra' }, false, '将生成 1 张 PNG 图片（1024x1024 后处理为 16:9）', ['超高质量', '智能重构: 16:9', '创造性: 1.2']],
    ['OpenAI transparent', { imageSize: '1536x1024', background: 'transparent', openAIQuality: 'high', outputFormat: 'webp' }, true, '将生成 1 张 WEBP 图片（1536x1024 原生输出）', ['质量：高', '透明背景']],
  ])('footer of %s', (_name, changes, openAI, line, tags) => {
    expect(footerSummary({ ...defaultSettings(), ...changes }, openAI)).toEqual({ line, tags });
  });
});
