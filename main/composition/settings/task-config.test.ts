/*
 * Exercises the batch configuration from conversion through task creation, validation and
 * estimates to the request channels. The conversion, validation and estimate tests call their
 * functions directly and compare whole replies, including the exact message texts. The task
 * creation tests run the real registry, media probe and segment planner over tiny clips that
 * beforeAll makes with FFmpeg, and replace only the start of the composition with a recorder. The
 * media must therefore exist before a creation host is built, and each test builds its own host so
 * that recorded starts and warnings do not mix.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempEnv, useTempEnv, type TempEnv } from '../../../test/temp-env';
import { ffmpeg } from '../../../test/media-fixtures';
import type { CompositionTask } from '../engine/types';
import { MediaProbe } from '../media/probe';
import { MaterialRegistry } from '../graph/registry';
import { generateVideoSegments, type SegmentPlanningHost } from '../graph/segment-planning';
import { getDefaultSettings } from './composition-settings';
import {
  TaskIdClock,
  calculateAspectRatio,
  calculateProcessingComplexity,
  calculateTaskEstimates,
  convertTaskConfigToCompositionSettings,
  createTaskConfigChannelHandlers,
  createTasksFromConfig,
  extractDeduplicationOptionsFromTaskConfig,
  validateResolution,
  validateTaskConfig,
  type TaskCreationHost,
} from './task-config';
import type { TaskConfig } from '../../../bridge/channels';

const env = useTempEnv();
/**
 * Passing this log replaces the console default, which keeps the test output quiet.
 */
const silentLog = { logError: () => {}, logWarning: () => {} };

/**
 * The values are picked to tell the fallback rules apart. Zeros appear both where 0 is kept
 * (outlineWidth, the subtitle opacity) and where it gives way to a default (marginBottom, volume).
 * The material section asks for de-duplication at 7 and the de-duplication section says off at 3,
 * which shows which one wins. Members such as customMask, effects and userAudioControl have no
 * place in the converted results.
 */
const FULL_CONFIG: TaskConfig = {
  taskName: '春季批次',
  description: 'not carried',
  generateCount: 2,
  outputPath: '/videos/out',
  materialConfig: { enableDeduplication: true, deduplicationIntensity: 7, strategy: 'random', allowReuse: true, maxSegmentDuration: 6, materialsPerAudio: 3, minSegmentDuration: 1 },
  deduplicationConfig: {
    enabled: false,
    intensity: 3,
    crop: { enabled: true, intensity: 20 },
    mirror: { enabled: true },
    mask: { enabled: true, intensity: 0 },
    customMask: { enabled: true },
    transition: { enabled: true, duration: 800, types: ['fade'], effects: ['x'], applyToAll: true },
  },
  outputConfig: { format: 'mov', resolution: '1920x1080', fps: 25, bitrate: 4000, codec: 'h265', qualityMode: 'crf', preset: 'slow' },
  subtitleStyle: {
    enabled: true,
    fontFamily: 'Noto Sans CJK SC',
    fontSize: 40,
    fontColor: '#FFEE00',
    outlineColor: '#112233',
    shadow: false,
    outlineWidth: 0,
    marginBottom: 0,
    alignment: 2,
    opacity: 0,
    animation: { enabled: true, type: 'fade' },
    karaoke: { fillColor: '#00FF00' },
    backgroundStyle: { enabled: true, opacity: 0, padding: { top: 4 }, position: { absolute: { x: 10 } } },
    gradient: { colors: ['#000000', '#FFFFFF'] },
  },
  watermark: { enabled: true, text: '水印', position: 'top-left', opacity: 50, manager: { a: 1 }, textWatermark: { enabled: true, text: 'T' } },
  stickers: { enabled: true, stickerItems: [{ id: 's1' }] },
  backgroundMusic: { enabled: true, volume: 0, randomSelection: false, loopMode: 'once', userAudioControl: { enabled: true } },
  advancedConfig: { concurrency: 3 },
  fileNaming: { pattern: '{audio}_{index}' },
};

// 1080 / 1350 is 0.8, too far from each known ratio, and 1080 / 0 is Infinity, so both end as
// custom without an error.
describe('calculateAspectRatio', () => {
  it.each([
    [1920, 1080, '16:9'],
    [1080, 1920, '9:16'],
    [1440, 1080, '4:3'],
    [1080, 1080, '1:1'],
    [1080, 1350, 'custom'],
    [1080, 0, 'custom'],
  ])('%d x %d is %s', (width, height, label) => {
    expect(calculateAspectRatio(width, height)).toBe(label);
  });
});

describe('convertTaskConfigToCompositionSettings', () => {
  it('converts a full configuration member by member', () => {
    const settings = convertTaskConfigToCompositionSettings(FULL_CONFIG, silentLog);
    // Compares the key list itself, order included, so a settings member that is added, lost or
    // moved fails here even where the looser match below would let it pass.
    expect(Object.keys(settings)).toEqual([
      'outputFormat', 'outputDirectory', 'resolution', 'frameRate', 'bitRate', 'encoding', 'subtitleStyle', 'logo',
      'deduplication', 'batchGeneration', 'watermark', 'stickers', 'backgroundMusic',
    ]);
    // The percent opacity 50 becomes 0.5, the missing size becomes 50, and level 7 from the
    // material section shows up in variationLevel, effectIntensity and variationRange alike.
    expect(settings).toMatchObject({
      outputFormat: 'mov',
      outputDirectory: '/videos/out',
      resolution: { width: 1920, height: 1080, aspectRatio: '16:9' },
      frameRate: 25,
      bitRate: 4000,
      encoding: 'h265',
      logo: { enabled: true, text: '水印', imagePath: '', position: 'top-left', size: 50, opacity: 0.5 },
      deduplication: { enabled: true, variationLevel: 7, effectIntensity: 7, randomSeed: true },
      batchGeneration: { enabled: true, countPerAudio: 2, variationRange: 7 },
      watermark: { enabled: true, imageWatermark: { enabled: false }, textWatermark: { enabled: true, text: 'T' } },
    });
    // Only enabled and stickerItems were given; the other members are the defaults of
    // convertStickers.
    expect(settings.stickers).toEqual({
      enabled: true,
      applicationConfig: { enabled: false },
      stickerItems: [{ id: 's1' }],
      stickerGroups: [],
      appliedTemplates: [],
      randomization: { enabled: false },
      smartRecommendation: { enabled: false },
      performance: { enablePreloading: true },
    });
    // Volume 0 counts as empty and becomes 30, while randomSelection false survives because that
    // member is compared with false directly. The exact comparison also proves that
    // userAudioControl is not carried over.
    expect(settings.backgroundMusic).toEqual({
      enabled: true,
      musicFiles: [],
      randomSelection: false,
      volume: 30,
      fadeIn: { enabled: false, duration: 2 },
      fadeOut: { enabled: false, duration: 2 },
      loopMode: 'once',
      mixMode: 'merge',
      duckingSettings: { enabled: false, threshold: 60, ratio: 30, attackTime: 100, releaseTime: 500 },
      audioProcessing: { enableNormalization: true, enableNoiseReduction: false, enableEcho: false, echoDelay: 500, echoDecay: 30 },
    });
    const style = settings.subtitleStyle as Record<string, unknown>;
    // One fontColor supplies primaryColor and secondaryColor, outlineColor supplies tertiaryColor,
    // and the absent shadowColor leaves quaternaryColor black. outlineWidth 0, shadow false and
    // opacity 0 stay because only null and undefined count as missing for them; marginBottom 0
    // turns into 50.
    expect(style).toMatchObject({
      fontFamily: 'Noto Sans CJK SC',
      fontSize: 40,
      fontColor: '#FFEE00',
      primaryColor: '#FFEE00',
      secondaryColor: '#FFEE00',
      tertiaryColor: '#112233',
      quaternaryColor: '#000000',
      marginBottom: 50,
      alignment: 2,
      outline: true,
      outlineWidth: 0,
      shadow: false,
      opacity: 0,
      scaleX: 100,
      animation: { enabled: true, type: 'fade', duration: 1000, delay: 0, direction: 'up' },
      karaoke: { enabled: false, fillColor: '#00FF00', outlineColor: '#FF0000', duration: 1000 },
      gradient: { enabled: false, type: 'linear', colors: ['#000000', '#FFFFFF'], direction: 0 },
    });
    // The style is built from a fixed member list that has no enabled member, so the flag of the
    // source is dropped.
    expect(style.enabled).toBeUndefined();
    // Nested records are completed member by member: padding.top 4 stays and the other three sides
    // become 8. The opacity here follows the stricter rule, so 0 becomes 70, unlike the opacity of
    // the style itself.
    expect(style.backgroundStyle).toEqual({
      enabled: true,
      color: '#000000',
      opacity: 70,
      blur: 0,
      borderRadius: 4,
      padding: { top: 4, right: 8, bottom: 8, left: 8 },
      border: { enabled: false, width: 1, color: '#000000' },
      fixedSize: { enabled: false, width: 300, height: 100, minWidth: 100, minHeight: 50 },
      position: { enabled: false, mode: 'follow', absolute: { x: 10, y: 0, anchor: 'center' }, relative: { offsetX: 0, offsetY: 0 } },
    });
    // These sections are read straight from the configuration by other functions, or by none, and
    // must not leak into the composition settings.
    for (const dropped of ['outputConfig', 'fileNaming', 'advancedConfig', 'taskName', 'description', 'materialConfig']) {
      expect(settings).not.toHaveProperty(dropped);
    }
  });

  // Each row converts a small configuration and looks at one resulting member. The counts 0, 150
  // and 2.5 are not whole numbers from 1 to 100 and fall back to 1, which also switches batch
  // generation off, since that needs more than one video per audio. The variationRange of 5 is the
  // default level, and the logo opacity of 0.8 is the default 80 percent divided by 100.
  it.each([
    ['"1920x1080"', { outputConfig: { resolution: '1920x1080' } }, 'resolution', { width: 1920, height: 1080, aspectRatio: '16:9' }],
    ['"1080x1080"', { outputConfig: { resolution: '1080x1080' } }, 'resolution', { width: 1080, height: 1080, aspectRatio: '1:1' }],
    ['"1080x1350"', { outputConfig: { resolution: '1080x1350' } }, 'resolution', { width: 1080, height: 1350, aspectRatio: 'custom' }],
    ['a missing resolution', {}, 'resolution', { width: 1080, height: 1920, aspectRatio: '9:16' }],
    ['a missing bitrate', { outputConfig: {} }, 'bitRate', 2000],
    ['fps 0', { outputConfig: { fps: 0 } }, 'frameRate', 30],
    ['generateCount "3"', { generateCount: '3' }, 'batchGeneration', { enabled: true, countPerAudio: 3, variationRange: 5 }],
    ['generateCount 0', { generateCount: 0 }, 'batchGeneration', { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['generateCount 150', { generateCount: 150 }, 'batchGeneration', { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['generateCount 2.5', { generateCount: 2.5 }, 'batchGeneration', { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['watermark without opacity', { watermark: { enabled: false } }, 'logo', { enabled: false, text: '', imagePath: '', position: 'bottom-right', size: 50, opacity: 0.8 }],
    ['enabled watermark without text', { watermark: { enabled: true } }, 'logo', { enabled: true, text: '', imagePath: '', position: 'bottom-right', size: 50, opacity: 0.8 }],
    ['dedup from deduplicationConfig', { deduplicationConfig: { enabled: true, intensity: 9 } }, 'deduplication', { enabled: true, variationLevel: 9, effectIntensity: 9, randomSeed: true }],
    ['missing outputPath', {}, 'outputDirectory', undefined],
  ])('%s', (_label, config, member, expected) => {
    expect(convertTaskConfigToCompositionSettings(config as TaskConfig, silentLog)[member]).toEqual(expected);
  });

  // An empty backgroundMusic record still counts as present, so its section is built with
  // defaults; randomSelection is true unless it is exactly false. Absent sections leave no key at
  // all, not one holding a default.
  it('keeps a missing randomSelection as true and leaves out absent sections', () => {
    const settings = convertTaskConfigToCompositionSettings({ backgroundMusic: {} }, silentLog);
    expect((settings.backgroundMusic as Record<string, unknown>).randomSelection).toBe(true);
    expect(settings).not.toHaveProperty('watermark');
    expect(settings).not.toHaveProperty('stickers');
  });

  // The fallback is all or nothing. The bitrate of 5000 and the watermark were fine, yet neither
  // survives: 1200 comes from the default settings, not from the 2000 the conversion would use for
  // a missing bitrate. The home directory is passed on so that both sides of the comparison are
  // built from the same folder.
  it('answers the default settings when the resolution is not a text', () => {
    const errors: string[] = [];
    const settings = convertTaskConfigToCompositionSettings(
      { outputConfig: { resolution: 1080 as unknown as string, bitrate: 5000 }, watermark: { enabled: true } },
      { logError: (message) => void errors.push(message) },
      '/h',
    );
    expect(settings).toEqual(getDefaultSettings('/h'));
    expect(settings.bitRate).toBe(1200);
    expect(errors).toHaveLength(1);
  });
});

describe('extractDeduplicationOptionsFromTaskConfig', () => {
  // mirror has no intensity and mask has 0, and both end at 50. customMask is missing from the
  // result because only the known effect names are copied. Three materials per audio give a
  // minSegmentCount of 2, which is 1.5 rounded up.
  it('builds the segment-plan options of a full configuration', () => {
    const options = extractDeduplicationOptionsFromTaskConfig(FULL_CONFIG);
    const effect = (enabled: boolean, intensity = 50) => ({ enabled, intensity });
    expect(options).toEqual({
      deduplication: {
        enabled: true,
        variationLevel: 7,
        effectIntensity: 7,
        config: {
          crop: effect(true, 20),
          scale: effect(false),
          rotate: effect(false),
          mirror: effect(true),
          speed: effect(false),
          reverse: effect(false),
          mask: effect(true),
          lightSweep: effect(false),
          transition: { enabled: true, intensity: 50, count: 10, position: 'both', types: ['fade'], duration: 800 },
        },
      },
      strategy: 'random',
      allowRepeat: true,
      segmentLength: 6,
      minSegmentCount: 2,
      forceFullCoverage: true,
      transitionEffects: true,
    });
  });

  // Without a de-duplication section the effect record stays empty instead of listing disabled
  // effects, and ten assumed materials halve to a minSegmentCount of 5.
  it('uses defaults without de-duplication or material sections', () => {
    expect(extractDeduplicationOptionsFromTaskConfig({})).toEqual({
      deduplication: { enabled: false, variationLevel: 5, effectIntensity: 5, config: {} },
      strategy: 'intelligent',
      allowRepeat: false,
      segmentLength: 10,
      minSegmentCount: 5,
      forceFullCoverage: true,
      transitionEffects: false,
    });
  });
});

// ---- task creation with the real planner over tiny media ----------------------------

let media: TempEnv;
/**
 * Filled by beforeAll, so the paths may be read only inside hooks and test bodies; the tables of
 * it.each are evaluated earlier, when the map is still empty.
 */
const files: Record<string, string> = {};

beforeAll(() => {
  media = makeTempEnv();
  // FFmpeg generates both four-second clips from its own test pattern, so no media has to be
  // stored with the tests. The 32x32 frame at two frames per second keeps encoding and probing
  // quick.
  for (const name of ['m1', 'm2']) {
    files[name] = path.join(media.root, `${name}.mp4`);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=2:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', files[name]]);
  }
  // The narration lasts three seconds, the length the coverage check of the first creation test
  // relies on.
  files.narration = path.join(media.root, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', files.narration]);
});

afterAll(() => media.cleanup());

interface Recorded {
  host: TaskCreationHost;
  starts: Array<{ tasks: CompositionTask[]; concurrency: number }>;
  warnings: string[];
}

/**
 * Builds a host around a new registry, probe and planner for each call. The answer of the start is
 * a parameter, so a test can play a composition service that refuses.
 */
async function makeCreationHost(startAnswer = { success: true, message: '任务已开始' }): Promise<Recorded> {
  const registry = new MaterialRegistry();
  // The probe is given the maps of the registry itself, so files registered below are visible to
  // it without a second registration.
  const probe = new MediaProbe({ materialPaths: registry.materialPaths, audioPaths: registry.audioPaths, audioMetadata: registry.audioMetadata });
  // The planner logs into empty functions of its own. Its warnings therefore do not reach the
  // warnings list, which holds only what task creation reports.
  const planning: SegmentPlanningHost = {
    audioPath: (id) => registry.audioPath(id),
    materialPath: (id) => registry.materialPath(id),
    materialMetadataOf: (id) => registry.materialMetadataOf(id),
    getVideoInfo: (file) => probe.getVideoInfo(file),
    getAudioInfo: (file) => probe.getAudioInfo(file),
    logInfo: () => {},
    logWarning: () => {},
    logError: () => {},
  };
  await registry.registerMaterials([
    { id: 'm1', path: files.m1 },
    { id: 'm2', path: files.m2 },
  ]);
  // Pair ids and audio ids differ on purpose, which makes the translation from pair to audio in
  // the host below necessary. Both pairs share one narration file.
  await registry.registerAudioSubtitlePairs([
    { id: 'pairA', audioFile: { id: 'a1', path: files.narration }, subtitleFile: null },
    { id: 'pairB', audioFile: { id: 'a2', path: files.narration }, subtitleFile: null },
  ]);
  const starts: Recorded['starts'] = [];
  const warnings: string[] = [];
  const host: TaskCreationHost = {
    // Entries name audio/subtitle pairs; the planner looks audio up by its own id.
    generateVideoSegments: (taskId, pairId, materialIds, options) =>
      generateVideoSegments(planning, taskId, registry.audioIdOfPair(pairId) ?? pairId, materialIds, options),
    // Records the call and answers at once without composing anything; the plain, unawaited answer
    // is allowed by the host type.
    startComposition: (tasks, concurrency) => {
      starts.push({ tasks, concurrency });
      return startAnswer;
    },
    // void discards the new length that push returns, as the log member is declared to return
    // nothing.
    logWarning: (message) => void warnings.push(message),
    logError: () => {},
  };
  return { host, starts, warnings };
}

describe('createTasksFromConfig', () => {
  // Two entries with three variants each must give six tasks, handed over in a single start call.
  // The clock stands still at a fixed time, so its stamps advance only through its own increment.
  it('plans every variant of every audio entry and starts them once', async () => {
    const { host, starts } = await makeCreationHost();
    const config: TaskConfig = { ...FULL_CONFIG, generateCount: 3 };
    const reply = await createTasksFromConfig(
      host,
      config,
      [
        { id: 'pairA', materialIds: ['m1', 'm2'] },
        { id: 'pairB', materialIds: ['m2', 'm1'] },
      ],
      new TaskIdClock(() => 1_700_000_000_000),
    );
    expect(reply.success).toBe(true);
    expect(reply.message).toBe('任务已开始');
    expect(starts).toHaveLength(1);
    const { tasks, concurrency } = starts[0];
    expect(concurrency).toBe(3);
    // The order is entry first, variant second, and the id check below depends on it.
    expect(tasks.map((task) => [task.audioSubtitlePairId, task.variationIndex])).toEqual([
      ['pairA', 0], ['pairA', 1], ['pairA', 2], ['pairB', 0], ['pairB', 1], ['pairB', 2],
    ]);
    const ids = tasks.map((task) => task.id);
    expect(new Set(ids).size).toBe(6);
    // With three variants per entry, the position modulo 3 is the variant number that ends the id:
    // position 4 is the second variant of pairB and ends in _1.
    ids.forEach((id, index) => expect(id).toMatch(new RegExp(`^pair[AB]_\\d+_${index % 3}$`)));
    expect(reply.data?.taskIds).toEqual(ids);
    expect(reply.data?.tasksCreated).toBe(6);
    for (const task of tasks) {
      // toBe checks identity, not equality: the six tasks and the reply share one settings object,
      // so a change made through one task would show in the others.
      expect(task.settings).toBe(reply.data?.compositionSettings);
      expect(task).toMatchObject({ status: 'pending', progress: 0, outputPath: '', estimatedTime: 60 });
      // The transition section named no count, position or intensity, so these are the defaults
      // 10, both and 50.
      expect(task.transitionConfig).toEqual({ enabled: true, intensity: 50, count: 10, position: 'both', types: ['fade'], duration: 800 });
      // The planned segments together must fill the three seconds of narration, with 0.05 s
      // allowed for inexact durations.
      const covered = task.videoSegments.reduce((sum, segment) => sum + (segment.requiredDuration ?? 0), 0);
      expect(covered).toBeGreaterThanOrEqual(3 - 0.05);
    }
    expect(reply.data?.compositionSettings.outputFormat).toBe('mov');
  });

  // Three fallbacks in one run: pairA has no materialIds and costs one warning instead of the
  // batch, 2.5 is not a whole number and becomes a concurrency of 1, and the missing
  // de-duplication section leaves the transitionConfig key off the task.
  it('skips entries without materials, has no transition without de-duplication, and defaults concurrency to 1', async () => {
    const { host, starts, warnings } = await makeCreationHost();
    const reply = await createTasksFromConfig(host, { generateCount: 1, advancedConfig: { concurrency: 2.5 } }, [
      { id: 'pairA' },
      { id: 'pairB', materialIds: ['m1'] },
    ]);
    expect(reply.data?.tasksCreated).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(starts[0].concurrency).toBe(1);
    expect(starts[0].tasks[0]).not.toHaveProperty('transitionConfig');
  });

  // The success flag and message are taken from the start, but the data stays, so a caller can
  // still see which tasks were built.
  it('answers the start refusal with the built data', async () => {
    const { host } = await makeCreationHost({ success: false, message: 'FFmpeg不可用' });
    const reply = await createTasksFromConfig(host, {}, [{ id: 'pairA', materialIds: ['m1'] }]);
    expect(reply).toMatchObject({ success: false, message: 'FFmpeg不可用', data: { tasksCreated: 1 } });
  });

  // The first two rows stop before any work, and the third skips its only entry and ends with an
  // empty list. In the ghost row pairA is planned successfully first; nothing is queued all the
  // same, because the start comes after the whole loop. The last row fails in the planner, since a
  // missing allowReuse means that materials may not repeat.
  it.each([
    ['no list', undefined, '至少需要一个音频文件才能创建任务'],
    ['an empty list', [], '至少需要一个音频文件才能创建任务'],
    ['no materials anywhere', [{ id: 'pairA', materialIds: [] }], '没有有效的任务可以创建'],
    ['an unregistered audio', [{ id: 'pairA', materialIds: ['m1'] }, { id: 'ghost', materialIds: ['m1'] }], '创建任务失败: Error: 未找到音频文件: ghost'],
    ['a repeated material with reuse off', [{ id: 'pairA', materialIds: ['m1', 'm1'] }], '创建任务失败: Error: 当前任务禁止素材复用，但分配结果中存在重复素材'],
  ])('refuses %s and queues nothing', async (_label, entries, message) => {
    const { host, starts } = await makeCreationHost();
    // The exact comparison also shows that these refusals carry no data member.
    expect(await createTasksFromConfig(host, { generateCount: 2 }, entries)).toEqual({ success: false, message });
    expect(starts).toHaveLength(0);
  });

  // A quote ends a quoted value in FFmpeg filter text and a colon separates options, so such a
  // colour could change the filter. createTasksFromConfig is called directly here, which shows
  // that it checks the values itself and does not depend on an earlier validation.
  it('refuses a configuration whose subtitle colour would reach filter text', async () => {
    const { host, starts } = await makeCreationHost();
    const reply = await createTasksFromConfig(host, { subtitleStyle: { fontColor: "#FFF':x" } }, [{ id: 'pairA', materialIds: ['m1'] }]);
    expect(reply).toEqual({ success: false, message: '创建任务失败: Error: 任务配置包含无效的颜色值: subtitleStyle.fontColor' });
    expect(starts).toHaveLength(0);
  });

  // The time source keeps answering 5: the first stamp is max(5, 0 + 1) = 5, the next max(5, 5 +
  // 1) = 6, then 7.
  it('gives distinct ids to tasks made within one millisecond', () => {
    const clock = new TaskIdClock(() => 5);
    expect([clock.next(), clock.next(), clock.next()]).toEqual([5, 6, 7]);
  });
});

// ---- validation ---------------------------------------------------------------------

function validConfig(outputPath: string): TaskConfig {
  // Passes each rule as long as outputPath names an existing writable folder. A new object is
  // returned per call, so a test may change it without affecting the others.
  return {
    taskName: '批次',
    outputPath,
    generateCount: 3,
    materialConfig: { materialsPerAudio: 5, minSegmentDuration: 3, maxSegmentDuration: 10 },
    outputConfig: { bitrate: 2000, fps: 30, format: 'mp4', codec: 'h264', resolution: '1080x1920' },
    advancedConfig: { concurrency: 2 },
  };
}

type Change = (config: TaskConfig) => void;
/**
 * Makes a change that overwrites one member of one section. The section must already exist in the
 * configuration, which holds for the three sections of validConfig that the tables use.
 */
const set = (section: keyof TaskConfig, member: string, value: unknown): Change => (config) => {
  (config[section] as Record<string, unknown>)[member] = value;
};

describe('validateTaskConfig', () => {
  it('passes a valid configuration', async () => {
    expect(await validateTaskConfig(validConfig(env().root))).toEqual({ success: true, message: '配置验证通过' });
  });

  // An array counts as no object here. The reply holds a single message, as no member rule can be
  // tried on such values.
  it.each([null, [], 'text', 5, undefined])('refuses %j at once', async (value) => {
    expect(await validateTaskConfig(value)).toEqual({ success: false, message: '任务配置必须是对象' });
  });

  // Five rules fail at once and their messages are joined with "; " in the order in which the
  // rules run. The task name is a single space, which counts as empty after trimming, and the
  // deleted path gives the empty-path message without a disk check.
  it('collects the failures in rule order', async () => {
    const config = validConfig('');
    config.taskName = ' ';
    delete config.outputPath;
    config.generateCount = 0;
    config.outputConfig = { ...config.outputConfig, fps: 29.97, codec: 'av1' };
    expect(await validateTaskConfig(config)).toEqual({
      success: false,
      message: '任务名称不能为空; 输出路径不能为空; 生成数量必须在1-100之间; 帧率必须是24、25、30或60; 视频编码器无效',
    });
  });

  // Each row breaks one thing in a valid configuration and expects exactly one message, so a rule
  // that also reacts to another rule's mistake fails here. The numbers sit just outside the
  // limits, such as 499 and 10001 for the bitrate. "99999x1080" fits the text pattern and fails on
  // the side limit, while "1080x9" already fails the pattern. Numbers given as text, "5" or "30",
  // are refused, not converted.
  it.each<[string, Change, string]>([
    ['generateCount "5"', (config) => (config.generateCount = '5'), '生成数量必须在1-100之间'],
    ['generateCount 101', (config) => (config.generateCount = 101), '生成数量必须在1-100之间'],
    ['no materialConfig', (config) => delete config.materialConfig, '素材配置无效'],
    ['materialsPerAudio 0', set('materialConfig', 'materialsPerAudio', 0), '每个音频使用的素材数量不能少于1'],
    ['materialsPerAudio 101', set('materialConfig', 'materialsPerAudio', 101), '每个音频使用的素材数量不能少于1'],
    ['min 3 max 3', set('materialConfig', 'maxSegmentDuration', 3), '最小片段时长必须小于最大片段时长'],
    ['min 0 max 10', set('materialConfig', 'minSegmentDuration', 0), '最小片段时长必须小于最大片段时长'],
    ['no outputConfig', (config) => delete config.outputConfig, '输出配置无效'],
    ['bitrate 499', set('outputConfig', 'bitrate', 499), '码率必须在500-10000kbps之间'],
    ['bitrate 10001', set('outputConfig', 'bitrate', 10001), '码率必须在500-10000kbps之间'],
    ['fps 29.97', set('outputConfig', 'fps', 29.97), '帧率必须是24、25、30或60'],
    ['fps 50', set('outputConfig', 'fps', 50), '帧率必须是24、25、30或60'],
    ['fps "30"', set('outputConfig', 'fps', '30'), '帧率必须是24、25、30或60'],
    ['format webm', set('outputConfig', 'format', 'webm'), '输出格式无效'],
    ['codec av1', set('outputConfig', 'codec', 'av1'), '视频编码器无效'],
    ['resolution with spaces', set('outputConfig', 'resolution', '1080 x 1920'), '分辨率格式或范围无效'],
    ['resolution with another separator', set('outputConfig', 'resolution', '1080*1920'), '分辨率格式或范围无效'],
    ['resolution with a trailing letter', set('outputConfig', 'resolution', '1080x1920p'), '分辨率格式或范围无效'],
    ['resolution with a one-digit side', set('outputConfig', 'resolution', '1080x9'), '分辨率格式或范围无效'],
    ['resolution side 99999', set('outputConfig', 'resolution', '99999x1080'), '分辨率格式或范围无效'],
    ['resolution side 15', set('outputConfig', 'resolution', '15x1080'), '分辨率格式或范围无效'],
    ['no advancedConfig', (config) => delete config.advancedConfig, '高级配置无效'],
    ['concurrency 129', set('advancedConfig', 'concurrency', 129), '并发数必须是1-128之间的整数'],
    ['concurrency 0', set('advancedConfig', 'concurrency', 0), '并发数必须是1-128之间的整数'],
    ['an unsafe colour', (config) => (config.subtitleStyle = { fontColor: 'red:x=1' }), '任务配置包含无效的颜色值: subtitleStyle.fontColor'],
    ['an unsafe keyword', (config) => (config.watermark = { position: "top'left" }), '任务配置包含不支持的取值: watermark.position'],
  ])('%s fails with its message alone', async (_label, change, message) => {
    const config = validConfig(env().root);
    change(config);
    expect(await validateTaskConfig(config)).toEqual({ success: false, message });
  });

  // The counterpart to the table above: the limits belong to the allowed range, so concurrency 128
  // and the sides 16 and 8192 pass.
  it.each<[string, Change]>([
    ['fps 24', set('outputConfig', 'fps', 24)],
    ['fps 25', set('outputConfig', 'fps', 25)],
    ['fps 60', set('outputConfig', 'fps', 60)],
    ['concurrency 128', set('advancedConfig', 'concurrency', 128)],
    ['min 3 max 10', set('materialConfig', 'minSegmentDuration', 3)],
    ['resolution 16x8192', set('outputConfig', 'resolution', '16x8192')],
  ])('%s passes', async (_label, change) => {
    const config = validConfig(env().root);
    change(config);
    expect((await validateTaskConfig(config)).success).toBe(true);
  });

  // A file can be looked up but is no folder and gets its own message; a missing path makes the
  // lookup throw and gets the general one. Spaces around the path are trimmed before the disk is
  // asked.
  it('checks the output folder on disk', async () => {
    const { root } = env();
    const file = path.join(root, 'a-file.txt');
    writeFileSync(file, 'x');
    expect((await validateTaskConfig(validConfig(file))).message).toBe('输出路径必须是目录');
    expect((await validateTaskConfig(validConfig(path.join(root, 'missing')))).message).toBe('输出路径不存在、不是目录或无法写入');
    expect((await validateTaskConfig(validConfig(`  ${root}  `))).success).toBe(true);
  });

  // The root user may write regardless of the permission bits, so the refusal could not be
  // observed there. The optional call is needed because process.getuid does not exist on Windows.
  it.skipIf(process.getuid?.() === 0)('refuses a folder the process cannot write', async () => {
    const folder = path.join(env().root, 'locked');
    mkdirSync(folder);
    // 0o500 leaves the owner reading and entering the folder but takes away writing.
    chmodSync(folder, 0o500);
    expect((await validateTaskConfig(validConfig(folder))).message).toBe('输出路径不存在、不是目录或无法写入');
    // Gives the owner write permission back, so that no locked folder is left behind in the
    // temporary directory.
    chmodSync(folder, 0o700);
  });
});

describe('validateResolution', () => {
  // 7682 is even, so that row can fail only on the size limit. The text "abc" turns into NaN in
  // comparisons, which makes both size checks false; it is caught by the remainder check, because
  // NaN differs from 0.
  it.each([
    [1920, 1080, { success: true, message: '分辨率验证通过', data: { width: 1920, height: 1080, aspectRatio: '16:9', isValid: true } }],
    [1080, 1350, { success: true, message: '分辨率验证通过', data: { width: 1080, height: 1350, aspectRatio: 'custom', isValid: true } }],
    [1921, 1080, { success: false, message: '分辨率的宽度和高度必须为偶数' }],
    [7682, 1080, { success: false, message: '分辨率不能超过8K (7680x4320)' }],
    [0, 100, { success: false, message: '分辨率必须大于0' }],
    ['abc', 100, { success: false, message: '分辨率的宽度和高度必须为偶数' }],
  ])('%j x %j', (width, height, expected) => {
    expect(validateResolution(width as number, height)).toEqual(expected);
  });
});

describe('estimates', () => {
  // A value that is no list counts as an empty one. The average 0 / 0 is NaN and becomes the
  // assumed 3, while zero videos keep time and size at 0.
  it('estimates a batch without audio entries', () => {
    expect(calculateTaskEstimates({}, 'not a list')).toEqual({
      success: true,
      message: '预计统计计算完成',
      data: { estimatedVideoCount: 0, estimatedTime: 0, estimatedSize: '0.0', requiredSpace: '0.0', avgDuration: 3, processingComplexity: '简单' },
    });
  });

  // The durations average (60 + 120) / 2 = 90, with "120" read as a number. Two entries with two
  // variants make 4 videos at 180 each, and two at a time give 360. One video is 90 * 4000 / 8192,
  // about 43.9 MB, so four are about 0.17 GB, shown as 0.2; the required space is 0.2 * 2.5 = 0.5.
  it('estimates two entries with two variants at 4000 kbit/s', () => {
    const reply = calculateTaskEstimates(
      { generateCount: '2', advancedConfig: { concurrency: 2 }, outputConfig: { bitrate: 4000, resolution: '1080x1920' } },
      [{ duration: 60 }, { duration: '120' }],
    );
    expect(reply.data).toEqual({
      estimatedVideoCount: 4,
      estimatedTime: 360,
      estimatedSize: '0.2',
      requiredSpace: '0.5',
      avgDuration: 90,
      processingComplexity: '简单',
    });
  });

  // Both inputs raise an error inside the function, and the caller gets it as a failure reply.
  // Only the prefix is compared, so the detail text may change.
  it.each([
    ['a missing configuration', undefined],
    ['a null de-duplication member', { deduplicationConfig: { crop: null } }],
  ])('fails for %s', (_label, config) => {
    const reply = calculateTaskEstimates(config as unknown as TaskConfig, []);
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^预计统计计算失败: .+/);
  });

  // Five enabled sections score 50, the bitrate of 6000 adds 20 and 1920x1080 adds 15: 85 points,
  // well above 60.
  const fiveSections = Object.fromEntries(['crop', 'scale', 'rotate', 'mirror', 'speed'].map((name) => [name, { enabled: true }]));
  // The plain members enabled and intensity of the first row score nothing, as only records are
  // counted. In the third row crop and mask give 10 each, "yes" counting as enabled, and the
  // assumed 1280x720 gives another 10, which lands exactly on 30. The last row reaches 10 + 10 =
  // 20 and stays in the lowest class.
  it.each([
    ['five sections, 6000, 1920x1080', { deduplicationConfig: { ...fiveSections, enabled: true, intensity: 5 }, outputConfig: { bitrate: 6000, resolution: '1920x1080' } }, '复杂'],
    ['nothing, 1200, 1080x1920', { outputConfig: { bitrate: 1200, resolution: '1080x1920' } }, '简单'],
    ['an empty resolution counts as 1280x720', { deduplicationConfig: { crop: { enabled: true }, mask: { enabled: 'yes' } }, outputConfig: { bitrate: 1200 } }, '中等'],
    ['3000 and 1280x720', { outputConfig: { bitrate: 3000, resolution: '1280x720' } }, '简单'],
  ])('complexity of %s', (_label, config, expected) => {
    expect(calculateProcessingComplexity(config as TaskConfig)).toBe(expected);
  });
});

describe('task-config channels', () => {
  // Runs the handlers the way requests reach them, validation first. The materials registered with
  // the host are needed only for the createTasks part.
  it('config:validate adds the converted settings; config:createTasks answers the validation failure unchanged', async () => {
    const { host, starts } = await makeCreationHost();
    const handlers = createTaskConfigChannelHandlers(host);
    const config = validConfig(env().root);
    const validated = (await handlers['config:validate'](config)) as { success: boolean; data: { compositionSettings: Record<string, unknown> } };
    expect(validated.success).toBe(true);
    // The validation reply must hold the same settings a direct conversion gives, so what is shown
    // after validating matches what a task would get.
    expect(validated.data.compositionSettings).toEqual(convertTaskConfigToCompositionSettings(config, silentLog));

    const invalid = { ...config, taskName: '' };
    // The message comes without the prefix of a failed creation, which shows that the request
    // ended at validation and createTasksFromConfig was not entered.
    expect(await handlers['config:createTasks'](invalid, [{ id: 'pairA', materialIds: ['m1'] }])).toEqual({ success: false, message: '任务名称不能为空' });
    expect(starts).toHaveLength(0);

    // One entry with a generateCount of 3 gives three tasks, and the concurrency of 2 arrives at
    // the start unchanged.
    const created = (await handlers['config:createTasks'](config, [{ id: 'pairA', materialIds: ['m1', 'm2'] }])) as { success: boolean; data: { tasksCreated: number } };
    expect(created).toMatchObject({ success: true, data: { tasksCreated: 3 } });
    expect(starts[0].concurrency).toBe(2);
    expect(await handlers['validate-resolution'](1920, 1080)).toMatchObject({ success: true });
    expect(await handlers['config:calculateEstimates'](config, [])).toMatchObject({ success: true });
  });
});
