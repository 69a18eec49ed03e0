// The copywriting workers over a test core: temp stores, recorded logs, and
// file waits that take no real time.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startGeminiFilesStandIn, startGeminiStandIn, type GeminiFilesStandIn, type GeminiStandIn } from '../../../test/servers/ai-providers';
import { MaterialProfileService } from '../../materials';
import { makeTestCore, type TestCore } from '../providers/ai-test-harness';
import { ConcurrencyPool } from '../providers/concurrency-pool';
import { ExampleLibrary } from '../example-library';
import { GeminiFiles } from '../providers/gemini-files';
import { GeminiStream } from '../providers/gemini-stream';
import { AudioAnalyzer } from './audio-analysis';
import { MediaWriter } from './media-writing';
import { MaterialArchives } from '../archives/material-archives';
import { SmartCommentary } from './smart-commentary';
import { TextEnhancer } from './text-enhancement';
import { TextWriter } from './text-writer';
import type { UploadPolicy, WritingDeps, WritingLog } from './writing-support';

/**
 * The members belong together: the workers, the stores and the logs are built over one core by
 * makeWritingHarness, so a test can set something up through one member and read the effect
 * through another.
 */
export interface WritingHarness {
  core: TestCore;
  deps: WritingDeps;
  writer: TextWriter;
  enhancer: TextEnhancer;
  audio: AudioAnalyzer;
  media: MediaWriter;
  commentary: SmartCommentary;
  /** The profile store the commentary's archives are read from (folder set by `useProfiles`). */
  profiles: MaterialProfileService;
  /** Stored names and titles of materials, as the composition service would give them. */
  catalogue: Map<string, { name?: string; title?: string }>;
  /**
   * Handed to the commentary alone; the other workers are built without it.
   */
  pool: ConcurrencyPool;
  examples: ExampleLibrary;
  /**
   * One list for every logger of the harness, in call order, so the order of entries from
   * different workers can be compared.
   */
  logs: Array<{ level: string; message: string; data?: Record<string, unknown>; category: string }>;
  /** Milliseconds waited between file-state checks. */
  waits: number[];
}

/**
 * With nothing set, a test gets one key with three concurrent uses, many-shot learning off and no
 * upload policy.
 */
export interface HarnessOptions {
  keys?: string[];
  maxConcurrent?: number;
  manyShot?: boolean;
  uploadPolicy?: UploadPolicy;
}

export function makeWritingHarness(folder: string, options: HarnessOptions = {}): WritingHarness {
  const core = makeTestCore(folder);
  // Only an absent list falls back to the default key. An explicit empty list stays empty and
  // skips the save below, which leaves the Gemini settings as makeTestCore made them.
  const keys = options.keys ?? ['AIza-writing-key-0001'];
  // The first key is stored twice, as the single key and as the first slot of the pool. For keys a
  // and b with no maxConcurrent, apiKey is a and apiKeys holds two slots of 3 with usage 0.
  if (keys.length) core.settings.saveGeminiConfig({ apiKey: keys[0], apiKeys: keys.map((key) => ({ key, maxConcurrent: options.maxConcurrent ?? 3, currentUsage: 0 })) });
  // Written even when off, so prompts pass through withManyShot unchanged unless a test asks for
  // examples.
  core.settings.updateAISettings({ manyshotLearning: { enabled: options.manyShot ?? false } });
  const logs: WritingHarness['logs'] = [];
  const log: WritingLog = (level, message, data, category = 'system') => logs.push({ level, message, data, category });
  // These loggers pass no category, so their entries are filed under "system"; the WritingLog
  // above keeps the category it is given.
  const aiLog = (level: string, message: string, data?: Record<string, unknown>) => logs.push({ level, message, data, category: 'system' });
  const waits: number[] = [];
  // A virtual clock that only the sleep below moves. After two waits of 2000 it reads 4000 and
  // waits holds both numbers, though no real time has passed.
  let clock = 0;
  const files = new GeminiFiles({
    settings: core.settings,
    keys: core.keys,
    log: aiLog,
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  const stream = new GeminiStream({ settings: core.settings, keys: core.keys, log: aiLog });
  const examples = new ExampleLibrary({ settings: core.settings, log: aiLog });
  examples.seedExampleLibrary();
  // The recording log takes the place of writingLog here, and the same deps object goes to the
  // audio, text and enhancement workers.
  const deps: WritingDeps = { settings: core.settings, keys: core.keys, text: core.text, stream, files, examples, uploadPolicy: options.uploadPolicy, log };
  const audio = new AudioAnalyzer(deps);
  const profiles = new MaterialProfileService();
  const pool = new ConcurrencyPool({ settings: core.settings, log: aiLog });
  const catalogue: WritingHarness['catalogue'] = new Map();
  const archives = new MaterialArchives({
    profiles: () => profiles,
    // Titles and metadata are looked up in the map at call time, so entries a test adds after the
    // harness is built are still found.
    catalogue: () => ({ getMaterialTitle: (id) => catalogue.get(id)?.title, getMaterialMetadata: (id) => catalogue.get(id) }),
    log: aiLog,
  });
  const commentary = new SmartCommentary({
    settings: core.settings,
    keys: core.keys,
    stream,
    pool,
    archives: { aggregateMaterialArchives: (ids) => archives.aggregateMaterialArchives(ids, { finishedOnly: true }) },
    log,
    // A real timer capped at 20 ms: a wait of 1000 takes 20, a wait of 5 takes 5. It neither moves
    // the virtual clock nor adds to waits.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
  });
  return { core, deps, writer: new TextWriter(deps), enhancer: new TextEnhancer(deps), audio, media: new MediaWriter({ ...deps, audio }), commentary, profiles, catalogue, pool, examples, logs, waits };
}

/**
 * The recorded body is raw bytes; one that is not JSON throws here and fails the test.
 */
export function requestBody(request: { body: Buffer }): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

/** The prompt text of a generateContent or stream request body. */
export function promptOf(request: { body: Buffer }): string {
  const body = requestBody(request) as { contents: Array<{ parts: Array<{ text?: string }> }> };
  // Reads only the first part of the first content. A part without text, such as a file reference,
  // gives an empty string, while a body without contents throws.
  return body.contents[0].parts[0].text ?? '';
}

export interface RelayStandIns {
  gemini: GeminiStandIn;
  files: GeminiFilesStandIn;
}

/** The Gemini relay of the file: one host for generation, uploads and file states, reset before each test. */
export function useGeminiRelay(): () => RelayStandIns {
  let servers: RelayStandIns | null = null;
  // Read when the helper is called, before the hook below overwrites it, so afterAll can put the
  // earlier value back.
  const saved = process.env.PELVORA_GEMINI_RELAY;
  beforeAll(async () => {
    const [gemini, files] = await Promise.all([startGeminiStandIn(), startGeminiFilesStandIn()]);
    // Linked before the address is published, so uploads and state queries sent to the one relay
    // host find the file server.
    gemini.files = files;
    servers = { gemini, files };
    process.env.PELVORA_GEMINI_RELAY = gemini.url;
  });
  afterAll(async () => {
    if (servers) await Promise.all([servers.gemini.close(), servers.files.close()]);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (saved === undefined) delete process.env.PELVORA_GEMINI_RELAY;
    else process.env.PELVORA_GEMINI_RELAY = saved;
  });
  // Runs before each test, so replies and failures have to be scripted inside the test or in a
  // hook registered later. Request lists are emptied in place, which keeps references to them
  // valid.
  beforeEach(() => {
    if (!servers) return;
    const { gemini, files } = servers;
    gemini.requests.length = 0;
    gemini.replies = [];
    gemini.streamPieces = null;
    gemini.streamEnding = 'end';
    gemini.script = [];
    gemini.failingKeys.clear();
    gemini.delayMs = 0;
    gemini.maxInFlight.clear();
    gemini.maxTotalInFlight = 0;
    for (const list of [files.starts, files.uploads, files.multipartUploads, files.stateQueries]) list.length = 0;
    files.uploadReply = { kind: 'ok' };
    files.states = ['ACTIVE'];
  });
  // Hands out a getter because the servers do not exist yet when a test file calls the helper at
  // load time.
  return () => {
    if (!servers) throw new Error('relay stand-ins used outside a test');
    return servers;
  };
}
