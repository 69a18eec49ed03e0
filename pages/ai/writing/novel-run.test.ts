/*
 * Checks novel promotion from ingested chapters to the enhancement request, and then how the
 * chosen novel follows changes in the library. The first group ingests a generated novel, builds a
 * context with chosen chapter ids and runs generateText with buildNovelSource as its source,
 * reading the requests back from the host's call log. The second group raises window events and
 * waits for the reactive selection to settle. The host must be started before any bridge is built,
 * since the helpers read the shared variable, and the cleanup disposes it and restores the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { longNovelParagraphs, startWritingChannelHost, writeNovel, type WritingChannelHost } from '../../../test/writing-channel-host';
import { defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel, type GeneratorState } from './generator-state';
import { NovelRAGClient } from './novel-rag-client';
import { buildNovelSource } from './novel-run';
import { generateText, type RunContext, type RunDeps } from './text-runs';
import { useNovelChoice } from './use-novel-choice';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
let host: WritingChannelHost | undefined;

afterEach(() => {
  host?.dispose();
  host = undefined;
  vi.restoreAllMocks();
});

/**
 * Ingesting under the fixed id n1 is what makes ids such as n1-ch-2 valid in the tests; the
 * expectation stops a test early when the ingest itself fails.
 */
async function novelHost(chapters = 3) {
  host = await startWritingChannelHost(env(), { novels: true });
  const file = writeNovel(env().userData, '斗破.txt', longNovelParagraphs(chapters));
  expect(await host.bridge.invoke('novel-rag:ingest', { filePath: file, novelId: 'n1' })).toEqual({ success: true, novelId: 'n1' });
}

/** The page's bridge with some channels answered differently. */
function bridgeWith(overrides: Record<string, (...args: unknown[]) => unknown> = {}) {
  // An overridden channel never reaches the host's invoke, while the others pass through.
  // Promise.resolve lets an override return a plain value.
  return { ...host!.bridge, invoke: (channel: string, ...args: unknown[]) => (overrides[channel] ? Promise.resolve(overrides[channel](...args)) : host!.bridge.invoke(channel, ...args)) };
}

/**
 * Selects the rag input mode and novel n1. The chapter ids keep the order given, which is the pick
 * order the assertions rely on.
 */
function novelContext(chapterIds: string[], customInstructions = '', summary = ''): RunContext {
  const state = reactive({ templateKey: 'custom', params: { ...defaultParams(), customInstructions }, ssml: defaultSsml(), voice: defaultVoicePanel(), commentary: defaultCommentary(), creative: { ...defaultCreative(), creativeType: 'novel_promotion', novelInputMode: 'rag' }, novel: { ...defaultNovel(), novelId: 'n1', chapterIds, summary } }) as GeneratorState;
  return reactive({ state, results: [], selection: [], progress: null, progressOwner: 0, generating: false, batchGenerating: false }) as RunContext;
}

/**
 * The default bridge is built when run is called, not when it is defined, so the host must exist
 * by then.
 */
async function run(context: RunContext, bridge = bridgeWith()) {
  const client = new NovelRAGClient(() => bridge);
  const errors: string[] = [];
  const deps: RunDeps = {
    bridge,
    notices: { success: () => undefined, error: (text) => errors.push(text), warning: () => undefined, info: () => undefined, openCredits: () => undefined },
    // Stores each progress record on the context, as buildNovelSource reports it while reading
    // chapters.
    novelSource: (ctx) => buildNovelSource(client, ctx.state.novel, ctx.state.params.customInstructions, (record) => (ctx.progress = record)),
    later: () => undefined,
  };
  await generateText(context, deps);
  // Reads the host's whole log at the moment sent is called, so a second run in the same test adds
  // to what an earlier run's sent would return.
  return { errors, sent: (channel: string) => host!.bridge.calls.filter((call) => call.channel === channel).map((call) => call.args[0] as Record<string, unknown>) };
}

describe('the novel promotion over chosen chapters', () => {
  it('chapters picked 2, 1, 3 send chapter 2 as the main one, all three in pick order, and number the texts that way', async () => {
    await novelHost();
    gemini.respond = () => ({ text: '推文来了' });
    const context = novelContext(['n1-ch-2', 'n1-ch-1', 'n1-ch-3'], '节奏要快');
    const { sent, errors } = await run(context);
    expect(errors).toEqual([]);
    // The first pick is the main chapter, and three picks ask for min(3, 3) = 3 adjacent chapters.
    // The exact match also catches extra fields.
    expect(sent('novel-rag:generate')[0]).toEqual({ novelId: 'n1', chapterId: 'n1-ch-2', chapterIds: ['n1-ch-2', 'n1-ch-1', 'n1-ch-3'], outputFormat: 'script', adjacentChapters: 3, targetDurationSeconds: 90, customPromptOverrides: { directives: '' } });
    const enhancement = sent('gemini:enhance-text')[0];
    expect(enhancement).toMatchObject({ enhancementType: 'novel_promotion', novelPerspective: 'first_person', novelStyle: 'humorous' });
    const source = String(enhancement.originalText);
    // Two numbers meet in a heading: 第1章 is the position in the pick, 第2节 the chapter's own order
    // in the novel.
    expect(source.startsWith('【第1章】第2节：')).toBe(true);
    expect(source.indexOf('【第2章】第1节：')).toBeGreaterThan(0);
    // Comparing positions proves the sequence: the third pick's heading must come after the
    // second's.
    expect(source.indexOf('【第3章】第3节：')).toBeGreaterThan(source.indexOf('【第2章】'));
    expect(source).toContain('\n\n---\n\n');
    const instructions = String(enhancement.customInstructions);
    // The user's own instructions lead, and the collected background follows after a blank line.
    expect(instructions.startsWith('节奏要快\n\n以下为系统自动整理的剧情背景信息，仅供理解剧情，勿直接改写：\n\n')).toBe(true);
    expect(instructions).toContain('【上下文参考】\n');
    expect(context.results[0]).toMatchObject({ success: true, text: '推文来了' });
  });

  it('one chapter uses the current-chapter heading and one similar chapter', async () => {
    await novelHost();
    gemini.respond = () => ({ text: '推文' });
    const { sent } = await run(novelContext(['n1-ch-1'], '', '上一章的提要'));
    expect(sent('novel-rag:generate')[0]).toMatchObject({ chapterIds: ['n1-ch-1'], adjacentChapters: 1 });
    const enhancement = sent('gemini:enhance-text')[0];
    expect(String(enhancement.originalText).startsWith('【当前章节】第1节：')).toBe(true);
    expect(String(enhancement.customInstructions)).toContain('【前情提要】\n上一章的提要');
  });

  it('sends nothing to the enhancement when every chapter read fails, and no instructions when there is no background', async () => {
    await novelHost();
    // The context request still succeeds here, so the run gets as far as reading chapters and ends
    // because neither gave text.
    const failing = await run(novelContext(['n1-ch-1', 'n1-ch-2']), bridgeWith({ 'novel-rag:get-chapter-content': () => ({ success: false, error: '章节不存在' }) }));
    // Checked before the second run below, whose enhancement call would land in the same log.
    expect(failing.sent('gemini:enhance-text')).toEqual([]);
    // The user sees the general failure text, not the message of the error thrown inside.
    expect(failing.errors).toEqual(['生成文案失败']);
    gemini.respond = () => ({ text: '推文' });
    // A successful reply without script, outline or structure, together with an empty summary,
    // leaves no background block; with no user instructions either, the field is absent from the
    // request.
    const bare = await run(novelContext(['n1-ch-1']), bridgeWith({ 'novel-rag:generate': () => ({ novelId: 'n1', chapterId: 'n1-ch-1', success: true }) }));
    expect(bare.sent('gemini:enhance-text')[0]).not.toHaveProperty('customInstructions');
  });

  it('23 chapters are cut to the first 20 with one warning, and the first pick brings the previous chapter summary', async () => {
    await novelHost(3);
    // Spied on without a replacement, so the real warning still runs and its calls are counted.
    const warnings = vi.spyOn(ElMessage, 'warning');
    const selection = reactive(defaultNovel());
    const choice = useNovelChoice(selection, new NovelRAGClient(() => host!.bridge));
    await choice.loadLibrary();
    expect(selection.library).toEqual([{ id: 'n1', title: '斗破', chapterCount: 3 }]);
    await choice.chooseNovel('n1');
    expect(selection.chapters.map((chapter) => chapter.order)).toEqual([1, 2, 3]);
    // One real id plus x0 to x21 makes 23 picks; the first 20 end at x18.
    const picks = ['n1-ch-2', ...Array.from({ length: 22 }, (_, index) => `x${index}`)];
    await choice.chooseChapters(picks);
    expect(selection.chapterIds).toEqual(picks.slice(0, 20));
    expect(warnings.mock.calls.map((call) => call[0])).toEqual(['最多选择 20 个章节，已自动截取前 20 个']);
    // Checks the type alone; the memory request below shows which chapter the summary was asked
    // for.
    expect(typeof selection.summary).toBe('string');
    expect(host!.bridge.calls.filter((call) => call.channel === 'novel-rag:memory').at(-1)?.args[0]).toEqual({ novelId: 'n1', chapterId: 'n1-ch-2' });
  });
});

describe('the chosen novel kept in step with the library', () => {
  it('an empty library offers the import screen; an import and a delete raised elsewhere reload the list and keep or drop the choice', async () => {
    host = await startWritingChannelHost(env(), { novels: true });
    const client = new NovelRAGClient(() => host!.bridge);
    const selection = reactive(defaultNovel());
    const choice = useNovelChoice(selection, client);
    // Registers the window listener; the finally block removes it even when an expectation fails,
    // so it cannot react during later tests.
    choice.listen();
    try {
      await choice.loadLibrary();
      expect(selection.library).toEqual([]);
      const opened = vi.fn();
      window.addEventListener('open-novel-rag-panel', opened);
      vi.spyOn(ElMessage, 'info').mockImplementation(() => ({ close: () => undefined }) as never);
      choice.askImport();
      // Removed before the count is checked, so askImport has to raise its event before it
      // returns.
      window.removeEventListener('open-novel-rag-panel', opened);
      expect(opened).toHaveBeenCalledTimes(1);

      for (const id of ['n1', 'n2']) {
        const file = writeNovel(env().userData, `${id}.txt`, longNovelParagraphs(2));
        expect(await host.bridge.invoke('novel-rag:ingest', { filePath: file, novelId: id })).toEqual({ success: true, novelId: id });
      }
      // The ingests went straight through the bridge, so this event is what tells the choice that
      // the library changed.
      window.dispatchEvent(new Event('novel-rag-library-changed'));
      // The reload is asynchronous, hence the polling; ids are sorted because list order is not
      // under test.
      await vi.waitFor(() => expect(selection.library.map((novel) => novel.id).sort()).toEqual(['n1', 'n2']), { timeout: 5000 });
      await choice.chooseNovel('n1');
      expect(selection.chapters.map((chapter) => chapter.chapterId)).toEqual(['n1-ch-1', 'n1-ch-2']);
      // Set by hand so that the later deletion of n1 has a picked chapter to drop.
      selection.chapterIds = ['n1-ch-2'];

      expect((await client.deleteNovel('n2')).success).toBe(true);
      // Deleting the novel that is not chosen must refresh the list and leave n1 and its two
      // chapters in place.
      window.dispatchEvent(new Event('novel-rag-library-changed'));
      await vi.waitFor(() => expect(selection.library.map((novel) => novel.id)).toEqual(['n1']), { timeout: 5000 });
      expect(selection.novelId).toBe('n1');
      expect(selection.chapters).toHaveLength(2);

      expect((await client.deleteNovel('n1')).success).toBe(true);
      window.dispatchEvent(new Event('novel-rag-library-changed'));
      await vi.waitFor(() => expect(selection.library).toEqual([]), { timeout: 5000 });
      // Polled separately because the list can empty a moment before the choice itself is cleared.
      await vi.waitFor(() => expect(selection).toMatchObject({ novelId: '', chapterIds: [], chapters: [], summary: '' }));
    } finally {
      choice.stop();
    }
  });

  // Each row blocks the reload in one way: the first is active but stopped, the second still
  // listens but reports itself inactive.
  it.each([
    ['stopped', true, true],
    ['listening while another creative type is shown', false, false],
  ])('%s: the event reloads nothing', async (_name, isActive, stopped) => {
    host = await startWritingChannelHost(env(), { novels: true });
    const selection = reactive(defaultNovel());
    const choice = useNovelChoice(selection, new NovelRAGClient(() => host!.bridge), () => isActive);
    choice.listen();
    if (stopped) choice.stop();
    window.dispatchEvent(new Event('novel-rag-library-changed'));
    // A missing call cannot be awaited, so the test gives a delayed reload 600 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The stopped row reaches this a second time, so stop has to tolerate being repeated.
    choice.stop();
    // loadLibrary is not called in this test, so a list request could come just from the event.
    expect(host.bridge.calls.filter((call) => call.channel === 'novel-rag:list-novels')).toHaveLength(0);
  });
});
