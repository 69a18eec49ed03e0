// The page's task generation and batch start against the engine's real
// channels, in one process: two narrations × two variants planned from real
// media, started through `video-composition-start`, followed by the page's
// event handling, giving four probed videos.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { createBridgeObjects } from '../bridge/desktop-bridge';
import type { RawListener } from '../bridge/transport';
import { probeMedia } from '../main/base/ffmpeg-tools';
import { ipcMain } from '../main/platform/ipc';
import { provideCompositionBridge, type ListeningBridge } from '../pages/composition/composition-bridge';
import { useCompositionEvents } from '../pages/composition/events/use-composition-events';
import { createBatchRunState } from '../pages/composition/generation/batch-run-state';
import { startMaterial, type AllocationPlan } from '../pages/composition/generation/task-generation';
import { useTaskGeneration } from '../pages/composition/generation/use-task-generation';
import { provideNotice } from '../pages/composition/page-notice';
import { useCompositionSettingsStore } from '../pages/composition/settings/composition-settings-store';
import type { AudioSubtitlePair, VideoMaterial } from '../pages/composition/workspace/workspace-types';
import { compositionService, until } from '../test/composition-window';
import { ffmpeg } from '../test/media-fixtures';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
const notices: Array<[string, string]> = [];

beforeEach(() => {
  env = makeTempEnv();
  setActivePinia(createPinia());
  // Emptied in place rather than replaced, since the binding is constant and the handler below
  // pushes into this same array.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  provideNotice(null);
  provideCompositionBridge(null);
  env.cleanup();
});

/** The page bridge over the in-process channels, with the engine's window events delivered to its listeners. */
function inProcessBridge() {
  // Channel name to listeners, shared by the transport that fills it and the window that reads it,
  // so what the page subscribes to is exactly what a window send can reach.
  const listeners = new Map<string, Set<RawListener>>();
  const { desktopBridge } = createBridgeObjects(
    {
      invoke: (channel, ...args) => ipcMain.invoke(channel, ...args),
      send: () => {},
      // Map.set returns the map, so for a name not seen before the chained get yields the set just
      // stored. Because it is a Set, registering the same function twice still gives one delivery;
      // void drops the Set that add returns.
      on: (name, listener) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(listener),
      removeListener: (name, listener) => void listeners.get(name)?.delete(listener),
    },
    { log: () => {}, warn: () => {}, error: () => {} },
  );
  // Delivery is synchronous: send returns after the listeners registered under that name have run,
  // with an event object that carries just the channel name. A name nobody listens to is dropped,
  // not queued, which is why the page's events are started before the batch.
  const window = {
    isDestroyed: () => false,
    webContents: { send: (name: string, payload: unknown) => listeners.get(name)?.forEach((listener) => listener({ channel: name }, payload)) },
  };
  return { bridge: desktopBridge as unknown as ListeningBridge, window };
}

describe('generation and start against the engine', () => {
  it('two narrations × two variants give four finished videos, followed per task to 100 %', async () => {
    const media = path.join(env.home, 'media');
    mkdirSync(media, { recursive: true });
    const materials: VideoMaterial[] = [0, 1, 2, 3].map((index) => {
      const file = path.join(media, `素材_${index}.mp4`);
      ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${index % 2 ? '180x320' : '320x180'}:rate=25:duration=3`, '-pix_fmt', 'yuv420p', file]);
      return { id: `m${index}`, name: `素材_${index}`, path: file, duration: 3, size: 1000, resolution: { width: 320, height: 180 }, frameRate: 25, bitRate: 800, format: 'mp4', type: 'video' };
    });
    // The index matches the digit in the pair ids: p0 lasts 2 s and p1 2.5 s. Both are shorter
    // than a 3-second clip, so an output that kept a whole clip's length would fail the duration
    // check at the end.
    const seconds = [2, 2.5];
    const pairs: AudioSubtitlePair[] = seconds.map((duration, index) => {
      const file = path.join(media, `旁白_${index}.m4a`);
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=700:duration=${duration}`, '-c:a', 'aac', file]);
      const srt = path.join(media, `旁白_${index}.srt`);
      writeFileSync(srt, `1\n00:00:00,000 --> 00:00:01,500\n第${index + 1}段旁白\n`);
      return {
        id: `p${index}`,
        audioFile: { id: `a${index}`, name: `旁白_${index}.m4a`, duration, size: 100, format: 'audio/mp4', sampleRate: 44100, bitRate: 128, path: file },
        subtitleFile: { id: `s${index}`, name: `旁白_${index}.srt`, content: '', entries: [], encoding: 'UTF-8', path: srt, size: 40 },
        matched: true,
        status: 'pending',
      };
    });
    const music = path.join(media, 'music.m4a');
    // At 1.5 s the music is shorter than both narrations, yet the finished sound must still last
    // as long as the narration.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=1.5', '-c:a', 'aac', music]);

    const service = compositionService({}, { channels: true });
    const { bridge, window } = inProcessBridge();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    provideCompositionBridge(bridge);
    await bridge.invoke('video-register-materials', materials.map(startMaterial));
    await bridge.invoke('video-register-audio-subtitle-pairs', pairs.map(({ id, audioFile, subtitleFile }) => ({ id, audioFile, subtitleFile })));

    const settings = useCompositionSettingsStore();
    const outputDirectory = path.join(env.home, 'out');
    // Two variants for each of the two pairs make the four tasks expected below. The plan request
    // further down repeats this number as variantCount, so change both together.
    settings.taskConfig.generateCount = 2;
    settings.taskConfig.advancedConfig.concurrency = 2;
    Object.assign(settings.taskConfig.outputConfig, { codec: 'h264', fps: 25, bitrate: 600 });
    settings.taskConfig.fileNaming = { namingTemplate: 'simple' };
    settings.taskConfig.backgroundMusic = { ...settings.taskConfig.backgroundMusic, enabled: true, musicFiles: [{ name: 'music', filePath: music }], volume: 40 };
    settings.taskConfig.subtitleStyle = { ...settings.taskConfig.subtitleStyle, enabled: true, fontSize: 20 };
    // Neither clip size equals 240×320, so the probe at the end can only pass if the engine has
    // resized the picture.
    settings.compositionSettings.resolution = { width: 240, height: 320, aspectRatio: '3:4' };
    settings.compositionSettings.deduplication.enabled = false;
    settings.materialAllocationConfig.strategy = 'sequential';
    settings.outputPath = outputDirectory;

    const state = createBatchRunState();
    // The event handling and the task generation below get the same state object: one follows the
    // engine's progress in it, the other puts the tasks there, and the assertions read both from
    // it.
    const events = useCompositionEvents({ state, bridge, pairs: () => pairs, autoUploadSettings: () => settings.autoUploadSettings, raise: () => {} });
    events.start();
    const assignments = Object.fromEntries(pairs.map((pair) => [pair.id, materials.map((material) => material.id)]));
    const planRequests: unknown[] = [];
    const generation = useTaskGeneration({
      state,
      bridge,
      settings,
      pairs: () => pairs,
      selectedPairs: () => pairs,
      materials: () => materials,
      materialAssignments: () => assignments,
      // Takes the place of the page's assigner but not of the planner: the plan comes from the
      // engine over the bridge, for fixed request values, and reply.data is handed on as it
      // arrived.
      assigner: () => ({
        async ensureAllocationPlan() {
          const request = {
            audioTasks: pairs.map((pair) => ({ id: pair.id, audioId: pair.audioFile.id, duration: pair.audioFile.duration })),
            materials: materials.map(({ id, name, duration }) => ({ id, name, duration })),
            strategy: 'sequential',
            variantCount: 2,
            allowReuse: true,
            seed: 3,
          };
          planRequests.push(request);
          const reply = (await bridge.invoke('material-plan-assignments', request)) as { data: AllocationPlan };
          return reply.data;
        },
      }),
      currentStep: ref(1),
      nextBusy: ref(false),
      allAssigned: () => true,
      // Resolves at once, so a pause requested by the generation code costs the test no time.
      wait: async () => {},
    });

    await generation.generateCompositionTasks();
    const tasks = state.compositionTasks.value;
    // Ids are pair id, underscore, variant number, listed pair by pair. The error is part of the
    // comparison, so a task that carries one shows its message in the diff.
    expect(tasks.map((task) => [task.id, task.variationIndex, task.error])).toEqual([
      ['p0_0', 0, undefined],
      ['p0_1', 1, undefined],
      ['p1_0', 0, undefined],
      ['p1_1', 1, undefined],
    ]);
    // Each variant's cut follows the plan under its variant key.
    const plan = state.allocationPlan.value!;
    for (const task of tasks) {
      // Variant 0 is stored under the bare pair id, later ones under a suffixed key: task p1_0
      // looks up 'p1' and task p1_1 'p1::variant:1'.
      const key = task.variationIndex === 0 ? task.audioSubtitlePairId! : `${task.audioSubtitlePairId}::variant:${task.variationIndex}`;
      expect(task.videoSegments.map((segment) => String(segment.materialId))).toEqual(plan.assignments[key].map(String));
    }
    expect(notices).toContainEqual(['success', '已生成 4 个合成任务预览']);

    const seen = new Map<string, number[]>();
    // Sampling begins before the start, since a short task could otherwise pass through its middle
    // values unseen. The task list is read afresh on every tick, so a replaced array is followed
    // as well.
    const stopWatching = setInterval(() => {
      for (const task of state.compositionTasks.value) seen.set(task.id, [...(seen.get(task.id) ?? []), task.progress]);
    }, 20);
    await generation.startBatchComposition();
    expect(notices).toContainEqual(['success', '✅ 批量合成已开始']);
    expect(state.isExecuting.value).toBe(true);
    // A second start while the batch runs sends nothing: every task is the engine's already.
    const startsBefore = notices.length;
    await generation.startBatchComposition();
    expect(notices.slice(startsBefore)).toEqual([['info', '所有任务已在执行队列中，没有新的任务需要加入']]);

    // The start call resolves while the batch is still running, so its end is awaited separately.
    // The 150 s limit is below the test's own 180 s, which leaves room for the probes afterwards.
    await until(() => state.batchCompleted.value, 'the batch end', 150_000);
    clearInterval(stopWatching);
    expect(state.compositionTasks.value.map((task) => [task.id, task.status, task.progress])).toEqual([
      ['p0_0', 'completed', 100],
      ['p0_1', 'completed', 100],
      ['p1_0', 'completed', 100],
      ['p1_1', 'completed', 100],
    ]);
    expect(state.processingStats.value).toMatchObject({ totalTasks: 4, completedTasks: 4, failedTasks: 0, processingTasks: 0 });
    expect(state.overallProgress.value).toBe(100);
    expect(notices).toContainEqual(['success', '批量合成完成！成功: 4, 失败: 0']);
    // Each task moved on its own: progress between 0 and 100 was seen for every task id.
    for (const task of tasks) expect((seen.get(task.id) ?? []).some((value) => value > 0 && value < 100)).toBe(true);

    const outputs = state.compositionTasks.value.map((task) => task.outputPath!);
    expect(new Set(outputs).size).toBe(4);
    for (const [index, task] of state.compositionTasks.value.entries()) {
      const output = outputs[index];
      expect(output.startsWith(outputDirectory)).toBe(true);
      // slice(1) turns 'p1' into '1', so the name must begin with 旁白_1; the same digit picks the
      // expected 2.5 s from seconds below.
      expect(path.basename(output)).toMatch(new RegExp(`^旁白_${task.audioSubtitlePairId!.slice(1)}`));
      const probe = await probeMedia(output);
      const video = probe.streams!.find((stream) => stream.codec_type === 'video')!;
      const audio = probe.streams!.find((stream) => stream.codec_type === 'audio')!;
      expect({ width: video.width, height: video.height, codec: video.codec_name }).toEqual({ width: 240, height: 320, codec: 'h264' });
      const narration = seconds[Number(task.audioSubtitlePairId!.slice(1))];
      // 0.1 s is two and a half frames at 25 fps, which absorbs rounding to whole frames and audio
      // packets.
      expect(Math.abs(Number(video.duration) - narration)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(Number(audio.duration) - narration)).toBeLessThanOrEqual(0.1);
    }
    events.dispose();
  }, 180_000);
});
