import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AIMixingRequest, AITaskStatusUpdate, MaterialArchive } from '../../../bridge/channels';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useGeminiMediaStandIn, type GenerationCall } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from '../providers/ai-test-harness';
import { readMixingScript } from './mixing-prompt';
import { AIMixingRun } from './mixing-run';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
let openai: OpenAIStandIn;

/**
 * The numbers have to agree with each other and with the subtitle file: 6 + 4 seconds make the
 * total of 10, which is also where the last cue in mixingRequest ends.
 */
const PLAN = {
  segments: [
    { materialId: 'm1', materialName: 'm1.mp4', startTime: 0, endTime: 6, duration: 6, subtitleText: '产品开场介绍画面', reason: '开场与画面语义一致', sceneDescription: '产品静态展示的特写镜头画面' },
    { materialId: 'm2', materialName: 'm2.mp4', startTime: 2, endTime: 6, duration: 4, subtitleText: '使用演示的画面', reason: '动作与字幕节奏契合', sceneDescription: '手部使用产品的中景画面' },
  ],
  totalDuration: 10,
  coverageRate: 100,
  matchScore: 88,
};

beforeAll(async () => {
  openai = await startOpenAIStandIn();
});

afterAll(async () => {
  await openai.close();
});

beforeEach(() => {
  gemini.calls.length = 0;
  gemini.maxInFlight.clear();
  gemini.delayMs = 0;
  gemini.respond = () => ({ text: JSON.stringify({ scripts: [PLAN] }) });
});

/**
 * Recovers the plan number from a Gemini request by inverting the temperature formula of
 * streamPlan. A temperature of 0.5 gives (0.5 - 0.3) / 0.1 = 2, plus 1 is plan 3; rounding absorbs
 * the floating-point error.
 */
function planOf(call: GenerationCall): number {
  const temperature = Number((call.body.generationConfig as { temperature: number }).temperature);
  return Math.round((temperature - 0.3) / 0.1) + 1;
}

function archive(materialId: string): MaterialArchive {
  return { materialId, fileName: `${materialId}.mp4`, duration: 10, videoSegments: [{ timeRange: { start: 0, end: 10 }, description: '画面' }], audioAnalysis: {}, sceneAnalysis: [], textRecognition: [], keyFrames: [], smartTags: [] };
}

/**
 * Writes a real subtitle file, because the run reads and measures it from disk. The last cue ends
 * at 10 seconds, which is the total the prompt and schema checks expect. Fields in extra are
 * spread last, so they win over the defaults.
 */
function mixingRequest(generateCount: number, extra: Partial<AIMixingRequest> = {}): AIMixingRequest {
  const subtitle = path.join(env().root, 'narration.srt');
  writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:04,000\n这是产品的开场介绍\n\n2\n00:00:04,000 --> 00:00:10,000\n接下来看看使用效果\n');
  return { subtitleFiles: [{ name: 'narration.srt', path: subtitle, audioName: '旁白' }], materialArchives: [archive('m1'), archive('m2')], generateCount, taskId: 'ai-mixing-test', ...extra };
}

/**
 * Records events in the order they are sent. isDestroyed must answer false, or the run would drop
 * every event.
 */
function page() {
  const events: Array<{ event: string; payload: unknown }> = [];
  return { events, send: (event: string, payload: unknown) => events.push({ event, payload }), isDestroyed: () => false };
}

/**
 * The default is one key with three slots, so a run can hold three leases on the same key. The
 * run's sleep only records the requested time, which makes the pauses between batches checkable
 * without waiting for them.
 */
function setup(keys = [{ key: 'AIza-mix-key-0001', maxConcurrent: 3 }]) {
  const core = makeMediaTestCore(env().userData, keys);
  const pauses: number[] = [];
  const run = new AIMixingRun({
    ...core,
    log: (level, message, data) => core.logs.push({ level, message, data }),
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { core, run, pauses };
}

describe('an AI mixing run on Gemini', () => {
  it('runs five plans over three leases of one key in batches of three and two, with plans that fit the format', async () => {
    // Holds each reply open for a while so that requests of one batch overlap; without overlap the
    // peak of 3 checked below could not be reached.
    gemini.delayMs = 60;
    const { core, run, pauses } = setup();
    const target = page();
    const result = await run.analyzeAiMixing(mixingRequest(5), target);
    expect(result.success).toBe(true);
    // Only narrows the type for the lines below; the expectation before it has already failed the
    // test for an unsuccessful reply.
    if (!result.success) return;
    expect(result.scripts).toHaveLength(5);
    for (const script of result.scripts) expect(readMixingScript(script)).toEqual(script);
    expect(gemini.calls).toHaveLength(5);
    expect(gemini.maxInFlight.get('AIza-mix-key-0001')).toBe(3);
    // Five plans at a width of three start batches at 0 and 3. The pause comes only between
    // batches, so there is exactly one.
    expect(pauses).toEqual([1000]);
    // The first three requests must be plans 1 to 3 in whatever order they arrived, hence the
    // sort.
    expect(gemini.calls.slice(0, 3).map(planOf).sort()).toEqual([1, 2, 3]);
    const first = gemini.calls[0];
    expect(first.body.generationConfig).toMatchObject({ topK: 40, topP: 0.9, responseMimeType: 'application/json' });
    const schema = (first.body.generationConfig as { responseSchema: { properties: { scripts: { items: { properties: { totalDuration: { minimum: number; maximum: number } } } } } } }).responseSchema;
    // The bounds lie 0.01 on either side of the 10 seconds measured from the subtitle file, as the
    // request itself carries no total.
    expect(schema.properties.scripts.items.properties.totalDuration).toEqual({ type: 'NUMBER', minimum: 9.99, maximum: 10.01 });
    expect(first.prompt).toContain('必须等于 10.00 秒');
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
    const statuses = target.events.filter((entry) => entry.event === 'ai-task-status-update').map((entry) => entry.payload as AITaskStatusUpdate);
    expect(statuses).toHaveLength(5);
    expect(statuses.at(-1)).toMatchObject({ type: 'ai-mixing', taskId: 'ai-mixing-test', status: 'completed', progress: 100, completedCount: 5, failedCount: 0, runningCount: 0, stage: '已完成 5/5 个方案' });
    expect(target.events.filter((entry) => entry.event === 'ai-mixing-task-completed')).toHaveLength(5);
  });

  it('reads fenced and bare-list replies, fails a reply of another shape, and goes on', async () => {
    gemini.respond = (call) => {
      const plan = planOf(call);
      // JSON.stringify leaves out a property that is undefined, so this reply has no matchScore at
      // all and the script is expected to come back with 0.
      if (plan === 1) return { text: `\`\`\`json\n${JSON.stringify({ scripts: [{ ...PLAN, matchScore: undefined }] })}\n\`\`\`` };
      if (plan === 2) return { text: JSON.stringify([PLAN, PLAN]) };
      return { text: JSON.stringify({ plans: [PLAN] }) };
    };
    const { core, run } = setup();
    const target = page();
    const result = await run.analyzeAiMixing(mixingRequest(3), target);
    // Plan 1 gives one script, plan 2 gives two and plan 3 none, so three scripts come from two
    // successful plans.
    expect(result.success && result.scripts.map((script) => script.matchScore)).toEqual([0, 88, 88]);
    const completions = target.events.filter((entry) => entry.event === 'ai-mixing-task-completed').map((entry) => entry.payload);
    expect(completions).toContainEqual({ taskId: 3, completed: false, error: 'JSON解析失败: PlanFormatError: 返回数据格式不正确' });
    expect(completions).toContainEqual({ taskId: 2, completed: true, scriptsGenerated: 2 });
    const last = target.events.filter((entry) => entry.event === 'ai-task-status-update').at(-1)?.payload;
    // The counts are of plans, not scripts, and a run with a failed plan still ends as completed
    // at 100 percent.
    expect(last).toMatchObject({ status: 'completed', progress: 100, failedCount: 1, completedCount: 2 });
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('answers that every plan failed, with its leases returned', async () => {
    gemini.respond = () => ({ text: '抱歉，我无法完成' });
    const { core, run } = setup();
    expect(await run.analyzeAiMixing(mixingRequest(3), page())).toEqual({ success: false, error: '所有并发任务都失败了' });
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('retries a throttled plan on another key and refuses a run when every key is busy', async () => {
    // The first key always answers 429, so the plan can only succeed if the retry moves to the
    // second key.
    gemini.respond = (call) => (call.key === 'AIza-mix-key-0001' ? { status: 429, message: 'Resource has been exhausted' } : { text: JSON.stringify({ scripts: [PLAN] }) });
    const { core, run } = setup([
      { key: 'AIza-mix-key-0001', maxConcurrent: 1 },
      { key: 'AIza-mix-key-0002', maxConcurrent: 1 },
    ]);
    const result = await run.analyzeAiMixing(mixingRequest(1), page());
    expect(result.success).toBe(true);
    expect(gemini.calls.map((call) => call.key)).toEqual(['AIza-mix-key-0001', 'AIza-mix-key-0002']);
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
    // Takes the single slot of both keys and keeps them, so the next run finds no lease to take.
    core.keys.getAvailableApiKey();
    core.keys.getAvailableApiKey();
    expect(await run.analyzeAiMixing(mixingRequest(1), page())).toEqual({ success: false, error: '当前所有API Key都已达到并发上限，请稍后重试或增加API Key' });
    // The refused run must leave these two slots alone: it may release only leases it took itself.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([1, 1]);
  });

  it('stops for real on cancel: running requests are aborted and no further plan starts', async () => {
    // Far longer than the test needs, so the request is still open when the cancel comes.
    gemini.delayMs = 5000;
    const { core, run } = setup([{ key: 'AIza-mix-key-0001', maxConcurrent: 1 }]);
    const controller = new AbortController();
    const pending = run.analyzeAiMixing(mixingRequest(4), page(), controller.signal);
    // Cancelling before the request reaches the server would only show that a plan can be stopped
    // before it starts, not that a running one is aborted.
    await vi.waitFor(() => expect(gemini.calls).toHaveLength(1));
    controller.abort();
    expect(await pending).toEqual({ success: false, error: '任务已取消' });
    await vi.waitFor(() => expect(gemini.inFlight.get('AIza-mix-key-0001')).toBe(0));
    // With one slot the four plans form four batches, so a count of one shows that the loop
    // stopped after the first.
    expect(gemini.calls).toHaveLength(1);
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('answers the missing configuration', async () => {
    const { run } = setup([]);
    expect(await run.analyzeAiMixing(mixingRequest(1))).toEqual({ success: false, error: 'AI服务未配置，请先配置OpenAI或Gemini API' });
  });
});

describe('an AI mixing run on OpenAI', () => {
  it('starts every plan at once with the JSON-only instruction and leaves the Gemini pool alone', async () => {
    openai.mode = { kind: 'ok', content: JSON.stringify({ scripts: [PLAN] }) };
    // The server outlives single tests, so its earlier requests are cleared before counting.
    openai.requests.length = 0;
    const { core, run } = setup([]);
    core.settings.saveOpenAIConfig({ apiKey: 'good-key', baseURL: `${openai.url}/v1`, enabled: true, maxTokens: 1000 });
    const result = await run.analyzeAiMixing(mixingRequest(3), page());
    expect(result.success && result.scripts).toHaveLength(3);
    const bodies = openai.requests.filter((entry) => entry.url.endsWith('/chat/completions')).map((entry) => JSON.parse(entry.body.toString('utf8')) as { temperature: number; max_tokens: number; messages: Array<{ role: string; content: string }> });
    expect(bodies).toHaveLength(3);
    // Plans on OpenAI step by 0.05 from 0.3. The sort is needed because all three start together
    // and may arrive in another order.
    expect(bodies.map((body) => body.temperature).sort()).toEqual([0.3, 0.35, 0.4]);
    // The configured 1000 tokens are raised to the floor of 4096 that streamPlan applies.
    expect(bodies[0].max_tokens).toBe(4096);
    expect(bodies[0].messages[0]).toMatchObject({ role: 'system' });
    expect(bodies[0].messages[0].content).toContain('只返回如下结构的JSON');
    expect(gemini.calls).toHaveLength(0);
  });
});
