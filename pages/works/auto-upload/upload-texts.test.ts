/*
 * Fixes the text rules of the upload queue with tables of cases: file names, manual texts,
 * readiness, parsing of generated lines, keyword tables, fallbacks, group sizes and request plans.
 * The rules take time and randomness as parameters, so one fixed instant and a scripted number
 * source make nearly every result exact. Two builders, settingsWith and entry, start from defaults
 * and change only what a case names; many rows therefore also depend on the default settings.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultAutoUploadSettings, type AutoUploadSettings, type ManualSettings } from './auto-upload-settings';
import {
  applyFallback,
  buildEntryFileName,
  cleanForFileName,
  groupSize,
  isEntryReady,
  keywordHashtags,
  keywordLabel,
  manualTexts,
  planGeneration,
  readGeneratedLine,
  type TextEntry,
} from './upload-texts';

// 2026-03-04 05:06:07.089 UTC
const now = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
/**
 * The rules write {time} in local time but {date} in UTC. The expected time is thus computed from
 * the same instant, while the date can stand as the literal 20260304 in every time zone.
 */
const localTime = [now.getHours(), now.getMinutes(), now.getSeconds()].map((part) => String(part).padStart(2, '0')).join('');

/**
 * Each call starts from fresh defaults, so cases cannot affect one another. The merge is shallow:
 * a list such as generateTypes replaces the default list whole. `top` goes first, so `ai` and
 * `manual` still apply to a nested object it replaced.
 */
function settingsWith(changes: { ai?: Partial<AutoUploadSettings['aiGeneration']>; manual?: Partial<ManualSettings>; top?: Partial<AutoUploadSettings> } = {}): AutoUploadSettings {
  const settings = createDefaultAutoUploadSettings();
  Object.assign(settings, changes.top);
  Object.assign(settings.aiGeneration, changes.ai);
  Object.assign(settings.manualSettings, changes.manual);
  return settings;
}

/**
 * aiContent stays absent unless a case passes it, which stands for an entry that has no generated
 * text yet.
 */
function entry(changes: Partial<TextEntry & { audioId: string }> = {}): TextEntry & { audioId: string } {
  return { fileName: '晨跑_001', audioName: '晨跑.mp3', audioId: 'a1', prompt: '', variationIndex: 0, manualTitle: '', manualHashtag: '', ...changes };
}

/** A random source that plays back the given numbers, then 0. */
const sequence = (...values: number[]) => () => values.shift() ?? 0;

describe('file names', () => {
  // variationIndex counts from 0 and names from 1, so 4 becomes 005. The 60-character title is cut
  // to 50 before the number is added. In the custom row only the first {audio} is filled; the
  // second stays as literal text. An unknown template writes its number without padding and falls
  // back to "video", not "audio".
  it.each([
    ['audio_index', '', { audioName: '晨跑', variationIndex: 4 }, '晨跑_005'],
    ['audio_index', '', { audioName: '', variationIndex: 0 }, 'audio_001'],
    ['timestamp_index', '', { audioName: '晨跑', variationIndex: 11 }, `${now.getTime()}_012`],
    ['ai_title', '', { audioName: '晨跑', variationIndex: 0 }, '晨跑_001'],
    ['ai_title', '', { audioName: '晨跑', variationIndex: 2, title: 'a<b>c:d"e/f\\g|h?i*j' }, 'a_b_c_d_e_f_g_h_i_j_003'],
    ['ai_title', '', { audioName: '晨跑', variationIndex: 0, title: '长'.repeat(60) }, `${'长'.repeat(50)}_001`],
    ['custom', '{audio}-{material}-{index}-{date}-{time}-{timestamp}-{audio}', { audioName: '晨跑', variationIndex: 1 }, `晨跑-002-002-20260304-${localTime}-${now.getTime()}-{audio}`],
    ['custom', '', { audioName: '晨跑', variationIndex: 1 }, '晨跑_002'],
    ['unknown', '', { audioName: '晨跑', variationIndex: 6 }, '晨跑_7'],
    ['unknown', '', { audioName: '', variationIndex: 0 }, 'video_1'],
  ])('%s with "%s" and %o gives %s', (namingTemplate, customNamingTemplate, item, expected) => {
    expect(buildEntryFileName({ namingTemplate, customNamingTemplate }, item, now)).toBe(expected);
  });

  it('keeps 50 characters of a cleaned title', () => {
    expect(cleanForFileName('x'.repeat(80))).toHaveLength(50);
  });
});

describe('manual texts', () => {
  const manual = (changes: Partial<ManualSettings>) => ({ ...createDefaultAutoUploadSettings().manualSettings, ...changes });

  // Position 6 gives 007. The scripted 0.0421 becomes floor(42.1), padded to 042, and 0.5 over
  // three titles gives index 1, the second one. An empty title pool yields an empty string, not
  // undefined.
  it.each([
    ['fixed title', { titleMode: 'fixed', fixedTitle: '固定标题' }, 0, [], '固定标题'],
    ['template title', { titleMode: 'template', titleTemplate: '{audio}#{index}#{date}#{time}#{timestamp}#{random}#{audio}' }, 6, [0.0421], `晨跑.mp3#007#20260304#${localTime}#${now.getTime()}#042#{audio}`],
    ['template title without an audio', { titleMode: 'template', titleTemplate: '{audio}' }, 0, [], 'audio'],
    ['random title', { titleMode: 'random', randomTitles: ['一', '二', '三'] }, 0, [0.5], '二'],
    ['random title from an empty pool', { titleMode: 'random', randomTitles: [] }, 0, [], ''],
  ] as const)('%s', (_label, changes, position, randoms, expected) => {
    // The row's label is also an input here: the word "without" in it selects the empty audio
    // name, so rewording that label changes the case.
    const audioName = _label.includes('without') ? '' : '晨跑.mp3';
    expect(manualTexts(manual(changes as Partial<ManualSettings>), { audioName }, position, { now, random: sequence(...randoms) }).title).toBe(expected);
  });

  // With 0.99 the first draw from two words takes index 1, "b"; 0 then takes the remaining "a",
  // and the pool is used up before the count of 5. The script has run out by then, so the emotion
  // draw gets 0 and takes "e". A "#" is prepended even to a word that already has one.
  it.each([
    ['fixed', { hashtagMode: 'fixed', fixedHashtags: '#生活 #分享' }, [], '#生活 #分享'],
    ['random', { hashtagMode: 'random', hashtagPools: { basic: ['甲', '乙'], emotion: [], category: [] } }, [0.9], '#乙'],
    ['random, a word stored with "#"', { hashtagMode: 'random', hashtagPools: { basic: ['#甲'], emotion: [], category: [] } }, [], '##甲'],
    [
      'combination, counts above the pool sizes take whole pools',
      { hashtagMode: 'combination', hashtagPools: { basic: ['a', 'b'], emotion: ['e'], category: [] }, combinationRules: { basicCount: 5, emotionCount: 3, categoryCount: 3 } },
      [0.99, 0],
      '#b #a #e',
    ],
    [
      'combination, a count of 0 draws nothing',
      { hashtagMode: 'combination', hashtagPools: { basic: ['a'], emotion: ['e'], category: ['c'] }, combinationRules: { basicCount: 0, emotionCount: 1, categoryCount: 1 } },
      [],
      '#e #c',
    ],
  ] as const)('hashtags %s', (_label, changes, randoms, expected) => {
    expect(manualTexts(manual(changes as unknown as Partial<ManualSettings>), { audioName: '' }, 0, { now, random: sequence(...randoms) }).hashtag).toBe(expected);
  });

  // The counts come from the default combinationRules, which this case leaves alone. Real
  // randomness rules out an exact text, so 20 rounds check what must hold for each draw: three
  // different tags, basic words first and the emotion word last.
  it('combination of 5 basic and 2 emotion words gives two distinct basic and one emotion word', () => {
    const pools = { basic: ['b1', 'b2', 'b3', 'b4', 'b5'], emotion: ['e1', 'e2'], category: [] };
    for (let round = 0; round < 20; round += 1) {
      const tags = manualTexts(manual({ hashtagMode: 'combination', hashtagPools: pools }), { audioName: '' }, 0, { now, random: Math.random }).hashtag.split(' ');
      expect(tags).toHaveLength(3);
      expect(new Set(tags).size).toBe(3);
      // slice(1) drops the "#" so that the tag can be compared with the bare pool word.
      expect(tags.slice(0, 2).every((tag) => pools.basic.includes(tag.slice(1)))).toBe(true);
      expect(pools.emotion).toContain(tags[2].slice(1));
    }
  });
});

describe('readiness', () => {
  // Rows without an `ai` change use the default generateTypes, which asks for title and hashtag
  // but not label. Manual texts count only while manual mode is on, and no manual field can stand
  // in for a label.
  it.each([
    ['empty generateTypes, everything filled', { ai: { generateTypes: [] } }, { aiContent: { title: 't', hashtag: '#h', label: 'l' } }, false],
    ['title and hashtag generated', {}, { aiContent: { title: 't', hashtag: '#h' } }, true],
    ['blank generated title', {}, { aiContent: { title: '  ', hashtag: '#h' } }, false],
    ['manual texts while manual is on', { manual: { enabled: true } }, { manualTitle: 'm', manualHashtag: '#m' }, true],
    ['manual texts while manual is off', {}, { manualTitle: 'm', manualHashtag: '#m' }, false],
    ['label listed but missing', { ai: { generateTypes: ['title', 'label'] } }, { aiContent: { title: 't' } }, false],
    ['label only', { ai: { generateTypes: ['label'] } }, { aiContent: { label: '美食分享' } }, true],
  ] as const)('%s', (_label, changes, item, ready) => {
    expect(isEntryReady(settingsWith(changes as never), entry(item as Partial<TextEntry>))).toBe(ready);
  });
});

describe('generated lines', () => {
  // The colon after the "标题" prefix is optional, and "#a#b" splits into two tags even without a
  // space. A line that begins with a tag gives an empty title.
  it.each([
    ['标题：清晨的风 #晨跑 #运动', { title: '清晨的风', hashtag: '#晨跑 #运动' }],
    ['标题 清晨 #a#b', { title: '清晨', hashtag: '#a #b' }],
    ['没有话题的一行', { title: '没有话题的一行' }],
    ['#只有 #话题', { title: '', hashtag: '#只有 #话题' }],
  ])('%s', (line, expected) => {
    expect(readGeneratedLine(line)).toEqual(expected);
  });
});

describe('keyword tables', () => {
  // The first matching table row wins, and the two tables differ in keys and order. "Cooking"
  // matches a label in any case but no hashtag row; "美女跳舞 美食" takes its label from 美食 yet its
  // hashtags from the earlier 美女 row.
  it.each([
    ['今天的美食', '美食分享', '#精彩内容 #美食 #分享'],
    ['Cooking at home', '美食分享', '#精彩内容 #AI生成'],
    ['日常 vlog', '生活记录', '#精彩内容 #生活 #记录'],
    ['MUSIC 歌曲', '音乐分享', '#精彩内容 #音乐 #分享'],
    ['做菜教程', '教程分享', '#精彩内容 #AI生成'],
    ['美女跳舞 美食', '美食分享', '#精彩内容 #美女 #舞蹈'],
    ['风景', '原创内容', '#精彩内容 #AI生成'],
  ])('%s', (text, label, hashtags) => {
    expect(keywordLabel(text)).toBe(label);
    expect(keywordHashtags(text)).toBe(hashtags);
  });
});

describe('fallbacks', () => {
  // The title tries the audio name, then the file name, then the numbered default, whatever the
  // order of the options. With no option the title stays unset, yet hashtags are still filled.
  // Keywords are searched only under "use_default"; other cases get the fixed pair.
  it.each([
    ['only use_audio_title', ['use_audio_title'], {}, { title: '晨跑', hashtag: '#精彩内容 #AI生成' }],
    ['use_audio_title without an audio name', ['use_audio_title', 'use_filename'], { audioName: '' }, { title: '晨跑_001', hashtag: '#精彩内容 #AI生成' }],
    ['the defaults', ['use_filename', 'use_default'], { fileName: '美食_001.mp4', audioName: '' }, { title: '美食_001', hashtag: '#精彩内容 #美食 #分享' }],
    ['only use_default', ['use_default'], { variationIndex: 2 }, { title: '精彩视频_3', hashtag: '#精彩内容 #AI生成' }],
    ['no option', [], {}, { hashtag: '#精彩内容 #AI生成' }],
  ] as const)('%s', (_label, fallbackOptions, item, expected) => {
    // The spread copies the readonly tuple made by `as const` into the mutable array the settings
    // type expects.
    const settings = settingsWith({ ai: { fallbackOptions: [...fallbackOptions] } });
    expect(applyFallback(settings, entry(item))).toEqual(expected);
  });

  // No title appears because generateTypes does not list it. The label shows that the audio name
  // was read: "生活" occurs there and not in the default file name.
  it('keeps what is there and fills only listed parts, the label from the source text', () => {
    const settings = settingsWith({ ai: { generateTypes: ['hashtag', 'label'], contentSource: 'audio' } });
    expect(applyFallback(settings, entry({ audioName: '生活.mp3', aiContent: { hashtag: '#已有' } }))).toEqual({ hashtag: '#已有', label: '生活记录' });
  });
});

describe('group sizes', () => {
  // Values are held between 1 and 6, and the string "3" is not parsed: anything but a finite
  // number gives 1.
  it.each([
    [10, 6],
    [3, 3],
    [0, 1],
    [-2, 1],
    ['3', 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])('maxConcurrent %s gives %i', (value, expected) => {
    expect(groupSize(value)).toBe(expected);
  });
});

describe('request plan', () => {
  const shape = (settings: AutoUploadSettings, entries: ReturnType<typeof entry>[]) =>
    planGeneration(settings, entries).requests.map((request) => [request.content, request.max]);

  // A group sends only its first entry's text and asks for as many lines as it has entries, hence
  // f1, f21 and f41 for 45 entries.
  it('45 entries of one audio: 20, 20 and 5 lines with the keywords of entries 1, 21 and 41', () => {
    const entries = Array.from({ length: 45 }, (_, index) => entry({ fileName: `f${index + 1}` }));
    expect(shape(settingsWith(), entries)).toEqual([['f1', 20], ['f21', 20], ['f41', 5]]);
  });

  // Six entries would fit into one group of 20, so only the change of audioId can cause the split.
  it('two audios of three entries each: two requests, none spanning both', () => {
    const entries = [1, 2, 3].map((n) => entry({ audioId: 'a', fileName: `a${n}` })).concat([1, 2, 3].map((n) => entry({ audioId: 'b', fileName: `b${n}` })));
    expect(shape(settingsWith(), entries)).toEqual([['a1', 3], ['b1', 3]]);
  });

  // One request per entry needs more than 5 entries, no blank prompt and no repeat. Each later row
  // breaks one of these conditions and falls back to a single group that sends just the first
  // prompt, p0.
  it.each([
    ['8 distinct prompts', 8, (i: number) => `p${i}`, Array.from({ length: 8 }, (_, i) => [`p${i}`, 1])],
    ['5 distinct prompts', 5, (i: number) => `p${i}`, [['p0', 5]]],
    ['8 prompts, two equal', 8, (i: number) => (i === 7 ? 'p0' : `p${i}`), [['p0', 8]]],
    ['8 entries, one without a prompt', 8, (i: number) => (i === 3 ? '' : `p${i}`), [['p0', 8]]],
  ])('%s', (_label, size, promptOf, expected) => {
    const settings = settingsWith({ ai: { contentSource: 'video_prompt' } });
    const entries = Array.from({ length: size }, (_, i) => entry({ prompt: promptOf(i), fileName: `f${i}` }));
    expect(shape(settings, entries)).toEqual(expected);
  });
});
