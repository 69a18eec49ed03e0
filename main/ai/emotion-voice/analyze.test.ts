/*
 * Runs the emotion voice analysis against local AI servers whose replies each test scripts, and
 * compares the result with the progress events a recording page collects. A test picks the
 * provider through `makeKit`, sets the server's answer, then starts the analysis, in that order,
 * since the request goes out as soon as it runs. The cases cover a streamed plan turned into SSML
 * and items, a whole reply from Gemini, failures, and a stop in the middle of a stream. For the
 * stop cases the server holds its answer open, so the run ends only through `stop()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeKit, recordingPage, sseChunk, useAIStandIns } from '../storyboard/test-kit';

/**
 * Both are functions and are called inside the tests, not while the file loads.
 */
const { servers, env } = useAIStandIns();

const REQUEST = { text: '今天天气真好，我们出去走走。', ttsService: 'aliyun', voiceId: 'zhifeng_emo', config: { enableSoundEffects: true, enableEmotionDetection: true, enableBreakAnalysis: true } };

describe('analyzeEmotionVoice', () => {
  it('streams a plan, repairs an emotion the voice lacks, and answers SSML and items', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    // The plan gives `zhifeng_emo` the emotion `gentle`, which this voice cannot speak, so the
    // answer needs a repair before it becomes SSML.
    const plan = JSON.stringify({ segments: [{ type: 'speak', voice: 'zhifeng_emo', content: [{ type: 'emotion', text: '今天天气真好，', emotion: 'gentle', intensity: 0.6 }, { type: 'break', duration: 300 }] }, { type: 'sound_effect', soundEffect: '鸟鸣' }] });
    // One chunk per character, so the JSON is incomplete until the last piece. Spreading the
    // string splits by code point, which keeps the Chinese characters whole.
    servers().openai.mode = { kind: 'pieces', pieces: [...[...plan].map((character) => sseChunk({ content: character })), sseChunk({}, 'stop')] };
    const page = recordingPage();
    const reply = await services.emotion.analyzeEmotionVoice(REQUEST, page);
    // Only the emotion changes, from `gentle` to `neutral`; the text and the 0.6 intensity stay.
    // The 300 break becomes `300ms`, and the sound effect becomes a readable note in the SSML with
    // an empty id and url in the items. `toEqual` also accepts a reply with no `usage` key.
    expect(reply).toEqual({
      success: true,
      provider: 'openai',
      ssml: '<speak voice="zhifeng_emo">\n    <emotion category="neutral" intensity="0.6">今天天气真好，</emotion>\n    <break time="300ms"/>\n    【推荐音效：鸟鸣】\n</speak>',
      segments: [
        { type: 'emotion', text: '今天天气真好，', emotion: 'neutral', intensity: 0.6 },
        { type: 'break', text: '', duration: 300 },
        { type: 'sound', text: '', soundEffect: { id: '', name: '鸟鸣', url: '' } },
      ],
      usage: undefined,
    });
    const stages = page.events.map((entry) => entry.payload.stage);
    // Only the two ends are pinned, because the number of streaming events between them grows with
    // the length of the plan.
    expect(stages.slice(0, 2)).toEqual(['preparing', 'streaming']);
    expect(stages.slice(-2)).toEqual(['processing', 'completed']);
    const first = page.events.find((entry) => entry.payload.message === '正在流式生成SSML方案 (3 个数据块)')!.payload;
    // Progress is reported on every third piece, and the delta carries what arrived since the last
    // report: here three one-character pieces, `{"s`.
    expect(first).toMatchObject({ progress: 36, partialDelta: plan.slice(0, 3), details: { chunkCount: 3 } });
    expect(page.events.every((entry) => entry.event === 'ai-emotion-voice-progress')).toBe(true);
    const body = JSON.parse(servers().openai.requests[0].body.toString('utf8')) as { messages: Array<{ content: string }> };
    // The prompt already names the emotions this voice lacks, so the repair above covers a model
    // that ignores the rule.
    expect(body.messages[0].content).toContain('zhifeng_emo不能使用hate、arousal或gentle');
    expect(body.messages[1].content).toContain('- zhimiao_emo（知妙_多情感（成熟女声））: serious, sad, disgust');
  });

  it('plans CosyVoice on Gemini with the offered voices, or the note when none is offered', async () => {
    const { services } = makeKit(env().userData, servers(), 'gemini', { quickRetries: true });
    servers().gemini.replyText = '{"segments":[{"type":"speak","voice":"longsanshu","content":[{"type":"text","text":"从前"}]}]}';
    // No page is passed, so the analysis also has to work without anyone to report to. The empty
    // voice list is what brings the note into the prompt.
    const reply = await services.emotion.analyzeEmotionVoice({ text: '从前', ttsService: 'cosyvoice', availableVoices: [], config: {} });
    expect(reply).toMatchObject({ success: true, provider: 'gemini', ssml: '<speak voice="longsanshu">\n    从前\n</speak>' });
    const body = JSON.parse(servers().gemini.requests[0].body.toString('utf8')) as Record<string, any>;
    expect(body.contents[0].parts[0].text).toContain('未指定可用音色');
    expect(body.generationConfig).toMatchObject({ temperature: 0.5, topK: 40, topP: 0.8, responseMimeType: 'application/json' });
  });

  it('fails an answer that is a bare list with the parse reason', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    // Valid JSON, but a list where an object with `segments` is expected. It is still reported as
    // a parse failure, with one prefix in the reply and another on the page.
    servers().openai.mode = { kind: 'ok', content: '[{"type":"speak"}]' };
    const page = recordingPage();
    const reply = await services.emotion.analyzeEmotionVoice(REQUEST, page);
    expect((reply as { error: string }).error).toMatch(/^情感配音分析失败: 解析生成的结构化数据失败: /);
    expect(String(page.events.at(-1)!.payload.message)).toMatch(/^分析失败: 解析生成的结构化数据失败: /);
  });

  it('needs a provider and rejects a request without text', async () => {
    const { services } = makeKit(env().userData, servers(), 'gateway');
    expect(await services.emotion.analyzeEmotionVoice(REQUEST)).toEqual({ success: false, error: 'AI服务未配置，请先配置OpenAI或Gemini API' });
    // A missing provider resolves to a failed reply, while a missing text rejects. The same kit
    // has no usable provider, so this also shows that the text is checked first.
    await expect(services.emotion.analyzeEmotionVoice({ config: {} })).rejects.toThrow('缺少待分析的文本');
  });

  it('stops mid-stream, closes the socket, and then has nothing to stop', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    servers().openai.mode = { kind: 'pieces', pieces: Array.from({ length: 6 }, () => sseChunk({ content: '{"a":' })), ending: 'hold' };
    const page = recordingPage();
    const run = services.emotion.analyzeEmotionVoice(REQUEST, page);
    // Waits for a second streaming event, so the stop lands in the middle of the answer and not
    // before it begins.
    await vi.waitFor(() => expect(page.events.filter((entry) => entry.payload.stage === 'streaming').length).toBeGreaterThan(1));
    const started = performance.now();
    expect(services.emotion.stop()).toEqual({ success: true, message: '已发送停止请求' });
    expect(await run).toEqual({ success: false, error: '用户取消了分析', cancelled: true });
    // The held stream never finishes by itself, so a run that waited for its end would miss this
    // bound.
    expect(performance.now() - started).toBeLessThan(200);
    expect(page.events.at(-1)!.payload).toEqual({ stage: 'cancelled', message: '用户已取消分析' });
    // The server notices the closed connection a little after the run settles, hence the wait.
    await vi.waitFor(() => expect(servers().openai.closed).toBe(1));
    expect(services.emotion.stop()).toEqual({ success: false, message: '没有正在进行的分析任务' });
  });

  it('a stop hands the page the pieces the every-third-piece rule held back', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    servers().openai.mode = { kind: 'pieces', pieces: ['{"a":', '1,', '"b":', '2,', '"c":'].map((content) => sseChunk({ content })), ending: 'hold' };
    const page = recordingPage();
    const run = services.emotion.analyzeEmotionVoice(REQUEST, page);
    const partial = () => page.events.map((entry) => entry.payload.partialDelta).filter((piece): piece is string => typeof piece === 'string').join('');
    // Pieces one to three make up the first report. `2,` and `"c":` would need a sixth piece to be
    // reported, and none comes.
    await vi.waitFor(() => expect(partial()).toBe('{"a":1,"b":'));
    // The last two pieces follow the third at once; give them time to arrive before stopping.
    await new Promise((resolve) => setTimeout(resolve, 300));
    services.emotion.stop();
    expect(await run).toMatchObject({ cancelled: true });
    // The stop has to send the two held pieces before the cancelled event, which stays last.
    // Joined, the deltas equal the five pieces with no loss or repeat.
    expect(partial()).toBe('{"a":1,"b":2,"c":');
    expect(page.events.at(-1)!.payload.stage).toBe('cancelled');
  });
});
