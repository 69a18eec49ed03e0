/*
 * Checks the chapter vectors from the pure functions up to the remote request. The first groups
 * need no network: the hash embedding, the stored byte layout, the decode cache, the similarity
 * and the endpoint rules. The remote group talks to a local HTTP server whose embeddingMode is set
 * before a request and decides the reply. That server and its list of requests are shared by the
 * tests, so they look at the last body or at what was added after a remembered count. The failure
 * tests follow the log levels through a recording console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from '../providers/ai-test-harness';
import { batchCosineSimilarity, buildEmbeddingsEndpoint, HashEmbeddings, NovelEmbeddings, normalizeEmbeddingVector, VectorCache, vectorDimensionFrom, vectorToBuffer } from './embeddings';
import type { NovelConsole } from './novel-console';

const env = useTempEnv();
let server: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
});
afterAll(() => server.close());

/**
 * A console that keeps each call's level and raw arguments. Objects are stored unformatted, so a
 * test can serialise the whole log and search it for a leaked key.
 */
function recorder(): NovelConsole & { lines: Array<{ level: string; args: unknown[] }> } {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return { lines, log: at('log'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

/**
 * Saves a base URL with a trailing slash, which the endpoint has to drop and which one of the two
 * labels keeps. When no model is given the setting is left out entirely, so the model is resolved
 * further down the chain.
 */
function remoteSetup(model?: string) {
  const core = makeTestCore(env().userData);
  core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1/`, apiKey: 'sk-embed-secret', ...(model ? { embeddingModel: model } : {}) });
  const output = recorder();
  const embeddings = new NovelEmbeddings({ settings: core.settings, openai: core.openai, dimension: 384, envModel: undefined, console: output });
  return { core, embeddings, output };
}

describe('the hash embedding', () => {
  const hash = new HashEmbeddings(384);

  it('drops case and punctuation but keeps positions', () => {
    // Punctuation turns into spaces, so both texts become the tokens rain:0 and rain:1. A single
    // "rain" lacks the second one and must give a different vector.
    expect(hash.embed('Rain, rain!')).toEqual(hash.embed('rain rain'));
    expect(hash.embed('rain rain')).not.toEqual(hash.embed('rain'));
    const vector = hash.embed('风雨 交加，夜色 正浓');
    expect(vector).toHaveLength(384);
    // A SHA-256 digest has 32 bytes, so the pattern repeats every 32 components. Index 5 + 32 * 11
    // = 357 is the last repeat of index 5 within 384.
    expect(vector[0]).toBe(vector[32]);
    expect(vector[5]).toBe(vector[5 + 32 * 11]);
    const norm = Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
    expect(norm).toBeCloseTo(1, 5);
    // Every component is a single-precision value.
    expect(vector.every((value) => Math.fround(value) === value)).toBe(true);
  });

  // Text without tokens leaves the sum at zero. Dividing by its norm would give NaN, so the zeros
  // must stay as they are and the similarity must answer 0.
  it('gives D zeros for text of only punctuation, whose similarity with anything is 0', () => {
    const zero = hash.embed('……！？，。 ---');
    expect(zero).toEqual(new Array(384).fill(0));
    expect(batchCosineSimilarity(zero, [hash.embed('rain')])).toEqual([0]);
  });

  // Signs, fractions and words fail the digit pattern, while "0" passes it and is turned down by
  // the lower bound. Each of them ends at 384.
  it.each([
    [undefined, 384],
    ['512', 512],
    ['abc', 384],
    ['-3', 384],
    ['0', 384],
    ['2.5', 384],
  ])('reads the dimension %s as %i', (value, dimension) => {
    expect(vectorDimensionFrom(value)).toBe(dimension);
  });
});

describe('stored vectors and similarity', () => {
  it('stores 4 little-endian bytes per component and decodes floor(length / 4) of them', () => {
    const buffer = vectorToBuffer([1, -2.5, 0.1]);
    // Three components take 12 bytes. The value 1 is stored as 00 00 80 3f, which shows that the
    // lowest byte comes first whatever the machine's own order.
    expect(buffer).toHaveLength(12);
    expect(buffer.readFloatLE(4)).toBe(-2.5);
    expect([...buffer.subarray(0, 4)]).toEqual([0x00, 0x00, 0x80, 0x3f]);
    const cache = new VectorCache();
    // Two stray bytes make 14, and floor(14 / 4) = 3, so the tail is ignored. 1 and -2.5 fit a
    // 32-bit float exactly, whereas 0.1 comes back rounded.
    expect(Array.from(cache.bufferToVector(Buffer.concat([buffer, Buffer.from([7, 7])])))).toEqual([1, -2.5, Math.fround(0.1)]);
    expect(vectorToBuffer(new HashEmbeddings(384).embed('雨'))).toHaveLength(1536);
  });

  // A hundred Base64 characters cover 75 bytes, and these two blobs first differ after byte 400. A
  // cache keyed by such a prefix would hand out the first vector for both.
  it('keeps two vectors apart that share their first hundred Base64 characters', () => {
    const shared = new Array(100).fill(0.25);
    const first = vectorToBuffer([...shared, 1]);
    const second = vectorToBuffer([...shared, -1]);
    expect(first.toString('base64').slice(0, 100)).toBe(second.toString('base64').slice(0, 100));
    const cache = new VectorCache();
    expect(cache.bufferToVector(first)[100]).toBe(1);
    expect(cache.bufferToVector(second)[100]).toBe(-1);
    // A hit answers the same object; a full cache drops its oldest entry.
    expect(cache.bufferToVector(first)).toBe(cache.bufferToVector(first));
    // Room for two: storing [3] pushes out [1], so asking for [1] again has to decode it afresh
    // and gives a different object.
    const small = new VectorCache(2);
    const a = small.bufferToVector(vectorToBuffer([1]));
    small.bufferToVector(vectorToBuffer([2]));
    small.bufferToVector(vectorToBuffer([3]));
    expect(small.size).toBe(2);
    expect(small.bufferToVector(vectorToBuffer([1]))).not.toBe(a);
    expect(new VectorCache().bufferToVector(Buffer.alloc(0))).toHaveLength(0);
  });

  it('compares over the common length and answers in the order given', () => {
    expect(batchCosineSimilarity([1, 0], [])).toEqual([]);
    // The vector [1, 1, 9] is compared over two components: the dot product is 1 and the norm √2,
    // so the result is about 0.7071 and the 9 has no effect. The zero vector gives 0 and not NaN.
    const [same, opposite, orthogonal, longer, zero] = batchCosineSimilarity([1, 0], [[2, 0], [-1, 0], [0, 3], [1, 1, 9], [0, 0]]);
    expect([same, opposite, orthogonal, zero]).toEqual([1, -1, 0, 0]);
    expect(longer).toBeCloseTo(Math.SQRT1_2, 6);
  });

  // The values run 1, 2, 3 and so on, so a shifted or rescaled vector would show at once.
  it.each([
    [1536, 384, 'its first 384 values'],
    [256, 384, 'its 256 values and 128 zeros'],
  ])('fits a reply of %i values to D %i (%s)', (length, dimension) => {
    const values = Array.from({ length }, (_, index) => index + 1);
    const fitted = normalizeEmbeddingVector(values, dimension);
    expect(fitted).toHaveLength(dimension);
    expect(fitted.slice(0, Math.min(length, dimension))).toEqual(values.slice(0, dimension));
    if (length < dimension) expect(fitted.slice(length).every((value) => value === 0)).toBe(true);
  });

  // The path is added just once, in whatever case it was written, and an existing query string
  // stays behind it. An empty base means the public OpenAI address.
  it.each([
    ['http://host/v1/', 'http://host/v1/embeddings'],
    ['  http://host/v1  ', 'http://host/v1/embeddings'],
    ['http://host/v1/embeddings', 'http://host/v1/embeddings'],
    ['http://host/v1/Embeddings?api-version=2', 'http://host/v1/Embeddings?api-version=2'],
    ['', 'https://api.openai.com/v1/embeddings'],
  ])('builds the endpoint of %j as %s', (base, endpoint) => {
    expect(buildEmbeddingsEndpoint(base)).toBe(endpoint);
  });
});

describe('remote embeddings', () => {
  it('posts input, model and dimensions for a text-embedding-3 model with the key, and fits the vector to D', async () => {
    // The padded name shows that the model is trimmed but keeps its capitals, and that the test
    // for the text-embedding-3 family ignores case.
    const { embeddings, core } = remoteSetup('  Text-Embedding-3-large ');
    // The server answers with 1536 values although 384 were asked for, so the cut to D cannot be
    // left to the endpoint.
    server.embeddingMode = { kind: 'ok', dimension: 1536 };
    const before = server.requests.length;
    const result = await embeddings.embed('雨夜');
    expect(result.label).toBe('Text-Embedding-3-large');
    expect(result.vector).toHaveLength(384);
    const sent = server.requests.slice(before).find((request) => request.url.endsWith('/embeddings'))!;
    expect(sent.url).toBe('/v1/embeddings');
    expect(sent.headers.authorization).toBe('Bearer sk-embed-secret');
    // toEqual does not look at the order of keys, so the order in the sent body is checked
    // separately.
    expect(Object.keys(JSON.parse(sent.body.toString('utf8')))).toEqual(['input', 'model', 'dimensions']);
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({ input: '雨夜', model: 'Text-Embedding-3-large', dimensions: 384 });
    // The two labels differ in the trailing slash. embeddingProviderLabel was set by the last
    // embed call, while getCurrentEmbeddingLabel is worked out from the settings, which is why
    // switching the provider off below changes it without another embedding.
    expect(embeddings.embeddingProviderLabel).toBe(`remote:Text-Embedding-3-large@${server.url.replace('http://', '')}/v1/`);
    expect(embeddings.getCurrentEmbeddingLabel()).toBe(`remote:Text-Embedding-3-large@${server.url.replace('http://', '')}/v1`);
    core.settings.saveOpenAIConfig({ enabled: false });
    expect(embeddings.getCurrentEmbeddingLabel()).toBe('local-hash-embeddings');
  });

  it('sends no dimensions for another model and takes the model from the environment before the default', async () => {
    const core = makeTestCore(env().userData);
    core.settings.saveOpenAIConfig({ enabled: true, baseURL: `${server.url}/v1`, apiKey: 'k' });
    server.embeddingMode = { kind: 'ok', dimension: 384 };
    const fromEnv = new NovelEmbeddings({ settings: core.settings, openai: core.openai, dimension: 384, envModel: 'bge-m3', console: recorder() });
    await fromEnv.embed('雨');
    // bge-m3 is outside the text-embedding-3 family, so the body has no dimensions key.
    expect(server.embeddingBodies.at(-1)).toEqual({ input: '雨', model: 'bge-m3' });
    const byDefault = new NovelEmbeddings({ settings: core.settings, openai: core.openai, dimension: 384, envModel: undefined, console: recorder() });
    await byDefault.embed('雪');
    expect(server.embeddingBodies.at(-1)).toEqual({ input: '雪', model: 'text-embedding-3-small', dimensions: 384 });
  });

  // Covers a client error, a server error and a reply that succeeds but holds no vector. The first
  // case also checks that a key echoed by the provider stays out of the log.
  it.each([
    ['a 401 whose body echoes the key', { kind: 'status', status: 401, body: { error: { message: 'Incorrect API key provided: sk-embed-secret' } } }],
    ['a 503', { kind: 'status', status: 503, body: { error: { message: 'overloaded' } } }],
    ['a reply without the vector', { kind: 'no-vector' }],
  ] as const)('falls back to the hash vector on %s and logs only the first failure as an error', async (_name, mode) => {
    const { embeddings, output } = remoteSetup();
    server.embeddingMode = mode;
    const first = await embeddings.embed('雨夜 归人');
    // The second failure in a row must be quieter. The count of one error further down covers both
    // calls.
    const second = await embeddings.embed('雪夜 归人');
    expect(first).toEqual({ vector: new HashEmbeddings(384).embed('雨夜 归人'), label: 'hash' });
    expect(second.label).toBe('hash');
    expect(embeddings.embeddingProviderLabel).toBe('local-hash-embeddings');
    const errors = output.lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0].args[0])).toContain('[NovelRAGService]');
    expect(JSON.stringify(output.lines)).not.toContain('sk-embed-secret');
    // A success clears the flag: the next failure is an error again.
    server.embeddingMode = { kind: 'ok', dimension: 384 };
    expect((await embeddings.embed('晴')).label).toBe('text-embedding-3-small');
    // One success in between ends the run of failures, so the total rises to two.
    server.embeddingMode = mode;
    await embeddings.embed('阴');
    expect(output.lines.filter((line) => line.level === 'error')).toHaveLength(2);
  });

  // embed hides failures behind the hash vector, so the rejection can be seen only by calling the
  // request method directly.
  it('fails the remote request itself with the Chinese text when the vector is missing', async () => {
    const { embeddings } = remoteSetup();
    server.embeddingMode = { kind: 'no-vector' };
    await expect(embeddings.requestRemoteEmbedding('雨')).rejects.toThrow('Embedding API 返回数据异常');
  });

  it('uses the hash embedding without any request while the provider is off', async () => {
    const core = makeTestCore(env().userData);
    // A dimension of 64 differs from the default, so a match proves that the option reaches the
    // hash embedding.
    const embeddings = new NovelEmbeddings({ settings: core.settings, openai: core.openai, dimension: 64, console: recorder() });
    const before = server.requests.length;
    expect(await embeddings.getEmbeddingVector('rain')).toEqual(new HashEmbeddings(64).embed('rain'));
    expect(server.requests.length).toBe(before);
  });
});
