import { describe, expect, it, vi } from 'vitest';
import { geminiEvent, largeStoryboard, makeKit, recordingPage, splitInto, sseChunk, useAIStandIns, type Kit } from './test-kit';

/**
 * Both results are functions and are called inside the tests and helpers, not while the file
 * loads.
 */
const { servers, env } = useAIStandIns();

/**
 * No total length is given, so the 120 seconds expected below follow from the subtitle entries,
 * the last of which ends at 120. Tests that need other input spread this object into a new one
 * instead of changing it.
 */
const REQUEST = {
  audioFileName: 'narration.mp3',
  subtitleEntries: [
    { index: 1, startTime: 0, endTime: 30, text: '雨夜的街头' },
    { index: 2, startTime: 30, endTime: 120, text: '他终于找到了答案' },
  ],
  settings: { maxCharacters: 3, maxScenes: 12, minScenes: 4, minSceneDuration: 5, maxSceneDuration: 15, imageAspectRatio: '16:9', imageQuality: 'high' },
};

/**
 * Counts only requests whose URL contains 'chat', so `index` is a position among those and not
 * among all requests.
 */
function sentBody(index = 0): Record<string, unknown> {
  const request = servers().openai.requests.filter((entry) => entry.url.includes('chat'))[index];
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

/** SSE events bundled ten to a write, so the stand-in sends thousands of pieces quickly. */
function bundled(events: string[]): string[] {
  const writes: string[] = [];
  // The last slice may be shorter than ten, so nothing is lost: 3,003 events make 301 writes.
  for (let at = 0; at < events.length; at += 10) writes.push(events.slice(at, at + 10).join(''));
  return writes;
}

/**
 * Retries are quick unless a test asks otherwise; the back-off test passes false because it needs
 * a wait long enough to be stopped in.
 */
function kit(road: 'openai' | 'gemini' | 'gateway', quickRetries = true): Kit {
  return makeKit(env().userData, servers(), road, { quickRetries });
}

describe('generateStoryboard on the OpenAI road', () => {
  it('streams a 60 KB answer in 3,000 pieces to a normalised storyboard with progress, carrying under 3x its bytes over the bridge', async () => {
    const { services } = kit('openai');
    const answer = JSON.stringify(largeStoryboard(30_000));
    const answerBytes = Buffer.byteLength(answer);
    expect(answerBytes).toBeGreaterThan(60_000);
    const pieces = splitInto(answer, 3000);
    expect(pieces).toHaveLength(3000);
    // The reasoning chunk comes before any content, which is why 'reasoning' is expected as the
    // third stage below.
    servers().openai.mode = {
      kind: 'pieces',
      pieces: bundled([sseChunk({ reasoning_content: '先分析字幕' }), ...pieces.map((piece) => sseChunk({ content: piece })), sseChunk({}, 'stop'), 'data: [DONE]\n\n']),
    };
    const page = recordingPage();
    const reply = await services.storyboard.generateStoryboard(REQUEST, page);
    expect(reply.success).toBe(true);
    const board = (reply as { storyboard: Record<string, any> }).storyboard;
    expect(board.scenes[0]).toMatchObject({ sceneIndex: 1, startTime: 0, endTime: 10, duration: 10 });
    // A scene from the middle of the answer is compared as well, so pieces lost or swapped along
    // the stream would show. Scenes last 10 s, so the eighth runs from 70 to 80.
    expect(board.scenes[7]).toMatchObject({ sceneIndex: 8, startTime: 70, endTime: 80, duration: 10 });
    expect(board.metadata).toMatchObject({ totalDuration: 120, sceneCount: 12 });
    expect(board.timingInfo).toMatchObject({ totalSubtitleDuration: 120, averageSceneDuration: 0 });
    // The expected count is a quarter of the answer's string length, rounded down, and not of
    // `answerBytes`, which counts UTF-8 bytes.
    expect((reply as { usage: unknown }).usage).toMatchObject({ promptTokens: expect.any(Number), completionTokens: Math.floor(answer.length / 4) });

    const stages = page.events.map((entry) => entry.payload.stage);
    expect(stages.slice(0, 3)).toEqual(['analyzing', 'generating', 'reasoning']);
    expect(stages.at(-1)).toBe('completed');
    const streaming = page.events.filter((entry) => entry.payload.stage === 'streaming');
    // Every tenth piece, at most one a frame.
    const counts = streaming.map((entry) => (entry.payload.details as { chunkCount: number }).chunkCount);
    // 3,000 pieces with an event on every tenth allow at most 300 events. More than one is
    // required, so that a single late event would not pass as streaming.
    expect(counts[0]).toBe(10);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.length).toBeLessThanOrEqual(300);
    expect(counts.every((count) => count % 10 === 0)).toBe(true);
    const last = streaming.at(-1)!.payload;
    expect(last.progress).toBeLessThanOrEqual(95);
    // The reasoning text sent above has five characters, hence the length 5.
    expect(last.details).toMatchObject({ sectionType: 'scenes', hasStructure: true, reasoningLength: 5 });
    expect(page.events.every((entry) => entry.event === 'storyboard-generation-progress')).toBe(true);
    console.log(`[bench] OpenAI road: answer ${answerBytes} B, bridge ${page.bytes} B (${(page.bytes / answerBytes).toFixed(2)}x), ${page.events.length} events`);
    // Guards the sending of increments. Events that repeated the whole text so far would average
    // half the answer each, so about six of them would already reach this bound.
    expect(page.bytes).toBeLessThan(3 * answerBytes);

    const body = sentBody();
    expect(body).toMatchObject({ temperature: 0.2, max_tokens: 8192, stream: true });
    const messages = body.messages as Array<{ role: string; content: string }>;
    expect(messages[0].role).toBe('system');
    expect(messages[1].content).toContain('总时长：120.00秒');
    // The second entry runs from 30 to 120 seconds, printed as 0:30 and 2:00.
    expect(messages[1].content).toContain('[0:30 - 2:00] 他终于找到了答案');
    expect(messages[1].content).toContain('"aspectRatio": "16:9"');
  });

  // In the first case the times are text and there is no duration: "0:10" and "0:25" become 10 and
  // 25, and the duration 15 is derived from them. In the second case the scene still open at the
  // cut is dropped and the finished one before it is kept.
  it.each([
    ['a fenced answer with prose before the object', 'ok, here:\n```json\n{"title":"甲","scenes":[{"sceneIndex":"2","startTime":"0:10","endTime":"0:25"}]}\n```', { sceneIndex: 2, startTime: 10, endTime: 25, duration: 15 }],
    ['an answer cut off after a complete scene', '{"title":"乙","characters":[],"scenes":[{"sceneIndex":1,"startTime":0,"endTime":5},{"sceneIndex":2,"imagePrompt":"半', { sceneIndex: 1, startTime: 0, endTime: 5, duration: 5 }],
  ])('repairs %s', async (_name, answer, firstScene) => {
    const { services } = kit('openai');
    servers().openai.mode = { kind: 'ok', content: answer };
    const reply = await services.storyboard.generateStoryboard(REQUEST, recordingPage());
    expect(reply.success).toBe(true);
    const scenes = (reply as { storyboard: { scenes: unknown[] } }).storyboard.scenes;
    expect(scenes).toHaveLength(1);
    // `toEqual` also fails on additional defined fields, so the scene must hold exactly these
    // values.
    expect(scenes[0]).toEqual(firstScene);
  });

  it('fails with the parse text when the cut falls inside a scene’s character list', async () => {
    const { services } = kit('openai');
    // The only scene is still open at the cut, so unlike the case above there is no finished scene
    // to fall back on.
    servers().openai.mode = { kind: 'ok', content: '{"scenes":[{"sceneIndex":1,"characters":[{"characterId":"character_001"},{"characterId":"cha' };
    const page = recordingPage();
    const reply = await services.storyboard.generateStoryboard(REQUEST, page);
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error).toMatch(/^JSON解析失败: .+。生成的内容可能不完整或格式错误，请检查网络连接或重试。$/);
    // The page gets a short fixed message, while the reply carries the parser's own detail.
    expect(page.events.at(-1)!.payload).toEqual({ stage: 'error', message: 'AI生成的内容格式异常，无法解析为有效的分镜脚本' });
  });

  it('answers a provider failure with its text', async () => {
    const { services } = kit('openai');
    servers().openai.mode = { kind: 'status', status: 401, body: { error: { message: 'bad key' } } };
    const page = recordingPage();
    expect(await services.storyboard.generateStoryboard(REQUEST, page)).toEqual({ success: false, error: '流式生成失败 (401): bad key' });
    expect(page.events.at(-1)!.payload).toEqual({ stage: 'error', message: 'AI服务未返回有效内容' });
  });
  it('writes two audio tasks into one prompt on one timeline, the total their sum', async () => {
    const { services } = kit('openai');
    servers().openai.mode = { kind: 'ok', content: '{"scenes":[]}' };
    // The times of each task start at 0. The second task must be moved by the 60 s of the first,
    // so 0 to 90 becomes 1:00 to 2:30, and the total is 60 + 90 = 150. The request still carries
    // the 120-second entries of `REQUEST`, so the total also shows that the tasks take precedence.
    const audioTasks = [
      { audioFile: { name: '上.mp3', duration: 60 }, subtitleFile: { entries: [{ startTime: 0, endTime: 60, text: '上半' }] } },
      { audioFile: { name: '下.mp3', duration: 90 }, subtitleFile: { entries: [{ startTime: 0, endTime: 90, text: '下半' }] } },
    ];
    expect((await services.storyboard.generateStoryboard({ ...REQUEST, audioTasks }, recordingPage())).success).toBe(true);
    const prompt = (sentBody().messages as Array<{ content: string }>)[1].content;
    expect(prompt).toContain('总时长：150.00秒');
    expect(prompt).toContain('=== 下.mp3 ===\n[1:00 - 2:30] 下半');
    expect(prompt).toContain('"totalSubtitleDuration": 150.00');
  });
});

describe('generateStoryboard on the Gemini road', () => {
  it('retries a 429 on the other key with a retry event, then parses the stream', async () => {
    const { services } = kit('gemini');
    const gemini = servers().gemini;
    // One scripted status covers the first attempt; the second attempt then receives the stream
    // pieces.
    gemini.script = [429];
    // The cut between the pieces falls inside a scene object, so they parse only when joined. The
    // end time "8秒" must become the number 8.
    gemini.streamPieces = [geminiEvent('{"title":"丙","scenes":[{"sceneIndex":1,'), geminiEvent('"startTime":0,"endTime":"8秒"}]}', 'STOP')];
    const page = recordingPage();
    const reply = await services.storyboard.generateStoryboard(REQUEST, page);
    expect(reply).toMatchObject({ success: true, storyboard: { scenes: [{ startTime: 0, endTime: 8, duration: 8 }] } });
    const retry = page.events.find((entry) => entry.payload.stage === 'retrying')!.payload;
    expect(retry.retryCount).toBe(1);
    expect(String(retry.message)).toMatch(/^\u26A0\uFE0F 视频分镜生成失败（429），1000ms后进行第1次重试/);
    expect(gemini.keysSeen).toEqual(['AIza-story-key-0001', 'AIza-story-key-0002']);
    // Any piece may send on this road.
    expect(page.events.find((entry) => entry.payload.stage === 'streaming')!.payload.details).toMatchObject({ chunkCount: 1, sectionType: 'scenes', scenesFound: 1 });
    // Index 1 is the attempt after the 429, so this checks that the retry carries the full
    // generation settings.
    const body = JSON.parse(gemini.requests[1].body.toString('utf8')) as Record<string, any>;
    expect(body.generationConfig).toEqual({ temperature: 0.2, topK: 20, topP: 0.7, maxOutputTokens: 80000, candidateCount: 1 });
    expect(body.systemInstruction).toBeUndefined();
  });

  it('asks once without streaming when the stream brings no text, the key in its header', async () => {
    const { services } = kit('gemini');
    const gemini = servers().gemini;
    gemini.streamPieces = [geminiEvent('', 'STOP')];
    gemini.replyText = '{"title":"丁","scenes":[]}';
    const reply = await services.storyboard.generateStoryboard(REQUEST, recordingPage());
    expect(reply).toMatchObject({ success: true, storyboard: { title: '丁', scenes: [] } });
    // The colon and the lower-case g matter: the streaming method is named
    // `:streamGenerateContent`, which this search does not match.
    const plain = gemini.requests.find((entry) => entry.url.includes(':generateContent'))!;
    expect(plain.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(plain.headers['x-goog-api-key']).toBe('AIza-story-key-0001');
  });
});

describe('generateStoryboard on the gateway road', () => {
  it('streams 3,000 pieces as increments and parses the answer', async () => {
    const { services } = kit('gateway');
    const answer = JSON.stringify(largeStoryboard(30_000));
    const answerBytes = Buffer.byteLength(answer);
    const pieces = splitInto(answer, 3000);
    servers().gateway.replies = [{ events: bundled([...pieces.map((piece) => sseChunk({ content: piece })), 'data: [DONE]\n\n']) }];
    const page = recordingPage();
    const reply = await services.storyboard.generateStoryboard(REQUEST, page);
    expect(reply).toMatchObject({ success: true, usage: { provider: 'korvane' }, storyboard: { scenes: expect.arrayContaining([expect.objectContaining({ sceneIndex: 1, startTime: 0 })]) } });
    const streaming = page.events.filter((entry) => entry.payload.stage === 'streaming').map((entry) => entry.payload);
    expect(streaming.length).toBeGreaterThan(1);
    // An event on every third piece gives at most 1,000 events for 3,000 pieces.
    expect(streaming.length).toBeLessThanOrEqual(1000);
    // The captured count is text, and `%` converts it at run time; the cast only satisfies the
    // compiler. A message without a count makes `exec` return null, and the test fails on the
    // index.
    expect(streaming.every((event) => /\((\d+) 个数据块\)/.exec(String(event.message))![1] as unknown as number % 3 === 0)).toBe(true);
    expect(streaming[0]).toMatchObject({ message: '正在流式生成分镜脚本 (3 个数据块)', progress: 36 });
    const joined = streaming.map((event) => event.partialDelta).join('');
    // The increments must join without gap or repetition. The comparison is with a prefix because
    // pieces that arrive after the last streaming event need not be sent in one.
    expect(joined).toBe(answer.slice(0, joined.length));
    expect(streaming.at(-1)!.contentLength).toBe(joined.length);
    console.log(`[bench] gateway road: answer ${answerBytes} B, bridge ${page.bytes} B (${(page.bytes / answerBytes).toFixed(2)}x), ${page.events.length} events`);
    expect(page.bytes).toBeLessThan(3 * answerBytes);
    const sent = JSON.parse(servers().gateway.requests[0].body.toString('utf8')) as Record<string, unknown>;
    expect(sent).toMatchObject({ model: 'storyboard', temperature: 0.2, top_p: 0.9, stream: true });
    expect(servers().gateway.requests[0].headers.authorization).toBe('Bearer login-token-123');
  });

  // The refusals arrive as data inside the stream, not as an HTTP status. Code 000002 has two
  // outcomes, told apart by its message: only the one about a missing right becomes the permission
  // error.
  it.each([
    ['the shortage code 000003', { code: '000003', message: '账户已停用' }, 'INSUFFICIENT_CREDITS'],
    ['a refusal 000002 that names a missing right', { code: '000002', message: '无权使用该模型' }, 'KORVANE_PERMISSION_DENIED: 无权使用该模型'],
    ['a refusal 000002 for another reason', { code: '000002', message: '内容不合规' }, 'Korvane API错误 (000002): 内容不合规'],
  ])('answers %s with the gateway text and no further event', async (_name, envelope, error) => {
    const { services } = kit('gateway');
    servers().gateway.replies = [{ events: [`data: ${JSON.stringify(envelope)}\n\n`] }];
    const page = recordingPage();
    expect(await services.storyboard.generateStoryboard(REQUEST, page)).toEqual({ success: false, error });
    // The list is exact, so an 'error' event would fail here; on this road the reply alone carries
    // the refusal.
    expect(page.events.map((entry) => entry.payload.stage)).toEqual(['analyzing', 'generating']);
  });

  it('fails before any request without a login', async () => {
    const { core, services } = kit('gateway');
    // The login is removed after the kit is built and before the run starts. The empty request
    // list below shows that the check comes before any network traffic.
    core.token.value = undefined;
    expect(await services.storyboard.generateStoryboard(REQUEST, recordingPage())).toEqual({ success: false, error: '未检测到Korvane登录信息，请先登录' });
    expect(servers().gateway.requests).toHaveLength(0);
  });

  it('answers an unreadable gateway answer with its own text', async () => {
    const { services } = kit('gateway');
    // The braces are balanced and the stream ends normally, so this is a wrong value and not an
    // answer cut short.
    servers().gateway.replies = [{ events: [sseChunk({ content: '{"title": 不是JSON}' }), 'data: [DONE]\n\n'] }];
    expect(await services.storyboard.generateStoryboard(REQUEST, recordingPage())).toEqual({ success: false, error: 'Korvane AI分镜生成接口返回的内容格式异常，无法解析为有效的分镜脚本' });
  });
});

const CANCELLED = { success: false, error: '用户取消了分镜生成', cancelled: true };

/**
 * Expects a run that is still pending. The clock starts before `stop()` and ends when the run has
 * settled, so the result in milliseconds covers the whole cancellation; callers require less than
 * 200. 'cancelled' must be the last event, with nothing sent after it.
 */
async function stopWithin(kitValue: Kit, page: ReturnType<typeof recordingPage>, run: Promise<unknown>): Promise<number> {
  const started = performance.now();
  expect(kitValue.services.slot.stop()).toBe(true);
  expect(await run).toEqual(CANCELLED);
  const elapsed = performance.now() - started;
  expect(page.events.at(-1)!.payload.stage).toBe('cancelled');
  return elapsed;
}

describe('stopping a storyboard generation', () => {
  it.each(['openai', 'gateway'] as const)('stops the %s road while it waits for the reply, and the socket closes', async (road) => {
    const k = kit(road);
    if (road === 'openai') servers().openai.mode = { kind: 'hang' };
    else servers().gateway.replies = [{ hang: true }];
    const page = recordingPage();
    const run = k.services.storyboard.generateStoryboard(REQUEST, page);
    const server = road === 'openai' ? servers().openai : servers().gateway;
    // Stopping is meaningful only once the request has reached the server; an earlier stop would
    // leave no socket whose closing could be observed.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(await stopWithin(k, page, run)).toBeLessThan(200);
    // The server may notice the closed socket after the run has settled, so the count is polled
    // and not read once.
    await vi.waitFor(() => expect(server.closed).toBe(1));
  });

  it.each(['openai', 'gateway'] as const)('stops the %s road mid-stream, and the socket closes', async (road) => {
    const k = kit(road);
    // Twelve pieces are enough for a progress event on both roads, which report on every tenth and
    // every third piece. The 'hold' ending keeps the stream open, so the run cannot finish by
    // itself before the stop.
    const events = Array.from({ length: 12 }, (_, i) => sseChunk({ content: `{"p":${i}` }));
    if (road === 'openai') servers().openai.mode = { kind: 'pieces', pieces: events, ending: 'hold' };
    else servers().gateway.replies = [{ events, ending: 'hold' }];
    const page = recordingPage();
    const run = k.services.storyboard.generateStoryboard(REQUEST, page);
    await vi.waitFor(() => expect(page.events.some((entry) => entry.payload.stage === 'streaming')).toBe(true));
    expect(await stopWithin(k, page, run)).toBeLessThan(200);
    const server = road === 'openai' ? servers().openai : servers().gateway;
    await vi.waitFor(() => expect(server.closed).toBe(1));
  });

  it('stops the Gemini road during its back-off wait, with no further attempt', async () => {
    // With quick retries the next attempt could start before the stop arrives, so this kit keeps
    // the normal wait.
    const k = kit('gemini', false);
    servers().gemini.script = [503];
    const page = recordingPage();
    const run = k.services.storyboard.generateStoryboard(REQUEST, page);
    await vi.waitFor(() => expect(page.events.some((entry) => entry.payload.stage === 'retrying')).toBe(true));
    expect(await stopWithin(k, page, run)).toBeLessThan(200);
    // The failed attempt is the only request: the stop must end the wait and not merely let it run
    // out.
    expect(servers().gemini.requests).toHaveLength(1);
    await vi.waitFor(() => expect(servers().gemini.streamsClosed).toBe(1));
  });

  it('stops the Gemini road mid-stream, and the socket closes', async () => {
    const k = kit('gemini');
    // Two pieces suffice, because on this road the first piece may already produce a streaming
    // event.
    servers().gemini.streamPieces = [geminiEvent('{"title":'), geminiEvent('"戊"')];
    servers().gemini.streamEnding = 'hold';
    const page = recordingPage();
    const run = k.services.storyboard.generateStoryboard(REQUEST, page);
    await vi.waitFor(() => expect(page.events.some((entry) => entry.payload.stage === 'streaming')).toBe(true));
    expect(await stopWithin(k, page, run)).toBeLessThan(200);
    await vi.waitFor(() => expect(servers().gemini.streamsClosed).toBe(1));
  });

  it('refuses a second run while one runs, so that the stop reaches the first', async () => {
    const k = kit('openai');
    servers().openai.mode = { kind: 'hang' };
    const page = recordingPage();
    const first = k.services.storyboard.generateStoryboard(REQUEST, page);
    await vi.waitFor(() => expect(servers().openai.requests).toHaveLength(1));
    // The second run comes from the text service, which shows that both services share one slot.
    // It is refused with a reply and leaves the first run untouched.
    expect(await k.services.text.generateStoryboardFromText({ storyText: '故事', mode: 'comic', settings: { videoDuration: '10' } })).toEqual({ success: false, error: '已有分镜生成任务正在进行，请等待完成或先停止' });
    await stopWithin(k, page, first);
    // Once the cancelled run has settled the slot is empty, and `stop()` reports that there was
    // nothing to stop.
    expect(k.services.slot.stop()).toBe(false);
  });
});
