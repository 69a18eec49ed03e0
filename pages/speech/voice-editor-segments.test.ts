/*
 * Follows a voice text from raw input to segments and back to SSML, then checks the edits made on
 * a segment list in between. Expected values are written out in tables, and the round-trip cases
 * feed the writer's output to the reader so that the two must agree on rates, pauses, music and
 * emotions. Ids are random, so they are either stripped before comparing or compared with each
 * other. Each case builds its own segments, and no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { applyToSelectedSegments, buildEditorSsml, buildSegmentSsml, defaultSegment, readInitialContent, readRate, splitSegmentAtSelection, withoutSoundEffects, type VoiceSegment } from './voice-editor-segments';

/**
 * Drops the id, which differs on every run, so that the remaining fields can be compared exactly.
 */
const shape = (segments: VoiceSegment[]) => segments.map(({ id: _id, ...rest }) => rest);

describe('reading a text into segments', () => {
  it.each([
    ['今天天气很好。我们去公园吧！', ['今天天气很好。', '我们去公园吧！']],
    ['真的吗？！太好了。', ['真的吗？', '！', '太好了。']],
    ['价格是3.5元', ['价格是3.', '5元']],
    ['<SPEAK>你好。再见</SPEAK>', ['<SPEAK>你好。', '再见</SPEAK>']],
  ])('plain text %j', (text, sentences) => {
    // The table pins the splitter's plain rules: a second mark in a row becomes a segment of its
    // own, a decimal point counts as a full stop, and upper-case SPEAK tags are read as ordinary
    // text because the check for SSML respects case.
    const read = readInitialContent(text, 'aliyun');
    expect(read.segments.map((segment) => segment.text)).toEqual(sentences);
    // Each sentence starts from the Aliyun defaults with a pause of 300 ms.
    expect(read.segments.every((segment) => segment.breakTime === 300 && segment.voice === 'zhifeng_emo' && segment.emotion === 'neutral')).toBe(true);
    expect(read.message).toBe(`已自动分句为${sentences.length}个片段`);
  });

  it('reads the pause after an element, skips a break-only element, and defaults the voice also for CosyVoice', () => {
    // The first element has no break inside, so the 500 ms after its closing tag becomes its
    // pause. The second holds nothing but a break and yields no segment, which is why the message
    // counts two.
    const read = readInitialContent('<speak rate="1.10">第一句</speak> <break time="500ms"/><speak><break time="200ms"/></speak><speak bgm="m.wav" backgroundMusicVolume="40">第二句<soundEvent src="s.wav"/></speak>', 'cosyvoice');
    // The rate 1.10 reads as 100, and the sound event stays in the text while other tags would go.
    // Both voices are zhifeng_emo although the engine is CosyVoice, since the reader has one
    // default for elements without a voice.
    expect(shape(read.segments)).toEqual([
      { text: '第一句', voice: 'zhifeng_emo', rate: 100, intensity: 1, breakTime: 500 },
      { text: '第二句<soundEvent src="s.wav"/>', voice: 'zhifeng_emo', rate: 0, intensity: 1, breakTime: 0, bgm: 'm.wav', bgmVolume: 40 },
    ]);
    expect(read.message).toBe('已自动解析2个SSML片段');
  });

  it('several emotion elements and text beside them make one segment per run, so no word is lost', () => {
    const read = readInitialContent('<speak voice="zhimiao_emo">开场<emotion category="happy" intensity="1.5">太好了</emotion>中间<emotion category="sad" intensity="0.8">可惜</emotion><break time="300ms"/></speak>', 'aliyun');
    // The pause of 300 belongs to the whole element and lands on its last run. Text outside the
    // emotion elements has no emotion and intensity 1.
    expect(read.segments.map((segment) => [segment.text, segment.emotion, segment.intensity, segment.breakTime])).toEqual([
      ['开场', undefined, 1, 0],
      ['太好了', 'happy', 1.5, 0],
      ['中间', undefined, 1, 0],
      ['可惜', 'sad', 0.8, 300],
    ]);
    // With tags and line breaks removed, what was written must hold the same words in the same
    // order as the input.
    expect(buildEditorSsml(read.segments, 'aliyun').replace(/<[^>]*>|\n/g, '')).toBe('开场太好了中间可惜');
  });

  it('an SSML text without a segment, and a blank text, give one blank segment', () => {
    // The lone break leaves no run with text, so the reader falls back to a default segment and
    // warns.
    expect(readInitialContent('<speak><break time="1ms"/></speak>', 'aliyun')).toMatchObject({ kind: 'warning', message: 'SSML解析未找到有效片段，已创建空白片段' });
    // Blank text takes the engine's own default voice and, for CosyVoice, no emotion.
    expect(readInitialContent('   ', 'cosyvoice').segments.map((segment) => [segment.text, segment.voice, segment.emotion])).toEqual([['', 'longyumi_v2', undefined]]);
  });
});

describe('writing segments', () => {
  // Gives a complete segment from the few fields a case is about; the rest are Aliyun defaults
  // such as rate 0 and no pause.
  const segment = (fields: Partial<VoiceSegment>): VoiceSegment => ({ ...defaultSegment('aliyun'), ...fields });

  it.each([
    ['the example, rate as the factor', 'aliyun', { voice: 'zhimiao_emo', rate: 100, emotion: 'happy', intensity: 1.5, text: '你好', breakTime: 300 }, '<speak voice="zhimiao_emo" rate="1.10"><emotion category="happy" intensity="1.5">你好<break time="300ms"/></emotion></speak>'],
    ['no emotion for a voice without _emo', 'aliyun', { voice: 'xiaoyun', emotion: 'happy', text: ' 你好 ' }, '<speak voice="xiaoyun">你好</speak>'],
    ['CosyVoice: factor, music, no emotion', 'cosyvoice', { voice: 'longxiaochun_v2', rate: -500, emotion: 'happy', bgm: 'm.wav', bgmVolume: 30, text: '你好' }, '<speak voice="longxiaochun_v2" rate="0.50" bgm="m.wav" backgroundMusicVolume="30">你好</speak>'],
  ] as const)('%s', (_case, engine, fields, ssml) => {
    // The factor is 1 + rate / 1000, so 100 is written 1.10 and -500 is written 0.50. The spaces
    // around ' 你好 ' are trimmed in the output.
    expect(buildSegmentSsml(segment(fields), engine)).toBe(ssml);
  });

  // The rates are multiples of ten because the factor has two decimals: 54 would be written 1.05
  // and come back as 50.
  it.each([-500, -100, 0, 50, 100, 250, 500])('rate %i survives a round trip in both forms', (rate) => {
    for (const engine of ['aliyun', 'cosyvoice']) {
      const written = buildEditorSsml([segment({ voice: 'zhimiao_emo', rate, text: '好', emotion: 'gentle', intensity: 1.2, breakTime: 200, bgm: 'b.wav', bgmVolume: 20 })], engine);
      const back = readInitialContent(written, engine).segments[0];
      expect(back.rate).toBe(rate);
      expect(back).toMatchObject({ voice: 'zhimiao_emo', text: '好', breakTime: 200, bgm: 'b.wav', bgmVolume: 20 });
      // Emotion is compared for Aliyun alone, as the CosyVoice form does not write it.
      if (engine === 'aliyun') expect(back).toMatchObject({ emotion: 'gentle', intensity: 1.2 });
    }
  });

  // A decimal point marks a factor, so '1.10' and '100' both mean 100. '2.00' works out at 1000
  // and is held at the upper limit of 500.
  it.each([
    ['1.10', 100],
    ['0.50', -500],
    ['100', 100],
    ['-100', -100],
    ['2.00', 500],
  ])('rate attribute %s reads as %i', (value, rate) => expect(readRate(value)).toBe(rate));

  it('blank segments are not written', () => {
    // Segments are joined by line breaks, so one line means that the blank one was left out.
    expect(buildEditorSsml([segment({ text: '  ' }), segment({ text: '有' })], 'aliyun').split('\n')).toHaveLength(1);
  });
});

describe('splitting and batch changes', () => {
  it.each([
    [2, 4, ['AB', 'CD', 'E'], [500, 0, 500], 1],
    [0, 2, ['AB', 'CDE'], [0, 500], 0],
  ])('ABCDE split at %i-%i', (start, end, texts, pauses, selectedIndex) => {
    // A selection from 2 to 4 cuts ABCDE into AB, CD and E; one starting at 0 has nothing before
    // it, so the selected piece comes first.
    const original = { ...defaultSegment('aliyun'), text: 'ABCDE', breakTime: 500, voice: 'zhimi_emo', rate: 50 };
    const result = splitSegmentAtSelection([original], original.id, start, end)!;
    expect(result.segments.map((segment) => segment.text)).toEqual(texts);
    // The selected piece has no pause, while the pieces around it keep the original 500.
    expect(result.segments.map((segment) => segment.breakTime)).toEqual(pauses);
    expect(result.segments.every((segment) => segment.voice === 'zhimi_emo' && segment.rate === 50)).toBe(true);
    expect(result.selectedId).toBe(result.segments[selectedIndex].id);
    // The original id stays with the text before the selection, so it survives only when there is
    // such text.
    expect(result.segments[0].id === original.id).toBe(start > 0);
    expect(splitSegmentAtSelection(result.segments, 'gone', 0, 1)).toBeNull();
  });

  it('changes only the ticked segments: voice, then effects and music cleared', () => {
    const one = { ...defaultSegment('aliyun'), text: '一<soundEvent src="a"/>', bgm: 'm', bgmVolume: 10 };
    const two = { ...defaultSegment('aliyun'), text: '二<soundEvent src="b"/>' };
    let list = applyToSelectedSegments([one, two], new Set([one.id]), () => ({ voice: 'zhibei_emo', rate: -200 }));
    expect(list.map((segment) => [segment.voice, segment.rate])).toEqual([['zhibei_emo', -200], ['zhifeng_emo', 0]]);
    list = applyToSelectedSegments(list, new Set([one.id]), (segment) => ({ text: withoutSoundEffects(segment.text), bgm: undefined, bgmVolume: undefined }));
    // The key itself must be gone, not merely hold undefined.
    expect(list[0]).not.toHaveProperty('bgm');
    expect(list.map((segment) => segment.text)).toEqual(['一', '二<soundEvent src="b"/>']);
  });
});

describe('an effect for one segment', () => {
  it('replaces the one it had, keeping exactly one effect', async () => {
    const { withSoundEffect, carriedEffect } = await import('./voice-editor-segments');
    const start = { ...defaultSegment('aliyun'), text: '雷声<soundEvent src="old.wav"/> ' };
    expect(carriedEffect(start)).toBe('普通音效');
    // Any category other than 'background' takes the sound event path, which puts the new tag
    // after the trimmed text in place of the old one.
    const normal = withSoundEffect(start, { url: 'new.wav', category: 'emphasis' }, 30);
    expect(normal.text).toBe('雷声<soundEvent src="new.wav"/>');
    const music = withSoundEffect(normal, { url: 'bgm.wav', category: 'background' }, 45);
    expect(music).toMatchObject({ text: '雷声', bgm: 'bgm.wav', bgmVolume: 45 });
    expect(carriedEffect(music)).toBe('背景音乐');
    // Going back from music to a sound event has to clear the music, or the segment would carry
    // two effects.
    expect(withSoundEffect(music, { url: 'e.wav', category: 'action' }, 30)).not.toHaveProperty('bgm');
  });
});

describe('moving a segment', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('from %i onto %i', async (from, to, order) => {
    const { moveSegment } = await import('./voice-editor-segments');
    const list = ['a', 'b', 'c'].map((text) => ({ ...defaultSegment('aliyun'), text }));
    // The moved segment ends up at the index its target had: a dropped onto c lands after it, c
    // dropped onto a lands before it. Dropping a segment onto itself changes nothing.
    expect(moveSegment(list, list[from].id, list[to].id).map((segment) => segment.text)).toEqual(order);
  });
});
