/*
 * Drives the single and batch generation runs over a channel host whose model replies are
 * scripted, then checks the requests that went out and what the runs left in the context. A test
 * starts its host first, sets `gemini.respond` or `gateway.replies`, takes a `recorder()` for the
 * dependencies and a `makeContext()` for the state, and awaits the run. Results, selection and
 * progress are read from the context, notices and credit dialogs from the recorder, and payloads
 * from the bridge's call log. The gateway lives for the whole file, while a host lasts for one
 * test. The last test needs no host, as editing and handing over work on the context alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { startKorvaneStandIn, type KorvaneStandIn } from '../../../test/servers/ai-providers';
import { useGeminiMediaStandIn, type GenerationCall } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { startWritingChannelHost, type WritingChannelHost } from '../../../test/writing-channel-host';
import { defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel, type GeneratorState, type OrderedMaterial } from './generator-state';
import { editableText, generateText, handOverSelectedTexts, saveEdit, startBatch, type RunContext, type RunDeps } from './text-runs';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
/**
 * One gateway serves the whole file, so a test that depends on its replies sets `gateway.replies`
 * itself.
 */
let gateway: KorvaneStandIn;
let host: WritingChannelHost | undefined;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable; `undefined` here
 * records that it was not set at all.
 */
const savedBase = process.env.PELVORA_KORVANE_BASE;

beforeAll(async () => {
  gateway = await startKorvaneStandIn();
  process.env.PELVORA_KORVANE_BASE = gateway.base;
});
afterAll(async () => {
  await gateway.close();
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was absent has to be deleted instead.
  if (savedBase === undefined) delete process.env.PELVORA_KORVANE_BASE;
  else process.env.PELVORA_KORVANE_BASE = savedBase;
});
afterEach(() => {
  // Optional because the editing test leaves `host` undefined; clearing it afterwards keeps a
  // disposed host from being reused by the next test.
  host?.dispose();
  host = undefined;
});

/**
 * `order` is only a field here. The request takes its order from the array position, so tests list
 * the materials in the order they expect to be sent.
 */
const material = (id: string, order: number): OrderedMaterial => ({ id, name: `${id}.mp4`, path: `/clips/${id}.mp4`, duration: 2, categoryId: 'c1', thumbnail: '', size: 1, createdAt: '', order });

/**
 * Builds a fresh context per call, so runs in one test share no results, selection or busy flags.
 * `changes` edits the state before the context is put together, and the reactive wrapping mirrors
 * the single reactive record the screen holds.
 */
function makeContext(changes: (state: GeneratorState) => void = () => undefined): RunContext {
  const state = reactive({ templateKey: 'product_promotion', params: defaultParams(), ssml: defaultSsml(), voice: defaultVoicePanel(), commentary: defaultCommentary(), creative: defaultCreative(), novel: defaultNovel() }) as GeneratorState;
  changes(state);
  return reactive({ state, results: [], selection: [], progress: null, progressOwner: 0, generating: false, batchGenerating: false }) as RunContext;
}

/**
 * Call this after the host has started: `host!.bridge` is read at once, not when a run uses it.
 * Notices land in `shown` as kind and text pairs in the order they were raised, and credit dialogs
 * are kept apart in `credits`.
 */
function recorder() {
  const shown: Array<[string, string]> = [];
  const credits: string[] = [];
  const deps: RunDeps = {
    bridge: host!.bridge,
    notices: {
      success: (text) => shown.push(['success', text]),
      error: (text) => shown.push(['error', text]),
      warning: (text) => shown.push(['warning', text]),
      info: (text) => shown.push(['info', text]),
      openCredits: (kind) => credits.push(kind),
    },
    // Dropping the delayed callback leaves the final progress record in place, which is what lets
    // tests assert the completed or error state after a run.
    later: () => undefined,
  };
  return { shown, credits, deps };
}

/**
 * Wraps the JSON in a fenced block and fills only `opening`, so each commentary comes out as
 * exactly the text passed in. One argument gives one commentary.
 */
const commentaryAnswer = (...texts: string[]) => '```json\n' + JSON.stringify({ commentaries: texts.map((text) => ({ opening: text, mainBody: '', climax: '', ending: '' })) }) + '\n```';
/**
 * Picks the first argument of the calls on one channel, in call order, so `[0]` is the earliest
 * request sent there.
 */
const sent = (channel: string) => host!.bridge.calls.filter((call) => call.channel === channel).map((call) => call.args[0] as Record<string, unknown>);

async function commentaryHost() {
  host = await startWritingChannelHost(env());
  // The ids and the category must match those the tests pass to `material()` and
  // `selectedCategories`, since the request names materials by id only.
  await host.workspace({ categories: [{ id: 'c1', name: '短剧', color: '#f00' }], videoMaterials: [{ id: 'm1', name: 'm1.mp4', path: '/clips/m1.mp4', categoryId: 'c1' }, { id: 'm2', name: 'm2.mp4', path: '/clips/m2.mp4', categoryId: 'c1' }] }, ['m1', 'm2']);
}

const customRange = (state: GeneratorState) => {
  // Covers two conversions at once: the custom range 200 to 400 has to become a length text, and
  // the null creativity has to become 5. The count of 2 later decides the number of batch
  // requests.
  Object.assign(state.params, { lengthType: 'custom', customLength: { min: 200, max: 400 }, language: 'English', creativity: null, topic: '新茶上市', count: 2 });
};

describe('the requests each mode sends through the registered channels', () => {
  it('template, commentary and batch text carry their length texts, creativity 5 when empty, and the chosen material order', async () => {
    await commentaryHost();
    // Two kinds of request share this responder, so it tells them apart by the prompt: commentary
    // needs the fenced JSON form, the template plain text.
    gemini.respond = (call: GenerationCall) => ({ text: call.prompt.includes('解说') ? commentaryAnswer('一') : 'template copy' });
    const { deps } = recorder();
    await generateText(makeContext(customRange), deps);
    await generateText(
      makeContext((state) => {
        customRange(state);
        state.templateKey = 'smart_commentary';
        Object.assign(state.commentary, { selectedCategories: ['c1'], orderedMaterials: [material('m2', 1), material('m1', 2)], selectedStyle: 'dramatic' });
      }),
      deps,
    );
    // Replaced before the batch run because its requests use the template, for which a plain text
    // answer is enough.
    gemini.respond = () => ({ text: 'batch copy' });
    await startBatch(makeContext(customRange), deps);

    // The single runs write the range as `200-400words`, while the batch run below writes
    // `200-400字`; the two paths use different length helpers, and these expectations pin both
    // forms.
    expect(sent('gemini:generate-from-template')[0]).toMatchObject({ templateKey: 'product_promotion', params: { topic: '新茶上市', length: '200-400words', language: 'English', creativity: 5, generateSSML: false } });
    expect(sent('gemini:generate-smart-commentary')[0]).toMatchObject({ commentaryType: 'drama', orderedMaterialIds: ['m2', 'm1'], style: 'dramatic', analysisLevel: 'balanced', length: '200-400words', creativity: 5, generateCount: 2, generateSSML: false, additionalRequirements: '' });
    expect(sent('gemini:batch-generate-text')[0]).toMatchObject({ isTextEnhancement: false, reportProgress: true });
    const requests = sent('gemini:batch-generate-text')[0].requests as Array<{ templateKey: string; params: Record<string, unknown> }>;
    expect(requests).toHaveLength(2);
    // `toEqual` rather than `toMatchObject`: batch requests carry no creativity or markup fields,
    // and an extra one would fail here.
    expect(requests[0]).toEqual({ templateKey: 'product_promotion', params: { topic: '新茶上市', targetAudience: '', tone: '', length: '200-400字', language: 'English', customInstructions: '' } });
    // the main process wrote the commentary over the materials in the chosen order
    const prompt = gemini.calls.find((call) => call.prompt.includes('m2.mp4'))!.prompt;
    expect(prompt.indexOf('m2.mp4')).toBeLessThan(prompt.indexOf('m1.mp4'));
  });

  it.each<[string, (state: GeneratorState) => void, string, Record<string, unknown>]>([
    ['free creation', (state) => Object.assign(state.creative, { inputType: 'free', freePrompt: '写一首关于春天的小诗，四句' }), 'gemini:generate-free-text', { prompt: '写一首关于春天的小诗，四句', language: '中文', customInstructions: '', creativity: 5 }],
    ['an enhancement', (state) => Object.assign(state.creative, { originalText: '原来的文案', creativeType: 'rewrite' }), 'gemini:enhance-text', { originalText: '原来的文案', enhancementType: 'rewrite', targetLength: 'medium', style: '活泼', tone: '活泼', targetAudience: '', language: '中文' }],
    ['creative writing', (state) => Object.assign(state.creative, { originalText: '原来的文案', creativeType: 'creative', creativeModeDetails: 'story' }), 'gemini:creative-writing', { mediaContent: '原来的文案', mediaType: 'text', writingType: 'story', style: '活泼', tone: '活泼', length: 'medium', targetAudience: '', language: '中文', customInstructions: '' }],
  ])('%s sends its own fields and its text becomes a selectable result', async (_case, setUp, channel, payload) => {
    host = await startWritingChannelHost(env());
    gemini.respond = () => ({ text: '写好的文案' });
    const { deps, shown } = recorder();
    // The setup runs last, after the shared custom-mode values, so a case can override any of
    // them.
    const context = makeContext((state) => {
      state.templateKey = 'custom';
      Object.assign(state.params, { tone: '活泼', lengthType: 'medium', length: 'medium', creativity: null });
      setUp(state);
    });
    await generateText(context, deps);
    // Exact comparison also proves omissions. The enhancement case expects no
    // `customInstructions`, because empty instructions are left out there, while the other two
    // cases send them as an empty string.
    expect(sent(channel)[0]).toEqual(payload);
    expect(context.results).toHaveLength(1);
    expect(context.results[0]).toMatchObject({ success: true, text: '写好的文案' });
    expect(context.selection).toEqual([0]);
    expect(shown.filter(([kind]) => kind === 'error')).toEqual([]);
    const items: unknown[] = [];
    handOverSelectedTexts(context, deps.notices, (list) => items.push(...list));
    // The topic is empty in this mode, so the title is the bare prefix. Without markup in the
    // result, the plain text is handed over and `isSSML` is false.
    expect(items).toEqual([{ title: 'AI生成-', content: '写好的文案', isSSML: false }]);
  });
});

describe('how each reply enters the result list', () => {
  it('three commentaries: the third first and selected', async () => {
    await commentaryHost();
    gemini.respond = () => ({ text: commentaryAnswer('第一段', '第二段', '第三段') });
    const { deps, shown } = recorder();
    const context = makeContext((state) => {
      state.templateKey = 'smart_commentary';
      state.params.count = 3;
      Object.assign(state.commentary, { selectedCategories: ['c1'], orderedMaterials: [material('m1', 1)] });
    });
    await generateText(context, deps);
    // Each commentary is put at the front in turn, so 1, 2, 3 ends up as 3, 2, 1, while the titles
    // keep the numbers from the reply.
    expect(context.results.map((result) => [result.text, result.metadata?.title])).toEqual([
      ['第三段', '智能解说文案 3'],
      ['第二段', '智能解说文案 2'],
      ['第一段', '智能解说文案 1'],
    ]);
    expect(context.selection).toEqual([0]);
    expect(shown).toContainEqual(['success', '生成成功！共3个解说文案']);
    expect(context.progress).toEqual({ stage: 'completed', progress: 100, message: '文案生成完成' });
  });

  it('a batch whose second group fails adds groups 1 and 3 in order, all selected, with progress from the events', async () => {
    await commentaryHost();
    let group = 0;
    gemini.delayMs = 5;
    // Counts requests rather than reading the group from the prompt. Status 400 makes the second
    // one fail, and the others carry their number in the text.
    gemini.respond = () => {
      group += 1;
      return group === 2 ? { status: 400, message: 'bad group' } : { text: commentaryAnswer(`组${group}甲`, `组${group}乙`) };
    };
    const { deps, shown } = recorder();
    const context = makeContext((state) => {
      state.templateKey = 'smart_commentary';
      state.params.count = 2;
      Object.assign(state.commentary, { selectedCategories: ['c1'], orderedMaterials: [material('m1', 1)], batchCount: 3 });
    });
    const stages: string[] = [];
    const seen = (payload: unknown) => stages.push(String((payload as { stage: string }).stage));
    // This listener belongs to the test and stays subscribed, which is why one listener is still
    // expected after the run has removed its own.
    host!.bridge.on('batch-drama-commentary-progress', seen);
    await startBatch(context, deps);
    const titles = context.results.map((result) => String(result.metadata?.title));
    // the failing request is the stand-in's second; groups start in order, so that is normally group 2
    const groups = [...new Set(titles.map((title) => title.slice(1, 2)))];
    // Three groups minus one failure leaves two. The checks compare against the numbers found in
    // the titles, so they hold whichever group received the failing answer.
    expect(groups).toHaveLength(2);
    expect([...groups].sort()).toEqual(groups);
    expect(titles).toEqual(groups.flatMap((number) => [`第${number}组-智能解说文案 1`, `第${number}组-智能解说文案 2`]));
    // `batchIndex` restarts in each group: two groups of two texts give 0, 1, 0, 1, not 0 to 3.
    expect(context.results.map((result) => result.metadata?.batchIndex)).toEqual([0, 1, 0, 1]);
    // Unlike a single commentary run, which selects only the front result, the batch selects
    // everything it added.
    expect(context.selection).toEqual([0, 1, 2, 3]);
    expect(shown).toContainEqual(['success', '批量生成完成！共生成 4 个解说文案']);
    expect(stages[0]).toBe('started');
    expect(stages.at(-1)).toBe('completed');
    // the run's subscription is gone and its progress record removed
    expect(host!.bridge.listenerCount('batch-drama-commentary-progress')).toBe(1);
    expect(context.progress).toBeNull();
    expect(context.batchGenerating).toBe(false);
  });

  it('a batch text reply with a failed entry keeps it, selecting only the successes', async () => {
    host = await startWritingChannelHost(env());
    let call = 0;
    // The second request is refused. The test does not assume which entry that becomes, so the
    // failed position is looked up from the results below.
    gemini.respond = () => {
      call += 1;
      return call === 2 ? { status: 400, message: 'refused' } : { text: `文案${call}` };
    };
    const { deps } = recorder();
    const context = makeContext((state) => Object.assign(state.params, { topic: '新茶', count: 3 }));
    await startBatch(context, deps);
    expect(context.results).toHaveLength(3);
    const failed = context.results.findIndex((result) => !result.success);
    expect(failed).toBeGreaterThanOrEqual(0);
    expect(context.results[failed].error).toBeTruthy();
    // With the failure at position 1, for example, the selection must be 0 and 2: failed entries
    // stay in the list and keep their position, but are skipped.
    expect(context.selection).toEqual([0, 1, 2].filter((position) => position !== failed));
  });
});

describe('a gateway credit shortage', () => {
  it('opens the credits dialog once and adds nothing, while free creation adds a failed result and shows its error', async () => {
    // No keys are given to the host, and the shortage asserted below comes from the gateway reply
    // scripted on the next line.
    host = await startWritingChannelHost(env(), { keys: [] });
    gateway.replies = [{ status: 200, body: { code: 'INSUFFICIENT_CREDITS', message: '积分不足' } }];
    const { deps, credits, shown } = recorder();
    const enhancement = makeContext((state) => {
      state.templateKey = 'custom';
      Object.assign(state.creative, { originalText: '原来的文案', creativeType: 'polish' });
    });
    await generateText(enhancement, deps);
    expect(credits).toEqual(['text']);
    expect(enhancement.results).toEqual([]);
    expect(enhancement.progress).toEqual({ stage: 'error', progress: 0, message: '积分不足，请先充值后重试' });
    // The run stops once the shortage is found, before the reply reaches the result list, so
    // neither a success nor an error notice appears beside the dialog.
    expect(shown).toEqual([]);

    const free = makeContext((state) => {
      state.templateKey = 'custom';
      Object.assign(state.creative, { inputType: 'free', freePrompt: '写一首关于春天的小诗，四句' });
    });
    await generateText(free, deps);
    // Still one entry: free creation finishes without the shortage check, so a second dialog is
    // not opened and the error is shown as an ordinary failure.
    expect(credits).toEqual(['text']);
    expect(free.results).toHaveLength(1);
    expect(free.results[0].success).toBe(false);
    expect(free.results[0].error).toContain('INSUFFICIENT_CREDITS');
    expect(shown).toEqual([['error', `自由创作失败: ${free.results[0].error}`]]);
    // Free creation reports its progress as completed whatever the reply says; the failure shows
    // only in the result and the notice.
    expect(free.progress).toMatchObject({ stage: 'completed', message: '自由创作完成' });
  });
});

describe('the progress strip of a single run', () => {
  it('is removed 2 s after the run only while no later run has taken it over', async () => {
    host = await startWritingChannelHost(env());
    gemini.respond = () => ({ text: '文案' });
    const { deps } = recorder();
    const timers: Array<{ run: () => void; ms: number }> = [];
    // Captures the delayed removals instead of waiting, so the test decides when each comes due.
    deps.later = (run, ms) => timers.push({ run, ms });
    const context = makeContext((state) => (state.params.topic = '新茶'));
    await generateText(context, deps);
    expect(context.generating).toBe(false);
    // Deliberately not awaited. The run executes up to its first await at once, so by the next
    // statement it already owns the progress record.
    const secondRun = generateText(context, deps);
    // the first run's removal comes due while the second run is under way
    timers[0].run();
    // The first removal found another owner and did nothing, so the second run's starting record
    // is still there.
    expect(context.progress).toEqual({ stage: 'generating', progress: 20, message: '正在生成文案...' });
    await secondRun;
    expect(timers.map((timer) => timer.ms)).toEqual([2000, 2000]);
    expect(context.progress).toMatchObject({ stage: 'completed' });
    timers[1].run();
    // Nothing has taken over since the second run, so its own removal clears the record.
    expect(context.progress).toBeNull();
    expect(context.results).toHaveLength(2);
  });
});

describe('editing a result', () => {
  it('edits the speech markup of a result that has it, so the edit is what the hand-over sends', () => {
    host = undefined;
    const shown: string[] = [];
    const notices = { success: (text: string) => shown.push(text), error: () => undefined, warning: () => undefined, info: () => undefined, openCredits: () => undefined };
    const context = makeContext((state) => {
      // Markup on plus a chosen voice are the two conditions for items to carry voice settings.
      state.ssml.enabled = true;
      state.voice.selectedVoice = { id: 'zh-CN-XiaoxiaoNeural', styles: ['cheerful'] };
      state.voice.voiceParams.voiceStyle = 'cheerful';
    });
    // One result with markup and one without, so that both branches of editing and handing over
    // are exercised.
    context.results.push({ success: true, text: '纯文本', ssmlText: '<speak>旧</speak>' }, { success: true, text: '第二条' });
    expect(editableText(context.results[0])).toBe('<speak>旧</speak>');
    // The surrounding spaces are trimmed before storing. The blank edit on the next line is
    // ignored, leaving the text as it was and raising no notice, hence the single success below.
    saveEdit(context, 0, '  <speak>新</speak> ', notices);
    saveEdit(context, 1, '   ', notices);
    expect(context.results.map((result) => [result.text, result.ssmlText])).toEqual([['纯文本', '<speak>新</speak>'], ['第二条', undefined]]);
    expect(shown).toEqual(['文案编辑成功']);
    context.selection = [0, 1];
    const items: Array<{ content: string; isSSML: boolean; voiceSettings?: unknown }> = [];
    handOverSelectedTexts(context, notices, (list) => items.push(...list));
    // The edited markup goes out for the first item, and its untouched plain text does not. The
    // second has no markup and is sent as plain text.
    expect(items.map((item) => [item.content, item.isSSML])).toEqual([['<speak>新</speak>', true], ['第二条', false]]);
    expect(items[0].voiceSettings).toEqual({ voice: { id: 'zh-CN-XiaoxiaoNeural', styles: ['cheerful'] }, voiceParams: { speechRate: 0, pitchRate: 0, volume: 100, voiceStyle: 'cheerful', voiceRole: '' }, ssmlSettings: expect.objectContaining({ enableSSML: true }), microsoftService: true });
  });
});
