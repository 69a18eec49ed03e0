/*
 * Checks the mixing prompt module along the path a request takes: choosing materials, reading
 * subtitle files, building the prompt, and reading the model's reply. Small builders supply
 * archives, requests and SRT files, so each case states only the fields it depends on. The
 * subtitle cases write real files into a temporary directory, while the others work on values in
 * memory. Many expectations are exact pieces of the Chinese prompt, so a change of wording there
 * has to be made here as well.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AIMixingRequest, MaterialArchive } from '../../../bridge/channels';
import { useTempEnv } from '../../../test/temp-env';
import { buildAIMixingPrompt, formatMaterialArchiveForPrompt, parseMixingReply, readMixingSubtitles, selectMixingMaterials } from './mixing-prompt';

/**
 * A function, called inside the tests to get the directory; the module level only registers it.
 */
const env = useTempEnv();
/**
 * Stands in for the log, which readMixingSubtitles calls when a file cannot be read.
 */
const quiet = () => undefined;

/**
 * The file name is derived from the id, which is where 'm1.mp4' in a later expectation comes from.
 * Fields in extra are spread last and so override the defaults.
 */
function archive(materialId: string, extra: Partial<MaterialArchive> = {}): MaterialArchive {
  return { materialId, fileName: `${materialId}.mp4`, duration: 10, videoSegments: [], audioAnalysis: {}, sceneAnalysis: [], textRecognition: [], keyFrames: [], smartTags: [], ...extra };
}

/**
 * The archives stand in the order a, b, c, and the selection cases below rely on that order.
 */
function request(extra: Partial<AIMixingRequest> = {}): AIMixingRequest {
  return { subtitleFiles: [], materialArchives: [archive('a'), archive('b'), archive('c')], generateCount: 2, ...extra };
}

function srtFile(name: string, cues: Array<[string, string, string]>): string {
  const file = path.join(env().root, name);
  // Writes the SRT layout: a number counted from 1, the time line, the text, and a blank line
  // between cues.
  writeFileSync(file, cues.map(([start, end, text], index) => `${index + 1}\n${start} --> ${end}\n${text}`).join('\n\n'));
  return file;
}

describe('material selection', () => {
  // In turn: the unknown id x is dropped and the given order kept; empty selections count as no
  // choice; chosen ids come back in archive order, so c, a becomes a, c; an empty order list gives
  // way to the selection; no choice at all uses everything.
  it.each([
    [{ orderedMaterialIds: ['b', 'x', 'a'] }, ['b', 'a']],
    [{ selectedMaterials: { c1: [] } }, ['a', 'b', 'c']],
    [{ selectedMaterials: { c1: [], c2: ['c', 'a'] } }, ['a', 'c']],
    [{ orderedMaterialIds: [], selectedMaterials: { c1: ['b'] } }, ['b']],
    [{}, ['a', 'b', 'c']],
  ])('%o selects %o', (extra, ids) => {
    expect(selectMixingMaterials(request(extra)).map((item) => item.materialId)).toEqual(ids);
  });
});

describe('subtitle duration and content', () => {
  it('takes the longest file span and keeps every file under its header', async () => {
    const first = srtFile('one.srt', [['00:00:00,000', '00:00:10,000', '第一段字幕的内容'], ['00:00:10,000', '00:00:30,000', '第一段字幕的结尾']]);
    const second = srtFile('two.srt', [['00:00:02,000', '00:00:20,000', '第二个文件开始了'], ['00:00:20,000', '00:00:44,500', '第二个文件结束了']]);
    // This file is never created, so reading it fails and exercises the branch that skips a file.
    const missing = path.join(env().root, 'missing.srt');
    const reading = await readMixingSubtitles(
      request({ subtitleFiles: [{ name: 'one', path: first, audioName: '音频一' }, { name: 'two', path: second, audioName: '音频二' }, { name: 'gone', path: missing, audioName: '丢失' }] }),
      quiet,
    );
    // The files span 30 - 0 = 30 and 44.5 - 2 = 42.5 seconds, and the longer span wins. Neither
    // the sum 72.5 nor the last end 44.5 would be right.
    expect(reading.total).toBeCloseTo(42.5);
    expect(reading.content.startsWith('\n=== 音频一 ===\n1\n00:00:00,000')).toBe(true);
    expect(reading.content).toContain('\n=== 音频二 ===\n');
    // The header is added only after a successful read, so the failed file leaves no trace in the
    // content.
    expect(reading.content).not.toContain('丢失');
  });

  it('measures the combined cues in the prompt and writes T into the duration rules', async () => {
    const file = srtFile('late.srt', [['00:00:02,000', '00:00:12,000', '产品的开场介绍'], ['00:00:12,000', '00:00:30,000', '产品的使用演示']]);
    const reading = await readMixingSubtitles(request({ subtitleFiles: [{ name: 'late.srt', path: file, audioName: '旁白' }] }), quiet);
    // Kept in a variable because building the prompt writes the measured total back into this
    // object, which the next check reads.
    const plan = { ...request({ subtitleFiles: [{ name: 'late.srt', path: file, audioName: '旁白' }] }), generateCount: 1, subtitleContent: reading.content };
    const prompt = buildAIMixingPrompt(plan);
    // The cues run from 2 to 30 seconds, so the total is 28; the silence before the first cue does
    // not count.
    expect(plan.totalSubtitleDuration).toBeCloseTo(28);
    expect(prompt).toContain('字幕总时长：28.00 秒');
    expect(prompt).toContain('第一条字幕开始：2.00 秒；最后一条字幕结束：30.00 秒');
    expect(prompt).toContain('必须等于 28.00 秒');
    expect(prompt).toContain('产品的开场介绍');
    expect(prompt).toContain('## 时长一致性（最终检查）');
    expect(prompt).not.toContain('用户自定义要求');
    expect(buildAIMixingPrompt({ ...plan, customRequirements: '多用特写镜头' })).toContain('## 用户自定义要求（优先满足）\n多用特写镜头');
  });

  it('writes 0.00 and leaves out the closing section without readable cues', () => {
    // Without cues the total is 0, which the rules still print as 0.00, while the closing section
    // requires a total above 0.
    const prompt = buildAIMixingPrompt({ ...request(), generateCount: 1, subtitleContent: '' });
    expect(prompt).toContain('必须等于 0.00 秒');
    expect(prompt).not.toContain('时长一致性');
  });
});

describe('a material block', () => {
  it('lists scenes with their ranges and attributes, key frames as stars, and recognised texts', () => {
    // The two segments give their times in different shapes, one in timeRange and one in flat
    // startTime and endTime fields, and both must come out as ranges.
    const block = formatMaterialArchiveForPrompt(
      archive('m1', {
        title: '咖啡教程',
        duration: 12,
        videoSegments: [
          { timeRange: { start: 0, end: 3 }, description: '倒入咖啡粉', semanticTags: ['咖啡'], colorPalette: ['棕', '白', '黑', '灰', '红'], textContent: [{ text: '第一步', position: { x: 5, y: 9 } }] },
          { startTime: 3, endTime: 8, description: '注水' },
        ],
        keyFrames: [{ timestamp: 1.5, description: '特写', importance: 'high', visualElements: ['杯子', '手', '水', '壶'] }],
        textRecognition: [{ text: '第一步' }, { text: '完成' }],
      }),
      2,
    );
    expect(block).toContain('素材2：咖啡教程（m1.mp4）（ID: m1）');
    expect(block).toContain('有效时间范围：0秒 - 12秒');
    expect(block).toContain('场景1 [0s-3s]：倒入咖啡粉');
    expect(block).toContain('场景2 [3s-8s]：注水');
    // The line break in the expected text proves that the fifth colour was cut off. The visual
    // elements below are checked the same way for the fourth.
    expect(block).toContain('色彩（色彩协调）：棕、白、黑、灰\n');
    expect(block).toContain('"第一步"[5,9]');
    expect(block).toContain('★★★★★ 动作：未知');
    expect(block).toContain('视觉元素：杯子、手、水\n');
    expect(block).toContain('识别文字：第一步, 完成');
    expect(formatMaterialArchiveForPrompt(archive('m2'), 1)).toContain('暂无关键帧数据');
  });
});

describe('reading a plan reply', () => {
  // Leaves out matchScore on purpose, so that the cases below can see it filled with 0.
  const plan = { segments: [{ materialId: 'a', materialName: 'a.mp4', startTime: 0, endTime: 5, duration: 5, subtitleText: '字幕', reason: '理由', sceneDescription: '描述' }], totalDuration: 5, coverageRate: 100 };

  it.each([
    ['a fenced record', `\`\`\`JSON\n${JSON.stringify({ scripts: [plan] })}\n\`\`\``],
    ['a bare list', JSON.stringify([plan])],
    ['a plain fence', `\`\`\`\n${JSON.stringify({ scripts: [plan] })}\n\`\`\``],
  ])('reads %s and fills an absent score with 0', (_case, reply) => {
    expect(parseMixingReply(reply).scripts).toEqual([{ ...plan, matchScore: 0 }]);
  });

  it('refuses another key, drops plans of the wrong shape and fails when none is left', () => {
    expect(() => parseMixingReply(JSON.stringify({ plans: [plan] }))).toThrow('返回数据格式不正确');
    // The start 'soon' is not a number, which makes the segment and with it the whole plan
    // unusable.
    const broken = { segments: [{ materialId: 'a', startTime: 'soon', endTime: 3 }] };
    expect(parseMixingReply(JSON.stringify({ scripts: [plan, broken] }))).toMatchObject({ dropped: 1, scripts: [expect.objectContaining({ totalDuration: 5 })] });
    expect(() => parseMixingReply(JSON.stringify({ scripts: [broken] }))).toThrow('返回数据格式不正确');
    // Truncated JSON surfaces as the parser's own SyntaxError, distinct from the format error
    // above.
    expect(() => parseMixingReply('{"scripts": [{"segments": [')).toThrow(SyntaxError);
  });
});
