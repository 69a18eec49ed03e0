/*
 * Checks the commentary tables and the prompt text built from them by comparing exact strings. The
 * tests go from the inside out: type and style lookup first, then one material block, then the
 * SSML sample sentence, and last the whole prompt that joins these parts. One archive fixture
 * serves both the block tests and the prompt tests, with variations made by spreading it so that
 * the original stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildCommentarySsmlExample, buildSmartCommentaryPrompt, formatMaterialArchiveSection, type CommentaryArchive } from './commentary-prompt';
import { COMMENTARY_STYLES, COMMENTARY_TYPES, getCommentaryTypeInfo, getCommentaryTypeRequirements, resolveCommentaryStyle } from './commentary-tables';

/**
 * The gaps and overlong lists are deliberate. The first segment's own start 0 competes with a
 * range start of 5, the second has only a range, one text lacks a position, and lists of six or
 * nine entries exceed the limits of five and eight.
 */
const archive: CommentaryArchive = {
  materialId: 'm1',
  fileName: 'clip.mp4',
  title: '开场',
  duration: 12.5,
  videoSegments: [
    { startTime: 0, timeRange: { start: 5, end: 9 }, endTime: 4, description: '男主出场', semanticTags: ['人物', '室内'], sceneType: 'indoor', textContent: [{ text: '标题', position: { x: 0, y: 10 } }, { text: '无位' }] },
    { timeRange: { start: 4, end: 12.5 }, description: '冲突爆发' },
  ],
  audioAnalysis: { speechAnalysis: { emotions: ['愤怒', '惊讶'], speakerCount: 2, keyPhrases: ['一', '二', '三', '四', '五', '六'] } },
  textRecognition: [{ text: '字幕一' }, { text: '字幕二' }],
  keyFrames: [
    { timestamp: 1, description: '特写', importance: 'high', actionType: '转身', visualElements: ['脸'] },
    { timestamp: 3, description: '远景', importance: 'low' },
  ],
  videoSummary: { mainThemes: ['复仇', '爱情'], keyPoints: ['a', 'b', 'c', 'd', 'e', 'f'], overallQuality: 8 },
  smartTags: ['短剧', '情感', '复仇', '都市', '逆袭', '爽文', '高能', '反转', '追剧'],
};

describe('the commentary tables', () => {
  // Exact counts make an accidentally dropped or doubled table entry show up here.
  it('hold 13 types and 89 styles; unlisted keys fall back to drama and humorous', () => {
    expect(Object.keys(COMMENTARY_TYPES)).toHaveLength(13);
    expect(Object.keys(COMMENTARY_STYLES)).toHaveLength(89);
    expect(Object.values(COMMENTARY_STYLES).every((style) => style.languageFeatures.length === 4)).toBe(true);
    expect(getCommentaryTypeInfo('cartoon').name).toBe('短剧解说');
    // Undefined takes the same fallback as an unlisted key, and the requirements come as one dash
    // line per point.
    expect(getCommentaryTypeRequirements(undefined).split('\n')[0]).toBe('- 深度挖掘角色关系和情感转折');
    // Shows how type and style merge: the style's four language features come first, followed by
    // two from the type, and the type adds its own focus to the description. The analysis fields
    // are not the generic ones of the style.
    expect(resolveCommentaryStyle('live_commerce', 'humorous')).toEqual({
      name: '幽默搞笑',
      description: '轻松幽默，梗点密集，让观众在轻松愉快中观看，专注于专门用于直播带货和产品推广，关注产品卖点和购买引导',
      languageFeatures: ['生动活泼', '网络用语', '创意比喻', '反差萌', '产品卖点', '价格优势'],
      emotionalTone: '轻松愉快',
      pacing: '节奏明快，梗点密集',
      analysisFields: ['产品特性', '性价比', '用户需求', '购买动机', '转化效果'],
    });
    expect(resolveCommentaryStyle('drama', 'no-such-style').name).toBe('幽默搞笑');
  });
});

describe('formatMaterialArchiveSection', () => {
  // Built once and shared by the tests that only read it. Position 0 appears as 素材1.
  const block = formatMaterialArchiveSection(archive, 0, 'drama');
  const lines = block.split('\n');

  it('heads the block with title, file and id, then the facts', () => {
    expect(lines[0]).toBe('素材1: 开场 (clip.mp4) (ID: m1)');
    expect(lines.slice(1, 5)).toEqual(['  - 🏷️ 素材标题: 开场', '  - 📁 文件名: clip.mp4', '  - 总时长: 12.5秒 (有效时间范围: 0s-12.5s)', '  - 场景数量: 2个']);
    // With an empty title the file name stands alone instead of in brackets, and position 2 is
    // numbered 3.
    expect(formatMaterialArchiveSection({ ...archive, title: '' }, 2, 'drama').split('\n')[0]).toBe('素材3: clip.mp4 (ID: m1)');
  });

  it('writes summary, tags, speech, scenes, frames and recognised text', () => {
    expect(block).toContain('核心主题: [复仇, 爱情]');
    // The fixture has six key points; the sixth, "f", is cut.
    expect(block).toContain('关键要点: [a | b | c | d | e]');
    expect(block).toContain('质量评分: 8/10');
    // Nine tags go in and eight come out, so "追剧" is missing.
    expect(block).toContain('SEO关键词: [短剧, 情感, 复仇, 都市, 逆袭, 爽文, 高能, 反转]');
    // None of the fixture's tags contains 话题, 主题 or 内容, so the general label is written.
    expect(block).toContain('话题标签: [通用内容]');
    expect(block).toContain('重点分析: 剧情发展、角色关系、情感变化、戏剧冲突');
    expect(block).toContain('- 平均语速: 未知');
    expect(block).toContain('- 说话者数量: 2人');
    expect(block).toContain('- 关键短语: ["一", "二", "三", "四", "五"]');
    // A present zero wins over the range; a missing start falls back to it.
    expect(block).toContain('场景1 [0s-4s]: 男主出场');
    // This segment has no times of its own, so both ends come from its timeRange of 4 to 12.5.
    expect(block).toContain('场景2 [4s-12.5s]: 冲突爆发');
    // A text without a position is kept, and its missing coordinates are printed literally as
    // undefined.
    expect(block).toContain('【文字内容】: "标题" [0,10], "无位" [undefined,undefined]');
    // Comes from the second segment, since the first one names its scene type.
    expect(block).toContain('【场景类型】: 未知 - 用于场景转换');
    expect(block).toContain('- 重要程度: ★★★★★ - 动作: 转身');
    // The low frame gets a single star, and its missing action reads as unknown.
    expect(block).toContain('- 重要程度: ★ - 动作: 未知');
    expect(block).toContain('【文字识别汇总】: 字幕一, 字幕二');
  });

  it('says so for every empty part', () => {
    // Optional parts are absent here while videoSegments is an empty array; both must lead to a
    // line saying so, not to a dropped section. The type 'game' also shows that the focus heading
    // follows the requested type.
    const empty = formatMaterialArchiveSection({ materialId: 'm2', fileName: 'm2.mp4', duration: 10, videoSegments: [] }, 0, 'game');
    for (const text of ['【视频摘要】: 无数据', '【智能标签】: 无数据', '- 无语音分析数据', '无视频场景数据', '无关键帧数据', '【文字识别汇总】: 无文字识别', '【针对游戏解说的关键信息】']) expect(empty).toContain(text);
  });
});

describe('buildCommentarySsmlExample', () => {
  // Each row pairs a set of switches with the full sentence. The last row turns on everything but
  // emphasis and so fixes the nesting: voice outside, then express-as, then prosody. The rows also
  // show that wording stays the same whatever markup is added.
  it.each([
    [{}, '这位霸道总裁竟然为了她放弃了整个商业帝国！但是她却选择了离开？接下来的剧情绝对让你意想不到！'],
    [{ useEmphasis: true }, '这位霸道总裁竟然为了她<emphasis level="moderate">放弃了整个商业帝国</emphasis>！但是她却选择了<emphasis level="strong">离开</emphasis>？接下来的剧情绝对让你意想不到！'],
    [{ useSmartVoices: true, enhanceDialogue: true }, '这位霸道总裁竟然为了她放弃了整个商业帝国！<voice name="zh-CN-YunxiNeural">"我愿意为你放弃一切"</voice>但是她却选择了离开？接下来的剧情绝对让你意想不到！'],
    [
      { useSmartVoices: true, enhanceDialogue: true, useEmotionalStyles: true, useSmartProsody: true, useBreaks: true },
      '这位霸道总裁<break time="200ms"/>竟然为了她放弃了整个商业帝国！<break time="500ms"/><voice name="zh-CN-YunxiNeural"><mstts:express-as style="serious"><prosody volume="loud" rate="slow">"我愿意为你放弃一切"</prosody></mstts:express-as></voice><break time="300ms"/>但是她却选择了离开？<break time="1s"/>接下来的剧情<break time="200ms"/>绝对让你意想不到！',
    ],
  ])('%j', (options, sentence) => {
    expect(buildCommentarySsmlExample(options)).toBe(sentence);
  });
});

describe('buildSmartCommentaryPrompt', () => {
  it('an unlisted type writes drama texts; the style key shows as received', () => {
    // 'cartoon' is not in the type table, so the text speaks of drama, whereas 'dramatic' is a
    // listed style whose name and key both appear.
    const prompt = buildSmartCommentaryPrompt({ commentaryType: 'cartoon', style: 'dramatic', language: 'English' }, []);
    expect(prompt.startsWith('# 🎯 短剧解说文案创作任务\n\n## 🌐 重要语言要求\n**必须使用的语言**: English\n**语言约束**: 整个解说文案必须完全使用英语(English)书写')).toBe(true);
    expect(prompt).toContain('**选定风格**: 戏剧张力 (dramatic)');
    expect(prompt).toContain('- 素材总数: 0个\n- 总时长: 0.0秒\n- 分析精度: 快速分析');
    expect(prompt).toContain('请按以下JSON格式输出1个不同的结构化解说文案：');
    expect(prompt).toContain('- **目标受众**: 短剧解说观众');
    // With generateSSML off, no instruction, suffix or sample may mention SSML anywhere in the
    // prompt.
    expect(prompt).not.toContain('SSML');
    expect(prompt.endsWith('现在请开始创作！')).toBe(true);
  });

  it('numbers the material blocks in the given order and sums their durations', () => {
    // The durations 12.5 and 2 must appear as 14.5. The copy differs from the first archive only
    // in id and duration, so the order check has to rely on the id.
    const prompt = buildSmartCommentaryPrompt({ analysisLevel: 'detailed', generateCount: 3, length: '100-300字', customInstructions: '多用反问' }, [archive, { ...archive, materialId: 'm9', duration: 2 }]);
    expect(prompt).toContain('- 素材总数: 2个\n- 总时长: 14.5秒\n- 分析精度: 精细分析');
    expect(prompt.indexOf('素材1: 开场 (clip.mp4) (ID: m1)')).toBeLessThan(prompt.indexOf('素材2: 开场 (clip.mp4) (ID: m9)'));
    expect(prompt).toContain('输出3个不同的结构化解说文案');
    expect(prompt).toContain('### 特殊要求\n多用反问');
    expect(prompt).toContain('- **内容长度**: 【关键要求】严格按照100-300字的范围执行');
  });

  it('with SSML and emphasis only: the emphasis suffixes, principles 1 to 5 and an emphasised sample', () => {
    const prompt = buildSmartCommentaryPrompt({ generateSSML: true, ssmlOptions: { useEmphasis: true } }, []);
    // Parsing the fenced block shows that the template in the prompt is valid JSON. If the fence
    // were missing, exec would return null and the index would fail the test.
    const json = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(prompt)![1]) as { commentaries: Array<Record<string, string>> };
    // Emphasis without pauses selects the suffix that names only 重音.
    expect(json.commentaries[0].opening.endsWith('，包含适当的SSML重音标记')).toBe(true);
    expect(json.commentaries[0].mainBody.endsWith('，智能添加SSML重音标记')).toBe(true);
    expect(prompt).toContain('### 🎤 SSML语音标记要求');
    // The first five principles do not depend on switches, while the sixth needs useSmartVoices,
    // which is off here.
    expect(prompt).toMatch(/5\. \*\*适度使用\*\*/);
    expect(prompt).not.toMatch(/\n6\. \*\*音色搭配\*\*/);
    expect(prompt).toContain('<emphasis level="moderate">放弃了整个商业帝国</emphasis>');
    expect(prompt).not.toContain('请在生成的文案中直接包含这些SSML标记。');
  });

  it('principles keep their fixed numbers when switches are off', () => {
    const prompt = buildSmartCommentaryPrompt({ generateSSML: true, ssmlOptions: { enhanceDialogue: true } }, []);
    // Only enhanceDialogue is on, so number 9 directly follows number 5: the gap is expected and
    // nothing is renumbered.
    expect(prompt).toMatch(/5\. \*\*适度使用\*\*[^\n]*\n9\. \*\*对话区分\*\*/);
  });
});
