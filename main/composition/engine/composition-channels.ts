// Every request channel of the composition service, registered in one pass:
// the start channel, the registry and segment planning, the audio and music
// tests, the installer, the settings, templates, presets, workspace and data
// directories, task control and status, and the file channels. Disposing the
// answer takes every one of them back.
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { registerFFmpegInstallerChannels } from '../ffmpeg/installer';
import { registerAudioInfoChannel } from '../finishing/audio-chains';
import { registerMusicMixTestChannel } from '../finishing/music-mix-test';
import { registerRegistryChannels } from '../graph/registry';
import { registerSegmentPlanningChannels } from '../graph/segment-planning';
import { registerSubtitleChannels } from '../graph/subtitle-channels';
import { registerWatermarkChannels } from '../graph/watermark-channels';
import { createSmartSplit, registerSmartSplitChannel } from '../media/smart-split';
import { createMaterialAllocation, registerMaterialAllocationChannels } from '../planner/allocation-channels';
import { createSettingsChannelHandlers } from '../settings/composition-settings';
import { createDataDirectoryChannelHandlers } from '../settings/data-directories';
import { createPresetChannelHandlers } from '../settings/presets';
import { createTaskConfigChannelHandlers } from '../settings/task-config';
import { createTemplateChannelHandlers } from '../settings/task-templates';
import { createWorkspaceChannelHandlers } from '../settings/workspace-files';
import { checkFileExists, registerCompositionFileChannels } from './composition-file-channels';
import { registerChannelHandlers } from './channel-handlers';
import { registerComicSubtitleChannels } from './comic-recognition';
import { registerServiceChannels } from './service-channels';
import { openDirectory } from './stored-files';
import type { CompositionStartRequest } from './types';
import type { VideoCompositionService } from './video-composition-service';

/**
 * Builds the whole channel set from the parts the service already holds and collects each
 * registration in one store, which the caller then owns. The steps run synchronously from top to
 * bottom, so the closing log line is reached only when no registration has thrown.
 */
export function registerCompositionChannels(service: VideoCompositionService): Disposable {
  const store = new DisposableStore();
  const { parts } = service;
  const { log, registry } = parts;
  console.log('[VideoCompositionService] 开始注册IPC处理器...');

  // The request arrives untyped and the cast checks nothing at run time, so handleStartRequest
  // receives whatever the sender passed.
  store.add(handleChannel('video-composition-start', (request) => service.handleStartRequest(request as CompositionStartRequest)));
  store.add(registerRegistryChannels(registry));
  store.add(registerSegmentPlanningChannels(parts.planning));
  // One allocation object serves two registrations: its own channels here and, as materials, the
  // file channels further down. Creating a second one for the file channels would give them a
  // separate object from the one the allocation channels use.
  const allocation = createMaterialAllocation(parts);
  store.add(registerMaterialAllocationChannels(allocation));
  store.add(registerSmartSplitChannel(createSmartSplit(parts), log));
  store.add(registerAudioInfoChannel());
  store.add(registerMusicMixTestChannel(parts.musicMixTester));
  // The install service is handed over as a getter, so it is read from the service when the getter
  // runs, not fixed at registration. The call may answer nothing, hence the check before the store
  // takes it.
  const installer = registerFFmpegInstallerChannels(() => service.ffmpegInstallService);
  if (installer) store.add(installer);
  // The handler maps are merged into one object before registration. If two of them ever used the
  // same channel name, the later spread would silently replace the earlier one, so names must stay
  // distinct across these maps.
  store.add(
    registerChannelHandlers({
      ...createSettingsChannelHandlers(parts.settingsStore),
      ...createTaskConfigChannelHandlers({
        // Segment generation wants an audio id while the channel supplies a pair id. The registry
        // translates it; when it knows no audio for the pair and answers null or undefined, the
        // pair id itself is used as the audio id.
        generateVideoSegments: (taskId, pairId, ids, options) => service.generateVideoSegments(taskId, registry.audioIdOfPair(pairId) ?? pairId, ids, options),
        startComposition: (tasks, concurrency) => service.startComposition(tasks, concurrency),
        logWarning: (message, data) => log.logWarning(message, data),
        logError: (message, data) => log.logError(message, data),
      }),
      ...createTemplateChannelHandlers(parts.templateStore, { getMainWindow: () => parts.events.mainWindow as never, logError: (message: string, data?: unknown) => log.logError(message, data) }),
      ...createPresetChannelHandlers(parts.presetStore),
      ...createWorkspaceChannelHandlers(parts.workspaceFiles),
      ...createDataDirectoryChannelHandlers(parts.dataDirectories),
    }),
  );
  // The caches entry gathers three stores owned by different parts: file information, processed
  // subtitles and watermark files. A new cache that these channels should also handle has to be
  // added to that list.
  store.add(
    registerServiceChannels({
      tasks: parts.taskControl,
      readouts: parts.readouts,
      queue: parts.queue,
      logs: log,
      diagnosis: parts.diagnosis,
      ffmpeg: parts.ffmpeg,
      status: parts.status,
      runners: parts.runners,
      hardware: parts.hardware,
      encoders: parts.encoders,
      caches: [parts.mediaProbe.fileInfoCache, parts.layers.subtitles.subtitleProcessingCache, parts.layers.watermarkFiles],
    }),
  );
  store.add(
    registerCompositionFileChannels({
      folders: parts.dataDirectories,
      log,
      now: parts.now,
      // The imported function is wrapped so that only the folder is passed on; further arguments
      // from a caller would be dropped.
      openDirectory: (folder) => openDirectory(folder),
      checkFileExists,
      media: parts.mediaProbe,
      thumbnails: parts.thumbnails,
      quality: parts.qualityChecks,
      compression: parts.preCompression,
      files: parts.storedFiles,
      temp: parts.tempFiles,
      uploads: parts.uploads,
      materials: allocation,
    }),
  );
  store.add(registerSubtitleChannels({ subtitles: parts.layers.subtitles, logInfo: (message, data) => log.logInfo(message, data), now: parts.now }));
  store.add(registerWatermarkChannels(parts.layers.watermarkFiles));
  // The arrow function calls extractAudioFromVideo on parts.stages, so the method keeps its
  // receiver; passing the bare method would lose it.
  store.add(registerComicSubtitleChannels({ comic: parts.comic, extractAudioFromVideo: (videoPath, taskId) => parts.stages.extractAudioFromVideo(videoPath, taskId), now: parts.now }));
  console.log('[VideoCompositionService] IPC处理器注册完成（包含Paraformer相关处理程序）');
  return store;
}
