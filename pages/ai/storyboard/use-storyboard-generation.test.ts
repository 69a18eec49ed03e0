/*
 * Drives useStoryboardGeneration through test hosts for the AI service and for saving, then checks
 * its state, the messages shown and the files written. workbench() wires one generation to these
 * hosts: requests go out through invoke, while streamed progress comes back separately as events.
 * A test sets the server's answer before it starts a generation, because the request is made
 * during that call. Everything the user would see is collected in a recorded object, and questions
 * are answered from it. The hosts and save services opened by a test are closed after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardGenerationReply, StopReply, StreamedProgress } from '../../../bridge/channels';
import { startStoryboardSaveHost } from '../../../test/storyboard-save-host';
import { sseChunk, startStoryboardServiceHost, useAIStandIns, type StoryboardServiceHost } from '../../../test/storyboard-service-host';
import { StoryboardAutoSaveService } from './storyboard-auto-save';
import { useStoryboardGeneration, type GenerationHost, type StoryboardSettings, type WorkbenchAudioTask } from './use-storyboard-generation';

const { servers, env } = useAIStandIns();

/**
 * The two scenes differ in form: the second has no title, gives a duration of 8 for a span from 10
 * to 20, and names its character by a plain id instead of an object. The first test expects it
 * back as 场景2 with 10 seconds and the same main character.
 */
const DRAFT = {
  title: '雨夜归人',
  description: '雨夜里的故事',
  characters: [{ id: 'character_001', name: '林舟', imagePrompt: '短发青年，灰色风衣' }],
  scenes: [
    { sceneIndex: 1, startTime: 0, endTime: 10, duration: 10, title: '开场', characters: [{ characterId: 'character_001', isMainFocus: true }], imagePrompt: '雨夜街道', videoPrompt: '镜头推进' },
    { sceneIndex: 2, startTime: 10, endTime: 20, duration: 8, characters: ['character_001'], imagePrompt: '路灯下', videoPrompt: '转身' },
  ],
  metadata: { totalDuration: 20 },
};

/**
 * Two cues covering 0 to 20 seconds, in step with the 20-second audio file of narrationTask and
 * the scene times of the draft.
 */
const SRT = '1\n00:00:00,000 --> 00:00:10,000\n雨一直下\n\n2\n00:00:10,000 --> 00:00:20,000\n他回家了\n';

/**
 * Builds a new object on each call, so a generation that changes its settings cannot affect
 * another test.
 */
function settings(): StoryboardSettings {
  return {
    maxCharacters: 10, maxScenes: 60, minScenes: 10, characterConsistency: true, sceneTransitionThreshold: 2, minSceneDuration: 5, maxSceneDuration: 10,
    totalVideoDuration: 150, visualStyle: 'anime', artStyle: '', targetAudience: 'general', imageAspectRatio: '9:16', imageQuality: 'high', videoDuration: '15',
    enableSceneDescriptions: true, enableCharacterPrompts: true, enableMoodAnalysis: true,
  };
}

interface Recorded {
  messages: Array<[string, string]>;
  alerts: Array<[string, string]>;
  credits: string[];
  created: unknown[];
  /**
   * The one field that tests write as input. It is read when the question is asked, so it can be
   * changed after workbench() has returned.
   */
  confirmAnswer: boolean;
}

/**
 * Kept at module level so afterEach reaches them even when a test throws; they are emptied there
 * so the next test does not close them a second time.
 */
let hosts: Array<{ close(): void }> = [];
let services: StoryboardAutoSaveService[] = [];
afterEach(() => {
  for (const host of hosts) host.close();
  for (const service of services) service.destroy();
  hosts = [];
  services = [];
});

async function workbench(road: 'openai' | 'gateway', tasks: WorkbenchAudioTask[] = []) {
  const service: StoryboardServiceHost = startStoryboardServiceHost(env().userData, servers(), road);
  const saves = await startStoryboardSaveHost(env().root);
  hosts.push(service, saves);
  // Reports itself as always online and watches no network, so saving does not depend on the
  // machine's connection.
  const autoSave = new StoryboardAutoSaveService({ save: saves.save, notify: () => {}, announce: () => {}, now: () => Date.now(), watchNetwork: () => {}, isOnline: () => true });
  services.push(autoSave);
  const recorded: Recorded = { messages: [], alerts: [], credits: [], created: [], confirmAnswer: true };
  const host: GenerationHost = {
    generateStoryboard: (request) => service.invoke('generate-storyboard', request) as Promise<StoryboardGenerationReply>,
    generateFromText: (request) => service.invoke('generate-storyboard-from-text', request) as Promise<StoryboardGenerationReply>,
    stopGeneration: () => service.invoke('generate-storyboard:stop') as Promise<StopReply>,
    readSubtitleFile: (file) => service.readSubtitleFile(file),
    message: (kind, text) => void recorded.messages.push([kind, text]),
    // Resolves at once, so a generation that awaits the dialog goes on without anybody closing it.
    alert: async (title, body) => void recorded.alerts.push([title, body]),
    confirm: async () => recorded.confirmAnswer,
    openCredits: (kind) => void recorded.credits.push(kind),
    autoSave,
    storyboardCreated: (storyboard) => void recorded.created.push(storyboard),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const generation = useStoryboardGeneration(host, settings(), () => tasks);
  // Subscribed before the generation is handed to the test, so the first streamed pieces are not
  // missed. Other events are dropped.
  service.onEvent((event, payload) => {
    if (event === 'storyboard-generation-progress') generation.handleStoryboardProgress(payload as StreamedProgress);
  });
  return { generation, recorded, saves, service };
}

/**
 * Writes only the subtitle file; the mp3 exists as a path and a duration. Repeated calls write the
 * same file with the same text, so asking for two tasks does no harm.
 */
function narrationTask(): WorkbenchAudioTask {
  const folder = path.join(env().root, 'audio');
  mkdirSync(folder, { recursive: true });
  const srt = path.join(folder, 'narration.srt');
  writeFileSync(srt, SRT);
  return { audioFile: { id: 'a1', name: 'narration.mp3', path: path.join(folder, 'narration.mp3'), duration: 20 }, subtitleFile: { id: 's1', name: 'narration.srt', path: srt } };
}

describe('narration storyboards', () => {
  it('reads the subtitles, joins the streamed reasoning, completes the draft and saves it into the material centre', async () => {
    const { generation, recorded, saves } = await workbench('openai', [narrationTask()]);
    // The sentence is repeated 20 times and compared as a whole below, so a lost, doubled or
    // misplaced piece of the stream would show.
    servers().openai.mode = { kind: 'ok', content: JSON.stringify(DRAFT), reasoningField: 'reasoning_content', reasoning: '先分析字幕的节奏，再决定场景。'.repeat(20) };
    await generation.selectCreationMode('narration');
    await generation.startStoryboardGeneration();
    const { state } = generation;
    // The draft's title comes back with an underscore, eight digits, another underscore and six
    // digits added; this full title is also the folder name used below.
    expect(state.storyboard?.title).toMatch(/^雨夜归人_\d{8}_\d{6}$/);
    expect(state.storyboard?.scenes.map((scene) => [scene.title, scene.duration, scene.mainCharacter])).toEqual([
      ['开场', 10, 'character_001'],
      ['场景2', 10, 'character_001'],
    ]);
    expect(state.generationProgress).toMatchObject({ currentStage: 'completed', overallProgress: 100 });
    expect(state.streamProgress.fullReasoning).toBe('先分析字幕的节奏，再决定场景。'.repeat(20));
    expect(state.isGenerating).toBe(false);
    expect(recorded.messages).toContainEqual(['success', '分镜脚本生成成功！包含 1 个角色和 2 个场景。']);
    // The request carried the subtitles read from the SRT.
    const sent = servers().openai.requests.at(-1)!.body.toString('utf8');
    expect(sent).toContain('雨一直下');
    expect(recorded.created).toHaveLength(1);
    const folder = state.storyboard!.title!;
    expect(saves.projectFiles(folder)).toEqual(expect.arrayContaining(['storyboard.json', 'category.json', `${state.storyboard!.scenes[0].id}.scene.json`]));
    expect(saves.readJson(folder, 'storyboard.json')).toMatchObject({ id: state.storyboard!.id, autoSaveReason: '分镜生成完成' });
  });

  it('ends a stopped generation as cancelled and offers a restart', async () => {
    const { generation, recorded } = await workbench('openai', [narrationTask()]);
    // The content breaks off inside the JSON, so no storyboard can come of it, and the run is left
    // to be ended by the stop.
    servers().openai.mode = { kind: 'pieces', pieces: [sseChunk({ reasoning_content: '思考中' }), sseChunk({ content: '{"title":"半' })], ending: 'hold' };
    await generation.selectCreationMode('narration');
    // Not awaited here, because the run is expected to end only through the stop call below.
    const run = generation.startStoryboardGeneration();
    // Waits until the reasoning has reached the state, so the stop hits a stream that is really
    // under way rather than a request not yet sent.
    await vi.waitFor(() => expect(generation.state.streamProgress.fullReasoning).toBe('思考中'), { timeout: 5000 });
    await generation.stopStoryboardGeneration();
    await run;
    // Told by the event and by the reply, shown once.
    expect(recorded.messages.filter(([, text]) => text === '分镜生成已取消')).toHaveLength(1);
    expect(generation.state.generationProgress).toMatchObject({ currentStage: 'error', overallProgress: 0 });
    // A cancellation shares the error stage with real failures; the absent errorInfo is what sets
    // it apart.
    expect(generation.state.generationProgress?.errorInfo).toBeUndefined();
    expect(generation.state.stopRequested).toBe(true);
    expect(generation.state.storyboard).toBeNull();
  });

  it('explains a 502 answer as a service failure', async () => {
    const { generation, recorded } = await workbench('openai', [narrationTask()]);
    servers().openai.mode = { kind: 'status', status: 502, body: { error: { message: 'bad gateway' } } };
    await generation.selectCreationMode('narration');
    await generation.startStoryboardGeneration();
    // The user gets the general service text, not the 'bad gateway' of the reply body.
    expect(generation.state.generationProgress?.errorInfo).toMatchObject({ type: 'service_unavailable', message: '服务暂时不可用，请稍后重试' });
    expect(recorded.messages).toContainEqual(['error', '服务暂时不可用，请稍后重试']);
  }, 30_000);

  it('opens the credits dialog for a gateway credit shortage and shows no other message', async () => {
    const { generation, recorded } = await workbench('gateway', [narrationTask()]);
    servers().gateway.replies = [{ body: { code: '000003', message: '积分不足' } }];
    await generation.selectCreationMode('narration');
    // Drops what choosing the mode may have reported, so the last check sees only messages of the
    // generation itself.
    recorded.messages.length = 0;
    await generation.startStoryboardGeneration();
    expect(recorded.credits).toEqual(['storyboard']);
    // The shortage is still written to the progress state, with type unknown; what is left out is
    // only the error message, as the credits dialog takes its place.
    expect(generation.state.generationProgress?.errorInfo).toMatchObject({ type: 'unknown', message: '积分余额不足，请充值后重试' });
    expect(recorded.messages.filter(([kind]) => kind === 'error')).toEqual([]);
  }, 30_000);
});

describe('choosing a mode', () => {
  // Narration needs exactly one audio task, so zero and two are both refused, each with its own
  // title.
  it.each([
    [0, '需要选择音频'],
    [2, '音频任务数量限制'],
  ])('refuses narration with %i audio tasks', async (count, title) => {
    const { generation, recorded } = await workbench('openai', Array.from({ length: count }, () => narrationTask()));
    // Opened by hand so that the last expectation means something: a refusal must leave the
    // selector open for another choice.
    generation.state.showModeSelector = true;
    await generation.selectCreationMode('narration');
    expect(recorded.alerts.map(([alertTitle]) => alertTitle)).toEqual([title]);
    expect(generation.state.selectedMode).toBeNull();
    expect(generation.state.showModeSelector).toBe(true);
  });

  it('applies the product defaults and opens its dialog', async () => {
    const { generation } = await workbench('openai');
    await generation.selectCreationMode('product');
    expect(generation.state.showProductDialog).toBe(true);
  });

  it('asks before switching back to narration over a storyboard; a refusal keeps the mode', async () => {
    const { generation, recorded } = await workbench('openai', [narrationTask()]);
    await generation.selectCreationMode('comic');
    // Even a storyboard without scenes is enough to bring up the question. It is set after comic
    // was chosen, so that first choice has nothing to ask about.
    generation.setStoryboard({ id: 'x', characters: [], scenes: [] });
    recorded.confirmAnswer = false;
    await generation.selectCreationMode('narration');
    expect(generation.state.selectedMode).toBe('comic');
  });
});

describe('comic and product storyboards', () => {
  // 49 and 29 lie one below the limits of 50 and 30. The 60 blanks are long enough as typed, so
  // their refusal shows that surrounding blanks do not count.
  it.each([
    ['comic', 'x'.repeat(49), '请输入至少50个字符的故事文本'],
    ['comic', ' '.repeat(60), '请输入至少50个字符的故事文本'],
    ['product', 'x'.repeat(29), '请输入至少30个字符的带货文案或产品需求'],
  ] as const)('refuses a %s text that is too short', async (mode, text, warning) => {
    const { generation, recorded } = await workbench('openai');
    if (mode === 'comic') {
      generation.state.comicStoryText = text;
      await generation.generateComicStoryboard();
    } else {
      generation.state.productText = text;
      await generation.generateProductStoryboard();
    }
    // Compared as a whole list, so a second message of any kind would fail the test too.
    expect(recorded.messages).toEqual([['warning', warning]]);
    expect(servers().openai.requests).toEqual([]);
  });

  it('makes a comic storyboard from a 60-character story and moves to prompt editing', async () => {
    const { generation, recorded, saves } = await workbench('openai');
    // The scenes carry nothing but image prompts; the index, the title and the 15 seconds expected
    // below are filled in by the generation.
    servers().openai.mode = { kind: 'ok', content: JSON.stringify({ title: '猫的冒险', characters: [{ name: '小橘', imagePrompt: '橘猫' }], scenes: [{ imagePrompt: '屋顶' }, { imagePrompt: '月亮' }] }) };
    await generation.selectCreationMode('comic');
    // padEnd fills the story up to 60 characters if it is shorter, which puts it past the limit of
    // 50 whatever the length of the sentence.
    generation.state.comicStoryText = '一只橘猫在屋顶上看月亮，它想去月亮上找鱼吃，于是开始了一场奇妙的冒险旅程，遇见了很多朋友。'.padEnd(60, '喵');
    await generation.generateComicStoryboard();
    // Checked first, so a failed generation shows its error text here instead of a less telling
    // mismatch further down.
    expect(recorded.messages.filter(([kind]) => kind === 'error')).toEqual([]);
    expect(generation.state.currentStep).toBe('prompt-editing');
    expect(generation.state.storyboard?.generationMode).toBe('comic');
    expect(generation.state.storyboard?.scenes.map((scene) => [scene.sceneIndex, scene.title, scene.duration])).toEqual([
      [1, '场景1', 15],
      [2, '场景2', 15],
    ]);
    expect(recorded.messages).toContainEqual(['success', '漫剧分镜生成完成！1个角色，2个场景']);
    expect(saves.projectFiles(generation.state.storyboard!.title!)).toContain('storyboard.json');
  }, 30_000);
});

describe('regenerating', () => {
  // The last column is only a flag: 'x' means the first storyboard is still there afterwards, null
  // that it was replaced. A refusal leaves one request in total, a confirmation makes two.
  it.each([
    [false, 1, 'x'],
    [true, 2, null],
  ])('confirm=%s runs %i generations', async (answer, runs, kept) => {
    const { generation, recorded } = await workbench('openai', [narrationTask()]);
    servers().openai.mode = { kind: 'ok', content: JSON.stringify(DRAFT) };
    await generation.selectCreationMode('narration');
    await generation.startStoryboardGeneration();
    const first = generation.state.storyboard!.id;
    // Set only after the first generation, so it decides the regeneration question alone.
    recorded.confirmAnswer = answer;
    await generation.regenerateStoryboard();
    expect(servers().openai.requests.filter((request) => request.url.includes('chat'))).toHaveLength(runs);
    // Both runs receive the same draft, so the id and not the content shows whether a new
    // storyboard took the place of the first.
    expect(generation.state.storyboard?.id === first).toBe(kept !== null);
  }, 30_000);
});
