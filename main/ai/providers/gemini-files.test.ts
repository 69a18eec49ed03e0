import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGeminiFilesStandIn, type GeminiFilesStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore, type TestCore } from './ai-test-harness';
import { GEMINI_FILE_LIMIT, GeminiFiles } from './gemini-files';

const env = useTempEnv();
let service: GeminiFilesStandIn;
const savedRelay = process.env.PELVORA_GEMINI_RELAY;

beforeAll(async () => {
  service = await startGeminiFilesStandIn();
  process.env.PELVORA_GEMINI_RELAY = service.url;
});

afterAll(async () => {
  await service.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRelay === undefined) delete process.env.PELVORA_GEMINI_RELAY;
  else process.env.PELVORA_GEMINI_RELAY = savedRelay;
});

// The states are answered in order, one per request, and the last one repeats: a single 'reset'
// makes all the attempts fail.
beforeEach(() => {
  service.starts.length = 0;
  service.uploads.length = 0;
  service.stateQueries.length = 0;
  service.omitUploadUrl = false;
  service.uploadReply = { kind: 'ok' };
  service.states = ['ACTIVE'];
});

/**
 * The waits list holds the sleeps the client asked for, in milliseconds and in order; the clock is
 * the time it sees.
 */
interface Setup {
  core: TestCore;
  files: GeminiFiles;
  waits: number[];
  clock: { now: number };
}

/**
 * By default the pool has two keys with two slots each. An empty key list saves no configuration
 * at all, which is how a test gets a client without Gemini set up.
 */
function setup(keys: string[] = ['AIza-files-key-0001', 'AIza-files-key-0002'], maxConcurrent = 2): Setup {
  const core = makeTestCore(env().userData);
  if (keys.length) core.settings.saveGeminiConfig({ apiKey: keys[0], apiKeys: keys.map((key) => ({ key, maxConcurrent, currentUsage: 0 })) });
  const waits: number[] = [];
  const clock = { now: 0 };
  // The clock moves by the waits only, so time-outs are exact.
  const files = new GeminiFiles({
    settings: core.settings,
    keys: core.keys,
    log: (level, message, data) => core.logs.push({ level, message, data }),
    now: () => clock.now,
    // Returns at once, so a test with a limit of 600 seconds runs without any real waiting.
    sleep: async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
  });
  return { core, files, waits, clock };
}

function videoFile(bytes: number): string {
  const file = path.join(env().root, `clip-${bytes}.mov`);
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

/**
 * Leases in use per key, in pool order. [0, 0] after a call means the client gave back what it
 * took.
 */
function usage(core: TestCore): number[] {
  return core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage);
}

describe('uploadFileToGemini', () => {
  it('starts a resumable upload, sends the whole file to the relay and answers the relay URI with the key index', async () => {
    const { core, files } = setup();
    const file = videoFile(300_000);
    const result = await files.uploadFileToGemini(file);
    // Splitting the address at its colons leaves the port as the third piece. The expected URI
    // carries the relay's port, so later queries go through the relay too.
    expect(result).toEqual({ success: true, fileUri: `https://127.0.0.1:${service.url.split(':')[2]}/v1beta/files/up1`, apiKeyIndex: 0 });
    const start = service.starts[0];
    expect(start.body).toEqual({ file: { displayName: 'clip-300000.mov' } });
    expect(start.headers).toMatchObject({
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': '300000',
      'x-goog-upload-header-content-type': 'video/mp4',
      'x-goog-api-key': 'AIza-files-key-0001',
    });
    expect(service.uploads).toHaveLength(1);
    expect(service.uploads[0].bytes).toBe(300_000);
    expect(service.uploads[0].url).toContain('upload_id=up1');
    // Offset 0 together with finalize means that the whole file goes out in a single request.
    expect(service.uploads[0].headers).toMatchObject({ 'content-length': '300000', 'x-goog-upload-offset': '0', 'x-goog-upload-command': 'upload, finalize' });
    expect(usage(core)).toEqual([0, 0]);
    // The logs hold structured data, so the whole list is searched as text for the key.
    expect(JSON.stringify(core.logs)).not.toContain('AIza-files-key-0001');
  });

  // The table is built while the tests are collected, so the paths are functions that run later,
  // once the temporary folder exists.
  it.each([
    ['a missing file', () => path.join(env().root, 'none.mp4'), '视频文件不存在'],
    ['a file one byte over 2 GiB', () => sparse(GEMINI_FILE_LIMIT + 1), '视频文件过大，最大支持2GB'],
  ])('refuses %s before any request and returns the key', async (_name, make, error) => {
    const { core, files } = setup();
    expect(await files.uploadFileToGemini(make())).toEqual({ success: false, error });
    expect(service.starts).toHaveLength(0);
    expect(usage(core)).toEqual([0, 0]);
  });

  // The failures are also set up by functions called inside the test; set in the table directly,
  // they would be undone by the reset before each test.
  it.each([
    ['no upload URL', () => (service.omitUploadUrl = true), '未获取到上传URL'],
    ['an error status', () => (service.uploadReply = { kind: 'status', status: 413, message: 'Request entity too large' }), '上传失败 (413): Request entity too large'],
    ['a reply without a file URI', () => (service.uploadReply = { kind: 'no-uri' }), '上传响应格式异常'],
  ])('answers %s and returns the key', async (_name, arrange, error) => {
    const { core, files } = setup();
    arrange();
    expect(await files.uploadFileToGemini(videoFile(1000))).toEqual({ success: false, error });
    expect(usage(core)).toEqual([0, 0]);
  });

  it('answers a transport failure without a status', async () => {
    const { files } = setup();
    // The client already exists when the variable changes, so this passes only if the relay
    // address is read at upload time.
    process.env.PELVORA_GEMINI_RELAY = 'http://127.0.0.1:1';
    try {
      const result = await files.uploadFileToGemini(videoFile(10));
      expect(result.success).toBe(false);
      expect(!result.success && result.error).toMatch(/^上传失败: /);
    } finally {
      // Put back even when an assertion fails, because the reset before each test doesn't touch
      // the variable.
      process.env.PELVORA_GEMINI_RELAY = service.url;
    }
  });

  it.each([
    ['in the pool', 'AIza-files-key-0002', 1],
    ['outside the pool', 'AIza-callers-own-key', -1],
  ])("uses a caller's key %s without leasing it", async (_name, key, index) => {
    const { core, files } = setup();
    // Leases a slot of the second key beforehand, so the expected usage is [0, 1]. An extra lease
    // would raise a number, and a wrong release would bring the 1 down to 0. A key outside the
    // pool has no position, hence index -1.
    core.keys.allocateApiKey(1);
    const result = await files.uploadFileToGemini(videoFile(100), key);
    expect(result).toMatchObject({ success: true, apiKeyIndex: index });
    expect(service.starts[0].headers['x-goog-api-key']).toBe(key);
    expect(usage(core)).toEqual([0, 1]);
  });

  it('answers at once without a request when every slot is at its limit', async () => {
    const { core, files } = setup(['AIza-files-key-0001'], 1);
    // Takes the one slot of the one key, so the pool is full at 1 of 1 and the upload has nothing
    // to lease.
    core.keys.allocateApiKey(0);
    expect(await files.uploadFileToGemini(videoFile(100))).toEqual({ success: false, error: '没有可用的API Key或所有API Key都已达到并发限制' });
    expect(service.starts).toHaveLength(0);
    expect(core.logs.some((entry) => entry.message === '❌ 没有可用的API Key')).toBe(true);
  });

  it('answers that Gemini is not set up', async () => {
    const { files } = setup([]);
    expect(await files.uploadFileToGemini(videoFile(10))).toEqual({ success: false, error: 'Gemini API未配置' });
  });
});

/**
 * Extends an empty file to the wanted length without writing the content, so a file of over 2 GiB
 * is quick to make.
 */
function sparse(bytes: number): string {
  const file = path.join(env().root, `sparse-${bytes}.mp4`);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, bytes);
  return file;
}

describe('getGeminiFileState', () => {
  it('answers an invalid URI without a request', async () => {
    const { files } = setup();
    // The URI ends in a slash, so no file id follows it.
    expect(await files.getGeminiFileState('https://host/v1beta/files/')).toEqual({ success: false, error: '无效的文件URI' });
    expect(service.stateQueries).toHaveLength(0);
  });

  it('retries connection resets after 1 s and 2 s and answers the state of the third attempt', async () => {
    const { files, waits } = setup();
    // Two resets use up two attempts and the third gets a state, with waits of 1000 and 2000 ms
    // between them.
    service.states = ['reset', 'reset', 'PROCESSING'];
    expect(await files.getGeminiFileState('https://relay/v1beta/files/abc')).toEqual({ success: true, status: 'PROCESSING' });
    expect(waits).toEqual([1000, 2000]);
    expect(service.stateQueries.map((query) => query.fileId)).toEqual(['abc', 'abc', 'abc']);
    expect(service.stateQueries[0].key).toBe('AIza-files-key-0001');
  });

  it('answers an error status at once', async () => {
    const { files, waits } = setup();
    // A number stands for an HTTP status. The server did answer, so there is no retry and the
    // waits stay empty; only one query is recorded.
    service.states = [404];
    expect(await files.getGeminiFileState('files/abc', 'AIza-other')).toEqual({ success: false, error: '获取文件状态失败' });
    expect(waits).toEqual([]);
    expect(service.stateQueries).toEqual([{ fileId: 'abc', key: 'AIza-other' }]);
  });

  it('answers the last network failure after the attempts', async () => {
    const { files, waits } = setup();
    service.states = ['reset'];
    const result = await files.getGeminiFileState('files/abc');
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/^ECONNRESET/);
    // Three attempts need two waits; nothing is waited for after the last one fails.
    expect(waits).toEqual([1000, 2000]);
  });
});

describe('waitForGeminiFileActive', () => {
  it.each([
    ['ACTIVE at once', ['ACTIVE'], { success: true }, 1],
    ['processing, then ACTIVE', ['PROCESSING', 'PROCESSING', 'ACTIVE'], { success: true }, 3],
    ['FAILED', ['PROCESSING', 'FAILED'], { success: false, error: '文件处理失败' }, 2],
  ])('answers a file %s', async (_name, states, expected, queries) => {
    const { files, waits } = setup();
    service.states = [...states];
    expect(await files.waitForGeminiFileActive('files/abc')).toEqual(expected);
    expect(service.stateQueries).toHaveLength(queries);
    // One wait of 2 seconds lies between two queries: three queries give two waits, and a file
    // that is active at once gives none.
    expect(waits).toEqual(Array(queries - 1).fill(2000));
  });

  it('answers a time-out once a query ends after it', async () => {
    const { files } = setup();
    service.states = ['PROCESSING'];
    expect(await files.waitForGeminiFileActive('files/abc', 10_000)).toEqual({ success: false, error: '文件处理超时' });
    // Queries at 0, 2, 4, 6 and 8 s; the one at 10 s is not sent.
    expect(service.stateQueries).toHaveLength(5);
  });

  it('ends with the sixth network failure in a row', async () => {
    const { files } = setup();
    // A state query makes three attempts, so 18 resets are six failed queries. A seventh query
    // would find ACTIVE and succeed, so the failure shows that the wait stopped at the sixth. The
    // long limit rules out a time-out as the cause.
    service.states = [...Array(18).fill('reset'), 'ACTIVE'];
    const result = await files.waitForGeminiFileActive('files/abc', 600_000);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/ECONNRESET/);
    expect(service.stateQueries).toHaveLength(18);
  });

  it('starts the count again after a successful query', async () => {
    const { files } = setup();
    // Fifteen resets are five failed queries, one short of the limit. The ten failures together
    // would exceed it, so success depends on PROCESSING setting the count back to zero.
    service.states = [...Array(15).fill('reset'), 'PROCESSING', ...Array(15).fill('reset'), 'ACTIVE'];
    expect(await files.waitForGeminiFileActive('files/abc', 600_000)).toEqual({ success: true });
  });
});
