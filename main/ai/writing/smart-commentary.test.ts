/*
 * Runs smart commentary from the request to the result against a Gemini relay whose replies the
 * cases choose. `setup` stores material profiles first, then a case sets the streamed reply, calls
 * the service and compares the result, the progress, the prompt sent and the use count of the
 * keys. The temporary environment and the relay are shared helpers, so each case sets the reply it
 * depends on before calling. The batch cases add timing and key limits, and the last group calls
 * the response parser alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { parseCommentaryResponse, type BatchCommentaryProgress, type SmartCommentaryProgress } from './smart-commentary';
import { makeWritingHarness, promptOf, requestBody, useGeminiRelay, type HarnessOptions, type WritingHarness } from './writing-test-harness';

const env = useTempEnv();
const relay = useGeminiRelay();

/**
 * Builds one server-sent event; the two line breaks at the end close it. Passing false for `usage`
 * leaves the token counts out, which makes the service fall back to its own estimate.
 */
const sse = (text: string, usage = true) =>
  `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP' }], ...(usage ? { usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 4, totalTokenCount: 7 } } : {}) })}\n\n`;

/**
 * A fenced JSON answer with prose on both sides, so the parser has to find the JSON itself. The
 * blank climax and the empty fields show which parts the full texts leave out.
 */
const ANSWER = '说明文字\n```json\n{"commentaries":[{"opening":"开场","mainBody":"主体","climax":"  ","ending":"结尾"},{"opening":"二","mainBody":"","climax":"三","ending":""}]}\n```\n结束';

/**
 * Writes the workspace file in the temporary home folder. A case that selects by category has to
 * call it before generating.
 */
function workspace(materials: Array<Record<string, unknown>>): void {
  const folder = path.join(env().home, '.pelvora');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'current-files.json'), JSON.stringify({ videoMaterials: materials, audioSubtitlePairs: [], categories: [] }, null, 2));
}

/**
 * Starts the profile service before creating any profile. Finished materials get a single segment
 * from 0 to 6 s, so each lasts 6 s in the prompt.
 */
async function setup(options: HarnessOptions & { analysed?: string[]; pending?: string[] } = {}): Promise<WritingHarness> {
  const harness = makeWritingHarness(env().userData, options);
  await harness.profiles.initializeMaterialProfileService(path.join(env().root, 'library'));
  // Leaving `analysed` out gives a and b, while an empty list gives no finished material at all.
  for (const materialId of options.analysed ?? ['a', 'b']) {
    await harness.profiles.createMaterialProfile({ id: `profile-${materialId}`, materialId, analysisStatus: 'completed', videoSegments: [{ startTime: 0, endTime: 6, description: `场景${materialId}` }] });
  }
  for (const materialId of options.pending ?? []) await harness.profiles.createMaterialProfile({ id: `profile-${materialId}`, materialId, analysisStatus: 'pending' });
  return harness;
}

describe('generateSmartCommentary', () => {
  it('streams one commentary set on a leased key, reports progress and gives the lease back', async () => {
    const harness = await setup({ keys: ['AIza-comment-key-0001'] });
    relay().gemini.streamPieces = [sse(ANSWER)];
    const progress: SmartCommentaryProgress[] = [];
    // The ordered list and the ticked materials disagree on purpose: the ordered list must win and
    // keep b before a.
    const result = await harness.commentary.generateSmartCommentary({ commentaryType: 'movie', orderedMaterialIds: ['b', 'a'], selectedMaterials: { x: ['a'] }, creativity: 3, generateCount: 2 }, (record) => progress.push(record));
    // The climax made of two spaces stays in its commentary but is missing from the full text,
    // where the remaining parts are joined by blank lines.
    expect(result).toEqual({
      success: true,
      commentaryType: 'movie',
      commentaries: [
        { opening: '开场', mainBody: '主体', climax: '  ', ending: '结尾' },
        { opening: '二', mainBody: '', climax: '三', ending: '' },
      ],
      fullTexts: ['开场\n\n主体\n\n结尾', '二\n\n三'],
      usage: { promptTokenCount: 3, candidatesTokenCount: 4, totalTokenCount: 7 },
    });
    expect(progress.map((record) => [record.stage, record.percent])).toEqual([
      ['init', 0],
      ['materials', 10],
      ['aggregating', 20],
      ['archives', 40],
      ['prompt', 50],
      ['generating', 60],
      ['streaming', 62],
    ]);
    expect(progress[1].message).toBe('使用有序素材列表: 2个');
    const sent = relay().gemini.requests[0];
    expect(sent.headers['x-goog-api-key']).toBe('AIza-comment-key-0001');
    // The creativity of 3 in the request arrives as a temperature of 0.3.
    expect(requestBody(sent).generationConfig).toEqual({ maxOutputTokens: 80000, temperature: 0.3, topP: 0.9, candidateCount: 1 });
    const prompt = promptOf(sent);
    expect(prompt.startsWith('# 🎯 影视解说文案创作任务')).toBe(true);
    // Materials are numbered by their place in the request, so b becomes 素材1.
    expect(prompt.indexOf('素材1: b.mp4 (ID: b)')).toBeLessThan(prompt.indexOf('素材2: a.mp4 (ID: a)'));
    // Zero means that the lease taken for the request was returned.
    expect(harness.core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
    expect(harness.logs.find((entry) => entry.message === '影视解说文案生成成功')?.data).toMatchObject({ materialCount: 2, commentaryCount: 2 });
  });

  it('falls back from empty ticked lists to the workspace categories, "uncategorized" included', async () => {
    workspace([
      { id: 'a', categoryId: 'c1' },
      { id: 'b' },
      { id: 'c', categoryId: '' },
      { id: 'd', categoryId: 'c2' },
    ]);
    const harness = await setup({ analysed: ['a', 'b', 'c', 'd'] });
    // Both a missing and an empty `categoryId` count as uncategorized.
    expect(await harness.commentary.getMaterialIdsByCategories(['uncategorized'])).toEqual(['b', 'c']);
    // The ids come back in workspace order, not in the order of the categories asked for: d is
    // last although c2 is named first.
    expect(await harness.commentary.getMaterialIdsByCategories(['c2', 'uncategorized'])).toEqual(['b', 'c', 'd']);
    relay().gemini.streamPieces = [sse('纯文本解说')];
    const progress: SmartCommentaryProgress[] = [];
    // The list for c1 is present but empty, so selection falls back to the category, which holds
    // only material a.
    const result = await harness.commentary.generateSmartCommentary({ selectedMaterials: { c1: [] }, selectedCategories: ['c1'] }, (record) => progress.push(record));
    expect(result).toMatchObject({ success: true, fullTexts: ['纯文本解说'] });
    expect(progress.find((record) => record.stage === 'materials')?.message).toBe('回退到分类选择: 1个素材');
    // Categories alone send no materials record.
    progress.length = 0;
    await harness.commentary.generateSmartCommentary({ selectedCategories: ['c2'] }, (record) => progress.push(record));
    expect(progress.some((record) => record.stage === 'materials')).toBe(false);
  });

  it('archives take stored names and titles and their duration from the last segment end', async () => {
    const harness = await setup();
    // Only a gets a stored name and title; c has neither, so its line must show c.mp4 and no
    // title.
    harness.catalogue.set('a', { name: '第一集.mp4', title: '重逢' });
    // The first segment has its end only in `timeRange`, the second in `endTime`; the later one,
    // 9.5, becomes the duration.
    await harness.profiles.createMaterialProfile({ id: 'profile-c', materialId: 'c', analysisStatus: 'completed', videoSegments: [{ timeRange: { start: 0, end: 4 } }, { startTime: 4, endTime: 9.5 }] });
    relay().gemini.streamPieces = [sse('解说')];
    await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a', 'c'] });
    const prompt = promptOf(relay().gemini.requests[0]);
    expect(prompt).toContain('素材1: 重逢 (第一集.mp4) (ID: a)');
    expect(prompt).toContain('素材2: c.mp4 (ID: c)');
    expect(prompt).toContain('- 总时长: 9.5秒 (有效时间范围: 0s-9.5s)');
    // The total adds both materials: 6 s for a plus 9.5 s for c.
    expect(prompt).toContain('- 素材总数: 2个\n- 总时长: 15.5秒');
  });

  // The two errors separate finding no material at all from finding materials that have no
  // finished profile, here one pending and one absent.
  it.each([
    ['no workspace file and no picks', {}, '未找到选中的素材，请确保已选择有效的素材'],
    ['materials without a finished analysis', { orderedMaterialIds: ['p', 'missing'] }, '所选素材都还没有AI分析档案，请先在素材中心完成AI分析后再生成解说'],
  ])('fails without calling the model: %s', async (_name, request, error) => {
    const harness = await setup({ analysed: [], pending: ['p'] });
    // The failure must carry the requested commentary type along with the error.
    expect(await harness.commentary.generateSmartCommentary({ ...request, selectedCategories: ['c1'], commentaryType: 'game' })).toEqual({ success: false, commentaryType: 'game', error });
    expect(relay().gemini.requests).toHaveLength(0);
  });

  it('with every key busy fails at once; a failed stream gives its error; the lease comes back each time', async () => {
    const harness = await setup({ keys: ['AIza-busy-key-0001'], maxConcurrent: 1 });
    // With one key and one slot, this lease uses up the whole capacity, so the next request finds
    // no key.
    const held = harness.core.keys.getAvailableApiKey()!;
    expect(await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a'] })).toMatchObject({ success: false, error: 'API密钥不可用，请检查配置' });
    harness.core.keys.releaseApiKey(held.index);
    // The relay answers the next request with status 401, which must show up in the error text.
    relay().gemini.script = [401];
    const failed = await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a'] });
    expect(failed.success).toBe(false);
    if (!failed.success) expect(failed.error).toContain('流式生成失败 (401)');
    // A stream that holds only spaces counts as a failure, not as an empty commentary.
    relay().gemini.streamPieces = [sse('   ')];
    expect(await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a'] })).toMatchObject({ success: false });
    // Checked after a refused stream and after a blank one, so a lease that leaked on either path
    // would show here.
    expect(harness.core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('SSML copies: marks of any element keep the texts; plain texts get markup; no usage gives the estimate', async () => {
    const harness = await setup();
    // Only the first set contains markup. That is enough to keep both texts unchanged, so the
    // second gets no breaks although `useBreaks` is on.
    relay().gemini.streamPieces = [sse('{"commentaries":[{"mainBody":"<voice name=\\"zh-CN-YunxiNeural\\">旁白</voice>"},{"mainBody":"没有标记"}]}', false)];
    const marked = await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a'], generateSSML: true, ssmlOptions: { useBreaks: true } });
    expect(marked).toMatchObject({ success: true, ssmlTexts: ['<voice name="zh-CN-YunxiNeural">旁白</voice>', '没有标记'] });
    // The estimate uses other field names than the counts sent by the relay, `promptTokens`
    // instead of `promptTokenCount`.
    if (marked.success) expect(marked.usage).toEqual({ promptTokens: expect.any(Number), completionTokens: expect.any(Number), totalTokens: expect.any(Number) });
    // Without any markup in the answer, breaks are added: one of 500 ms after 。 and one after ！.
    relay().gemini.streamPieces = [sse('{"commentaries":[{"mainBody":"你好。再见！"}]}')];
    const plain = await harness.commentary.generateSmartCommentary({ orderedMaterialIds: ['a'], generateSSML: true, ssmlOptions: { useBreaks: true, useEmphasis: false } });
    expect(plain).toMatchObject({ success: true, fullTexts: ['你好。再见！'], ssmlTexts: ['你好。<break time="500ms"/>再见！<break time="500ms"/>'] });
  });

  it('drama commentary answers the type "drama" and sends no progress', async () => {
    const harness = await setup();
    // The single `commentary` field is not the usual list, so its text becomes the main body and
    // stock phrases fill the other three parts.
    relay().gemini.streamPieces = [sse('{"commentary":"一段解说"}')];
    expect(await harness.commentary.generateDramaCommentary({ orderedMaterialIds: ['a'] })).toMatchObject({
      success: true,
      commentaryType: 'drama',
      commentaries: [{ opening: '开场引入', mainBody: '一段解说', climax: '高潮升华', ending: '结尾收束' }],
    });
    expect(promptOf(relay().gemini.requests[0]).startsWith('# 🎯 短剧解说文案创作任务')).toBe(true);
  });
});

describe('batchGenerateSmartCommentary', () => {
  // Stands in for the receiving window and collects each payload in the order sent.
  function page() {
    const events: BatchCommentaryProgress[] = [];
    return { events, target: { send: (_name: string, payload: unknown) => events.push(payload as BatchCommentaryProgress) } };
  }

  it('six sets over two keys of two never hold more than four requests, and all six finish with progress per task', async () => {
    // Two keys with two slots each allow four requests at a time, so six tasks cannot all run at
    // once.
    const harness = await setup({ keys: ['AIza-batch-key-0001', 'AIza-batch-key-0002'], maxConcurrent: 2 });
    relay().gemini.streamPieces = [sse('{"commentaries":[{"mainBody":"一组"}]}')];
    // Keeps each request open long enough for others to overlap with it; with instant replies the
    // check for more than one at a time could fail.
    relay().gemini.delayMs = 150;
    // Resets the recorded peak so that it counts this case only.
    relay().gemini.maxTotalInFlight = 0;
    const { events, target } = page();
    try {
      const result = await harness.commentary.batchGenerateSmartCommentary({ orderedMaterialIds: ['a'], batchCount: 6, style: 'humorous' }, target);
      expect(result).toMatchObject({ success: true, successCount: 6, failedCount: 0 });
      if (result.success) expect(result.results.map((item) => item.taskId)).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      // Done in `finally` so that a failed expectation does not leave later cases with slow
      // replies.
      relay().gemini.delayMs = 0;
    }
    expect(relay().gemini.maxTotalInFlight).toBeLessThanOrEqual(4);
    // The upper limits alone would also hold if the tasks ran strictly one by one; this line
    // proves that they overlap.
    expect(relay().gemini.maxTotalInFlight).toBeGreaterThan(1);
    expect(Math.max(...relay().gemini.maxInFlight.values())).toBeLessThanOrEqual(2);
    expect(events[0]).toEqual({ stage: 'started', total: 6, completed: 0, message: '开始批量生成智能解说文案...' });
    expect(events.at(-1)).toEqual({ stage: 'completed', total: 6, completed: 6, successCount: 6, failedCount: 0, message: '批量生成完成: 成功6个，失败0个' });
    for (let taskId = 1; taskId <= 6; taskId += 1) {
      // Events of parallel tasks may interleave, so each task is filtered out before its own order
      // is checked.
      const own = events.filter((event) => event.taskId === taskId).map((event) => event.stage);
      expect(own).toEqual(['processing', 'task-completed']);
    }
    expect(events.find((event) => event.stage === 'task-completed')?.message).toMatch(/^第\d组解说文案生成完成 \(1个文案\)$/);
    expect(harness.core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
  });

  it('a task waits for a key another request holds instead of failing', async () => {
    const harness = await setup({ keys: ['AIza-wait-key-0001'], maxConcurrent: 1 });
    const held = harness.core.keys.getAvailableApiKey()!;
    relay().gemini.streamPieces = [sse('{"commentaries":[{"mainBody":"等到了"}]}')];
    // Frees the only slot after 100 ms. A single request would fail at once with a busy key, but a
    // batch task has to wait; the two tasks then share the one slot.
    setTimeout(() => harness.core.keys.releaseApiKey(held.index), 100);
    const result = await harness.commentary.batchGenerateSmartCommentary({ orderedMaterialIds: ['a'], batchCount: 2 });
    expect(result).toMatchObject({ success: true, successCount: 2 });
  });

  it('a key held past the time limit fails each task, and the batch still completes', async () => {
    const harness = await setup({ keys: ['AIza-held-key-0001'], maxConcurrent: 1 });
    // A short limit lets the wait for a key run out within the test, since the lease taken on the
    // next line is not given back.
    harness.core.settings.saveGeminiConfig({ timeout: 60 });
    harness.core.keys.getAvailableApiKey();
    const { events, target } = page();
    const result = await harness.commentary.batchGenerateSmartCommentary({ orderedMaterialIds: ['a'], batchCount: 2, commentaryType: 'drama' }, target);
    // `success` stays true although both tasks failed: it says that the batch ran to its end, and
    // the counts and results carry the failures.
    expect(result).toEqual({ success: true, successCount: 0, failedCount: 2, results: [{ taskId: 1, success: false, error: 'API密钥不可用，请检查配置' }, { taskId: 2, success: false, error: 'API密钥不可用，请检查配置' }] });
    expect(events.filter((event) => event.stage === 'task-failed').map((event) => event.message)).toEqual(['第1组解说文案生成失败: API密钥不可用，请检查配置', '第2组解说文案生成失败: API密钥不可用，请检查配置']);
    expect(events.at(-1)?.stage).toBe('completed');
  });

  // These requests are refused before any task starts, so even the `started` event must not
  // appear.
  it.each([
    ['no materials', { batchCount: 2 }, '未找到选中的素材，请确保已选择有效的素材'],
    ['no analysed materials', { batchCount: 2, orderedMaterialIds: ['p'] }, '所选素材都还没有AI分析档案，请先在素材中心完成AI分析后再生成解说'],
    ['no batch count', { orderedMaterialIds: ['a'] }, '批量生成数量至少为1'],
  ])('answers at once without events: %s', async (_name, request, error) => {
    const harness = await setup({ analysed: ['a'], pending: ['p'] });
    const { events, target } = page();
    expect(await harness.commentary.batchGenerateSmartCommentary(request, target)).toEqual({ success: false, error });
    expect(events).toEqual([]);
    expect(relay().gemini.requests).toHaveLength(0);
  });
});

describe('parseCommentaryResponse', () => {
  // An empty list is a valid answer and stays empty. Prose and broken JSON are kept whole as the
  // main body of one commentary, with stock phrases around it that do not enter the full text.
  it.each([
    ['an empty list', '{"commentaries": []}', { commentaries: [], fullTexts: [] }],
    ['prose', '只是一段话', { commentaries: [{ opening: '开场引入', mainBody: '只是一段话', climax: '高潮升华', ending: '结尾收束' }], fullTexts: ['只是一段话'] }],
    ['broken JSON in a fence', '```json\n{"commentaries": [\n```', { commentaries: [{ opening: '开场引入', mainBody: '```json\n{"commentaries": [\n```', climax: '高潮升华', ending: '结尾收束' }], fullTexts: ['```json\n{"commentaries": [\n```'] }],
  ])('%s', (_name, answer, parsed) => {
    expect(parseCommentaryResponse(answer)).toEqual(parsed);
  });
});
