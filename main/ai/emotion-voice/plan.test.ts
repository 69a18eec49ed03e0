/*
 * Checks the path from a raw model answer to the two outputs: reading the plan, repairing
 * emotions, writing SSML and listing items, plus the counter that watches the stream. Plans are
 * built by two small helpers and handed straight to the functions, without a service or a
 * provider. Expected strings are compared whole, so indentation, line breaks and default values
 * are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { EmotionStreamCounter, readEmotionPlan } from './analyze';
import { buildEmotionSsml, findEmotionMismatches, flattenEmotionPlan, repairEmotionMismatches, type EmotionPlan } from './plan';

const speak = (voice: string, content: unknown[]) => ({ type: 'speak', voice, content });
/**
 * Leaves the intensity key out when none is given, so the 0.8 default of the SSML writer is what
 * gets tested.
 */
const emotion = (text: string, name: string, intensity?: number) => ({ type: 'emotion', text, emotion: name, ...(intensity === undefined ? {} : { intensity }) });

describe('repairEmotionMismatches', () => {
  // The first four rows take a listed fallback that the voice supports. longsanshu is not in the
  // voice table and so supports only neutral, and "Happy" fails because names are compared with
  // their case.
  it.each([
    ['zhifeng_emo', 'hate', 'angry'],
    ['zhibei_emo', 'gentle', 'neutral'],
    ['zhimi_emo', 'arousal', 'happy'],
    ['zhimiao_emo', 'hate', 'angry'],
    ['longsanshu', 'happy', 'neutral'],
    ['zhimiao_emo', 'Happy', 'neutral'],
  ])('gives %s with %s the emotion %s', (voice, wanted, got) => {
    const plan: EmotionPlan = { segments: [speak(voice, [emotion('你好', wanted)])] };
    expect(findEmotionMismatches(plan)).toHaveLength(1);
    const repaired = repairEmotionMismatches(plan) as { segments: Array<{ content: Array<{ emotion: string }> }> };
    expect(repaired.segments[0].content[0].emotion).toBe(got);
    // The input plan must keep its emotion, since the repair works on a copy.
    expect((plan.segments[0].content as Array<{ emotion: string }>)[0].emotion).toBe(wanted);
  });
});

describe('buildEmotionSsml and flattenEmotionPlan', () => {
  // The rain sound waits for the first block, while thunder and wind follow that block and close
  // it. The empty speak segment leaves no trace in either output.
  it('writes blocks with default intensity and pause, sound hints where they belong, and lists every item', () => {
    const plan: EmotionPlan = {
      segments: [
        { type: 'sound_effect', soundEffect: '雨声' },
        speak('zhimiao_emo', [emotion('下雨了', 'sad'), { type: 'break' }, { type: 'text', text: '他说' }]),
        { type: 'sound_effect', soundEffect: '雷声' },
        { type: 'sound_effect', soundEffect: '风声' },
        speak('zhifeng_emo', []),
        speak('zhifeng_emo', [emotion('快跑', 'fear', 1)]),
        { type: 'break' },
        { type: 'sound_effect', soundEffect: '远去的脚步' },
      ],
    };
    // The last sound is missing here because no speak segment follows it.
    expect(buildEmotionSsml(plan)).toBe(
      [
        '<speak voice="zhimiao_emo">',
        '    【推荐音效：雨声】\n    <emotion category="sad" intensity="0.8">下雨了</emotion>\n    <break time="500ms"/>\n    他说\n    【推荐音效：雷声】\n    【推荐音效：风声】',
        '</speak>',
        '<speak voice="zhifeng_emo">',
        '    <emotion category="fear" intensity="1">快跑</emotion>',
        '</speak>',
        '<break time="500ms"/>',
      ].join('\n'),
    );
    // The list keeps the last sound, and it differs in its defaults: no 0.8 for the missing
    // intensity, and no duration for the break between segments, while the break inside the block
    // gets 500.
    expect(flattenEmotionPlan(plan)).toEqual([
      { type: 'sound', text: '', soundEffect: { id: '', name: '雨声', url: '' } },
      { type: 'emotion', text: '下雨了', emotion: 'sad' },
      { type: 'break', text: '', duration: 500 },
      { type: 'text', text: '他说' },
      { type: 'sound', text: '', soundEffect: { id: '', name: '雷声', url: '' } },
      { type: 'sound', text: '', soundEffect: { id: '', name: '风声', url: '' } },
      { type: 'emotion', text: '快跑', emotion: 'fear', intensity: 1 },
      { type: 'break', text: '' },
      { type: 'sound', text: '', soundEffect: { id: '', name: '远去的脚步', url: '' } },
    ]);
  });

  // The plan goes to the writer without a repair, so the writer's own checks are tested: the voice
  // attribute is dropped and the emotion becomes neutral.
  it('escapes the words and keeps unknown voice and emotion names out of the markup', () => {
    const plan: EmotionPlan = { segments: [speak('x" onload="y', [emotion('<b>A&B</b>', 'happy" x="1'), { type: 'text', text: '"引号"' }])] };
    const ssml = buildEmotionSsml(plan);
    expect(ssml).toBe('<speak>\n    <emotion category="neutral" intensity="0.8">&lt;b&gt;A&amp;B&lt;/b&gt;</emotion>\n    &quot;引号&quot;\n</speak>');
  });
});

describe('readEmotionPlan', () => {
  it.each([
    ['a json fence', '```json\n{"segments":[]}\n```'],
    ['prose before the object', '方案如下 {"segments":[{"type":"break"}]} 完'],
  ])('reads %s', (_name, answer) => {
    expect(Array.isArray(readEmotionPlan(answer).segments)).toBe(true);
  });

  // The list parses well but has no segments property, so it fails with the same message prefix as
  // broken JSON.
  it('refuses a bare list', () => {
    expect(() => readEmotionPlan('[{"type":"speak"}]')).toThrow(/^解析生成的结构化数据失败: /);
  });
});

describe('EmotionStreamCounter', () => {
  it('counts type values across pieces once each', () => {
    let now = 0;
    const counter = new EmotionStreamCounter(() => now);
    let text = '';
    // Both cuts fall inside a type entry, one within the key and one between the colon and the
    // value.
    const pieces = ['{"segments":[{"ty', 'pe": "speak","content":[{"type":"emotion"},{"type":', '"break"}]},{"type":"sound_effect"}]}'];
    let details;
    for (const piece of pieces) {
      text += piece;
      now += 1000;
      details = counter.update(text);
    }
    // The three segments are one speak, one break and one sound effect; the emotion is counted
    // apart. The clock moved one second per piece.
    expect(details).toEqual({ chunkCount: 3, contentLength: text.length, segmentsFound: 3, breaksFound: 1, soundEffectsFound: 1, emotionsFound: 1, elapsedTime: '3.0', speed: Math.round(text.length / 3) });
  });
});
