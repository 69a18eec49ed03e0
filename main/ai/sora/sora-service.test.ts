/*
 * Drives the Sora service through its registered channels, from the call a page would make to the
 * bytes that reach a local host. Each test gets a fresh kit holding the service, its settings
 * store, a login token and a log, built over the user-data folder of the test environment. The
 * Sora host records what it receives and can be given replies in advance, so tests check both the
 * answer and the exact request. Reading the first recorded request, or expecting none, assumes
 * that the record starts empty for each test. Most channels answer a failure as a value, while a
 * failed download rejects.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../platform';
import { patternBytes } from '../../../test/servers/file-host';
import { startConnectProxy } from '../../../test/servers/proxies';
import { useTempEnv } from '../../../test/temp-env';
import { NO_CREDENTIAL } from './sora-service';
import { makeSoraKit, useSoraHosts, type SoraKit } from './sora-test-kit';

const env = useTempEnv();
const hosts = useSoraHosts();
let kit: SoraKit;
let channels: { dispose(): void } | null = null;

beforeEach(() => {
  // The stalled download further down ends by running into this idle limit, so a longer one makes
  // that case slower.
  kit = makeSoraKit(env().userData, { downloadIdleTimeoutMs: 400 });
  // Makes this kit the one behind invoke. Further kits built inside tests are not registered and
  // are used through their service directly.
  channels = kit.register();
});

afterEach(() => {
  // The channels of one test have to be gone before the next one registers the same names for its
  // own kit.
  channels?.dispose();
  channels = null;
});

/**
 * Moves the base address away from the gateway, which makes the service use the stored key instead
 * of the login token.
 */
const useRelay = (apiKey = 'relay-key-0001') => kit.service.saveConfig({ baseURL: hosts.sora.customBase, apiKey });

describe('generation', () => {
  it('submits a text-to-video request to the gateway with the login token', async () => {
    const reply = await invoke('sora2:generate-video', { prompt: '海边日落', aspect_ratio: '1:1', duration: 12 });
    expect(reply).toEqual({ success: true, task_id: expect.stringMatching(/^task_/) });
    const [sent] = hosts.sora.sent('generate');
    expect(sent.authorization).toBe('Bearer login-token-abc');
    // Shows the normalising: the ratio '1:1' becomes '16:9', the number 12 becomes the text '10',
    // and model and hd are filled in though the call left them out.
    expect(sent.body).toEqual({ prompt: '海边日落', model: 'sora-2', aspect_ratio: '16:9', hd: false, duration: '10' });
  });

  it('sends the relay its own key and never the login token, and the gateway never the relay key', async () => {
    useRelay();
    expect(await invoke('sora2:image-to-video', { prompt: 'p', images: ['iVBORw0KGgoAAA'] })).toMatchObject({ success: true, task_id: expect.stringMatching(/^relay_/) });
    const [relay] = hosts.sora.sent('customGenerate');
    expect(relay.authorization).toBe('Bearer relay-key-0001');
    // The image went in as bare base64 and arrives as a data URL with its media type added.
    expect(relay.body.images).toEqual(['data:image/png;base64,iVBORw0KGgoAAA']);

    // Changes the address alone. The relay key stays in the settings, so the next request shows
    // that a stored key is not sent to the gateway.
    kit.service.saveConfig({ baseURL: hosts.sora.gatewaySoraBase });
    await invoke('sora2:generate-video', { prompt: 'p' });
    expect(hosts.sora.sent('generate')[0].authorization).toBe('Bearer login-token-abc');
  });

  it.each([
    ['a relay without a key, though signed in', () => useRelay('   ')],
    ['the gateway without a login token, though a key is set', () => {
      kit.service.saveConfig({ apiKey: 'relay-key-0001' });
      kit.token.value = undefined;
    }],
  ])('fails before sending anything with %s', async (_name, setUp) => {
    setUp();
    expect(await invoke('sora2:generate-video', { prompt: 'p' })).toEqual({ success: false, error: NO_CREDENTIAL });
    // The answer alone would not show whether a request had gone out without credentials; the
    // empty record does.
    expect(hosts.sora.requests).toHaveLength(0);
  });

  it('counts the gateway base with a trailing slash as a relay', async () => {
    // The base is compared as exact text, so one more slash turns the gateway into a relay that
    // needs a key. The request path is appended as it is, hence the double slash expected below.
    kit.service.saveConfig({ baseURL: `${hosts.sora.gatewaySoraBase}/`, apiKey: 'relay-key-0001' });
    expect(kit.service.isUsingKorvaneApi()).toBe(false);
    await invoke('sora2:generate-video', { prompt: 'p' });
    expect(hosts.sora.requests[0].url).toBe('/quorvel/sora//v2/videos/generations');
  });

  it('falls back to standard definition once when HD answers 503 upstream_error', async () => {
    hosts.sora.hdAvailable = false;
    const reply = await invoke('sora2:generate-video', { prompt: 'p', hd: true });
    expect(reply).toEqual({ success: true, task_id: expect.stringMatching(/^task_/), _hdFallback: true, _fallbackMessage: 'HD模式暂时不可用，已自动使用标准模式生成' });
    // Two requests in this order mean one HD attempt and one standard retry; a third would show a
    // retry that repeats itself.
    expect(hosts.sora.sent('generate').map((sent) => sent.body.hd)).toEqual([true, false]);
    expect(kit.logs.some((entry) => entry.level === 'WARN' && entry.message === 'HD模式不可用，自动降级到标准模式')).toBe(true);
  });

  it('does not retry a standard-definition request that meets the same 503', async () => {
    // The queued reply would qualify for the fallback by its status, but hd false rules that out,
    // so a single request is sent.
    hosts.sora.queue('generate', { status: 503, body: { code: 'upstream_error', message: 'busy' } });
    expect(await invoke('sora2:generate-video', { prompt: 'p', hd: false })).toEqual({ success: false, error: '视频生成服务暂时不可用，请稍后重试' });
    expect(hosts.sora.sent('generate')).toHaveLength(1);
  });

  it('reports a failed retry with its untranslated reason, the shortage word kept', async () => {
    // The first reply sets off the fallback, the second answers the retry. Its reason is joined on
    // without translation, so the marker stays visible here, unlike in the table below.
    hosts.sora.queue('generate', { status: 503, body: { code: 'upstream_error' } }, { body: { code: '000002', message: '余额不足' } });
    expect(await invoke('sora2:generate-video', { prompt: 'p', hd: true })).toEqual({ success: false, error: 'HD模式不可用且标准模式重试失败: KORVANE_INSUFFICIENT_CREDITS: 余额不足' });
  });

  // The rows follow an answer from the outside in: refused by its envelope, let through without
  // data, data without task_id, no content at all. Code '100' matches no envelope rule and fails
  // only because data is null.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['a shortage refusal', { code: '000002', message: '账户余额不足' }, 'INSUFFICIENT_CREDITS'],
    ['a permission refusal', { code: '000002', message: '你无权使用该模型' }, '生视频失败: 你无权限访问此接口，请升级账号权限。'],
    ['another refusal', { code: '000002', message: '提示词包含敏感内容' }, '提示词包含敏感内容'],
    ['a server error', { code: '500', message: '' }, '未知原因，AI生视频失败，请修改提示词重新尝试。'],
    ['an envelope without data but a reason', { code: '100', message: '排队已满', data: null }, '排队已满'],
    ['a result without task_id', { code: '200', message: 'ok', data: { id: 'x' } }, '响应数据格式不正确，缺少task_id字段: {"id":"x"}'],
    ['an empty body', '', 'API返回空响应: status=200, statusText=OK'],
  ])('answers %s', async (_name, body, error) => {
    // A string is sent as the raw body, which is how the empty answer is produced; objects go out
    // as a normal reply.
    hosts.sora.queue('generate', typeof body === 'string' ? { raw: body } : { body });
    expect(await invoke('sora2:generate-video', { prompt: 'p' })).toEqual({ success: false, error });
  });

  it('folds a storyboard into one prompt in shot order', async () => {
    // The shots come in reverse, and their order field decides the numbering. Their lengths add up
    // to 5 seconds, yet the request carries the 15 given for the whole video.
    await invoke('sora2:generate-storyboard-video', { shots: [{ duration: 2, scene: 'B', order: 2 }, { duration: 3, scene: 'A', order: 1 }], aspect_ratio: '9:16', duration: 15 });
    expect(hosts.sora.sent('generate')[0].body).toEqual({ prompt: 'Shot 1:\nduration: 3sec\nScene: A\n\nShot 2:\nduration: 2sec\nScene: B', model: 'sora-2', aspect_ratio: '9:16', hd: false, duration: '15' });
    expect(await invoke('sora2:generate-storyboard-video', { shots: [] })).toEqual({ success: false, error: '故事板至少需要包含1个镜头' });
  });

  it('goes through the proxy when one is set, and direct when its address is unusable', async () => {
    const proxy = await startConnectProxy();
    try {
      useRelay();
      kit.service.saveConfig({ useProxy: true, proxyUrl: proxy.url });
      expect(await invoke('sora2:generate-video', { prompt: 'p' })).toMatchObject({ success: true });
      // The proxy records the target it was asked to connect to, which proves the request did not
      // go direct.
      expect(proxy.connections).toEqual([`127.0.0.1:${hosts.sora.port}`]);
      // useProxy stays on from the earlier save, so the service tries to build a proxy from this
      // text, logs the error and still sends the request.
      kit.service.saveConfig({ proxyUrl: 'not a proxy' });
      expect(await invoke('sora2:generate-video', { prompt: 'p' })).toMatchObject({ success: true });
      expect(kit.logs.some((entry) => entry.level === 'ERROR' && entry.message.startsWith('创建代理失败: '))).toBe(true);
    } finally {
      // Runs after a failed assertion too, so the proxy does not stay open for later tests.
      await proxy.close();
    }
  });
});

describe('task state', () => {
  it('queries the gateway by query parameter and formats the record', async () => {
    const reply = await invoke('sora2:query-task-formatted', 'task_7');
    // The gateway takes the id as a query parameter; the relay in the next test takes it as the
    // last part of the path.
    expect(hosts.sora.sent('task')[0].url).toBe('/quorvel/sora/v1/videos/task?taskId=task_7');
    expect(reply).toEqual({
      success: true,
      status: { task_id: 'task_7', status: 'completed', progress: 100, video_url: 'https://cdn.example/v.mp4', created_at: '2023-11-14T22:13:20.000Z', completed_at: '2023-11-14T22:14:20.000Z', platform: 'sora' },
    });
  });

  it('queries the relay by path and passes the raw record through', async () => {
    useRelay();
    // The unformatted channel keeps the service's own spelling, 'IN_PROGRESS' and '45%', where the
    // formatted one gives a lower-case status and a number.
    expect(await invoke('sora2:query-task', 'relay_3')).toEqual({ success: true, status: { task_id: 'relay_3', status: 'IN_PROGRESS', progress: '45%' } });
    expect(hosts.sora.sent('customTask')[0].url).toBe('/relay/v2/videos/generations/relay_3');
  });

  // The third row queues nothing because its id must be turned down before any request is built.
  it.each<[string, unknown, () => void, string]>([
    ['a refusal without data', 'task_1', () => hosts.sora.queue('task', { body: { code: '000002', message: '无此任务', data: null } }), '查询任务状态失败: 服务未返回任务数据'],
    ['an error answer', 'task_1', () => hosts.sora.queue('task', { status: 404, body: { error: 'task not found' } }), '查询任务状态失败: task not found'],
    ['an id that would leave the path', '../admin', () => undefined, '查询任务状态失败: 任务ID无效'],
  ])('fails on %s', async (_name, id, setUp, error) => {
    setUp();
    expect(await invoke('sora2:query-task-formatted', id)).toEqual({ success: false, error });
    // The other rows do reach the host, so an empty record can be asked of the invalid id alone.
    if (id === '../admin') expect(hosts.sora.requests).toHaveLength(0);
  });
});

describe('remix', () => {
  it('sends only what the payload carries, normalised, and answers the new task', async () => {
    const reply = await invoke('sora2:remix-video', { task_id: 'task_9', prompt: '换成夜景' });
    // Neither model, hd nor duration is filled in here, unlike in a generation: a remix sends an
    // option when the payload has it.
    expect(hosts.sora.sent('remix')[0]).toMatchObject({ url: '/quorvel/sora/v1/videos/task_9/remix', body: { prompt: '换成夜景' } });
    expect(reply).toEqual({ success: true, task_id: expect.stringMatching(/^remix_/), status: 'queued', remixed_from: 'task_9' });
    await invoke('sora2:remix-video', { task_id: 'task_9', prompt: 'x', duration: '5', aspect_ratio: '1:1' });
    // Zero counts as no duration and is dropped, while hd false is a real choice and must be sent.
    // A plain truthiness test on hd would lose it.
    await invoke('sora2:remix-video', { task_id: 'task_9', prompt: 'x', duration: 0, hd: false });
    // Skips the first request, which was checked above.
    expect(hosts.sora.sent('remix').slice(1).map((sent) => sent.body)).toEqual([{ prompt: 'x', aspect_ratio: '16:9', duration: '10' }, { prompt: 'x', hd: false }]);
  });

  it('uses the same path on the relay', async () => {
    useRelay();
    expect(await invoke('sora2:remix-video', { task_id: 'relay_1', prompt: 'x' })).toMatchObject({ success: true, remixed_from: 'relay_1' });
    expect(hosts.sora.sent('customRemix')[0].authorization).toBe('Bearer relay-key-0001');
  });

  it('falls back once on "channel not found" for an HD remix, and not for one without hd', async () => {
    hosts.sora.queue('remix', { status: 503, body: { message: 'channel not found' } });
    expect(await invoke('sora2:remix-video', { task_id: 't1', prompt: 'x', hd: true })).toMatchObject({ success: true, _hdFallback: true, _fallbackMessage: 'HD模式暂时不可用，已自动使用标准模式生成' });
    expect(hosts.sora.sent('remix').map((sent) => sent.body.hd)).toEqual([true, false]);
    // The same reply without hd gets no retry. The text is the one for a 503, not the one for a
    // missing channel, because the status is tested first.
    hosts.sora.queue('remix', { status: 503, body: { message: 'channel not found' } });
    expect(await invoke('sora2:remix-video', { task_id: 't1', prompt: 'x' })).toEqual({ success: false, error: 'Remix视频服务暂时不可用，请稍后重试' });
  });

  // A remix answer names its task in id, so one that carries only task_id is reported as
  // malformed.
  it.each<[string, unknown, string]>([
    ['a permission refusal', { body: { code: '000002', message: 'no permission' } }, 'Remix视频失败: 你无权限访问此接口，请升级账号权限。'],
    ['an answer without id', { body: { code: '200', data: { task_id: 'x' } } }, '响应数据格式不正确，缺少id字段: {"task_id":"x"}'],
  ])('answers %s', async (_name, reply, error) => {
    hosts.sora.queue('remix', reply as never);
    expect(await invoke('sora2:remix-video', { task_id: 't1', prompt: 'x' })).toEqual({ success: false, error });
  });

  it('refuses a task id that is no id, sending nothing', async () => {
    // The id becomes part of the request path, and these segments would point it at another
    // address, so it is refused before sending.
    expect(await invoke('sora2:remix-video', { task_id: 'a/../../b', prompt: 'x' })).toEqual({ success: false, error: 'Remix视频失败: 任务ID无效' });
    expect(hosts.sora.requests).toHaveLength(0);
  });
});

describe('settings', () => {
  it('keeps the key sealed in the store, shows it masked, and keeps it when the mask comes back', async () => {
    await invoke('sora2:save-config', { apiKey: 'sk-relay-secret-9876', baseURL: hosts.sora.customBase, timeout: 60_000, useProxy: false, proxyUrl: '' });
    // Reads the store directly, since the service would hand back the key already opened.
    const stored = kit.store.get<Record<string, unknown>>('sora2Settings');
    expect(stored.apiKey).toMatch(/^sealed:/);
    expect(JSON.stringify(stored)).not.toContain('sk-relay-secret-9876');
    const view = (await invoke('sora2:get-config')) as Record<string, unknown>;
    // The mask is eight stars and the last four characters, so 'sk-relay-secret-9876' shows as
    // '********9876'.
    expect(view).toEqual({ apiKey: '********9876', baseURL: hosts.sora.customBase, timeout: 60_000, useProxy: false, proxyUrl: '', hasApiKey: true });
    // Sends the masked view straight back, as a settings page does when the key was not edited.
    // The service has to recognise the mask; otherwise the stars would replace the real key.
    await invoke('sora2:save-config', { ...view, timeout: 90_000 });
    // A new kit over the same folder has to load the settings from storage, so this also proves
    // that they were persisted.
    expect(makeSoraKit(env().userData).service.loadConfig()).toMatchObject({ apiKey: 'sk-relay-secret-9876', timeout: 90_000 });
  });

  it('seals the key with the per-user secret storage by default', () => {
    // An explicit undefined takes away the sealing the kit would pass in, which leaves the service
    // with its own default.
    const plain = makeSoraKit(env().userData, { secrets: undefined });
    plain.service.saveConfig({ apiKey: 'sk-default-sealing-4321' });
    // One kit wrote the key and another one's store reads it; both are built over the same
    // user-data folder.
    const sealed = kit.store.get<Record<string, string>>('sora2Settings').apiKey;
    expect(sealed).toMatch(/^sealed:v1:/);
    expect(sealed).not.toContain('4321');
    expect(makeSoraKit(env().userData, { secrets: undefined }).service.loadConfig().apiKey).toBe('sk-default-sealing-4321');
  });

  it('reads a key an earlier version stored in plain text, and fills missing fields with defaults', () => {
    // Writes past the service, so the key has no seal prefix and must be taken as it stands. The
    // timeout 'soon' is no number and gives way to the default of 3,000,000.
    kit.store.set('sora2Settings', { apiKey: 'plain-old-key-1234', timeout: 'soon' });
    expect(kit.service.loadConfig()).toEqual({ apiKey: 'plain-old-key-1234', baseURL: hosts.sora.gatewaySoraBase, timeout: 3_000_000, useProxy: false, proxyUrl: '' });
  });

  it('tells how the connection is authorised, or why it is not', async () => {
    expect(await invoke('sora2:test-connection')).toEqual({ success: true, message: '已使用 Korvane 登录 token 完成鉴权' });
    useRelay();
    expect(await invoke('sora2:test-connection')).toEqual({ success: true, message: 'API Key 配置有效，已准备就绪' });
    // The base still points at the relay, so an empty key means no credential even though the
    // login token is there.
    kit.service.saveConfig({ apiKey: '' });
    expect(await invoke('sora2:test-connection')).toEqual({ success: false, message: NO_CREDENTIAL });
    // All three answers come from the settings and the token alone; the host is not contacted.
    expect(hosts.sora.requests).toHaveLength(0);
  });
});

describe('downloadVideo', () => {
  // A function, so that the path is built from the environment of the running test.
  const folder = () => path.join(env().userData, 'videos', 'sora2');
  // At 3 MB the body is longer than the 1 MB after which the faulty downloads break off, so those
  // fail midway.
  const video = patternBytes(3 * 1024 * 1024);

  it('streams the video into videos/sora2, creating the folder, with nothing but the GET sent', async () => {
    hosts.files.route('/full.mp4', { body: video });
    expect(existsSync(folder())).toBe(false);
    const file = (await invoke('sora2:download-video', `${hosts.files.url}/full.mp4`, 'remix_scene-2')) as string;
    expect(path.dirname(file)).toBe(folder());
    expect(path.basename(file)).toMatch(/^scene_remix_scene-2_\d+\.mp4$/);
    // Compares digests, which keeps a mismatch readable instead of printing megabytes of bytes.
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(createHash('sha256').update(video).digest('hex'));
    const request = hosts.files.requests.at(-1)!;
    // The kit holds a login token, but the address of a video may belong to another host, so no
    // authorization header may go along.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('gives two downloads of one scene in one millisecond their own files', async () => {
    // With the clock standing still both downloads want the same name, and the second has to move
    // on to the next number, 1700000000001.
    const fixed = makeSoraKit(env().userData, { now: () => 1_700_000_000_000 });
    hosts.files.route('/small.mp4', { body: patternBytes(2048) });
    const [first, second] = await Promise.all([fixed.service.downloadVideo(`${hosts.files.url}/small.mp4`, 's1'), fixed.service.downloadVideo(`${hosts.files.url}/small.mp4`, 's1')]);
    // Compared as sets because either of the two parallel downloads may claim the first name.
    expect(new Set([path.basename(first), path.basename(second)])).toEqual(new Set(['scene_s1_1700000000000.mp4', 'scene_s1_1700000000001.mp4']));
  });

  // A cut body ends the transfer early; a stalled one stays open without data until the idle limit
  // of 400 ms passes.
  it.each([
    ['cut after 1 MB', { cutAfterBytes: 1024 * 1024 }],
    ['stalled after 1 MB', { stallAfterBytes: 1024 * 1024 }],
  ])('fails when the body is %s and leaves no file', async (_name, fault) => {
    hosts.files.route('/broken.mp4', { body: video, ...fault });
    await expect(invoke('sora2:download-video', `${hosts.files.url}/broken.mp4`, 'scene1')).rejects.toThrow(/^视频下载失败: /);
    // The folder itself remains, but the megabyte already received must not stay behind as a file
    // that looks like a finished video.
    expect(readdirSync(folder())).toEqual([]);
  });

  it.each<[string, string, RegExp]>([
    ['a 404', '/missing.mp4', /^视频下载失败: .*404/],
    ['no URL', '', /^视频下载失败: 缺少视频地址/],
  ])('rejects %s', async (_name, route, message) => {
    await expect(invoke('sora2:download-video', route ? `${hosts.files.url}${route}` : '', 'scene1')).rejects.toThrow(message);
  });

  it('reports a folder it cannot write as a write failure', async () => {
    mkdirSync(path.join(env().userData, 'videos'), { recursive: true });
    // A plain file sits where the folder belongs, so creating it fails although the video is
    // available. The message must then speak of writing, not of downloading.
    writeFileSync(folder(), 'not a folder');
    hosts.files.route('/full.mp4', { body: video });
    await expect(invoke('sora2:download-video', `${hosts.files.url}/full.mp4`, 'scene1')).rejects.toThrow(/^视频写入失败: /);
  });

  it('refuses a scene id that would leave the folder', async () => {
    hosts.files.route('/full.mp4', { body: video });
    // Remembers the count instead of expecting zero, so the check holds whatever the file host has
    // recorded so far.
    const before = hosts.files.requests.length;
    // The scene id becomes part of the file name, so one with path segments is refused before the
    // video is requested.
    await expect(invoke('sora2:download-video', `${hosts.files.url}/full.mp4`, '../../evil')).rejects.toThrow('视频下载失败: 场景ID无效');
    expect(hosts.files.requests.length).toBe(before);
  });
});
