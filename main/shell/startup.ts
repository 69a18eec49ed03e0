// The composition root: what the main process creates, and the one ordered
// list in which every channel set is registered.
import path from 'node:path';
import { allowMediaFolders, app, pickedMediaFolders, BrowserWindow, dialog, getPath, ipcMain, platformSettings, userDataWriteProblem } from '../platform';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable';
import { defaultStore } from '../base/json-store';
import { cdnStorageConfig, createAIProviderCore, createSora2Services, initSora2Service, type Sora2Services, createGeminiMedia, createGeminiSurface, createImageService, createStoryboardServices, initBunnyCdnService, initGeminiImageService, initGeminiService, initNovelRAGService, registerGeminiAudioChannels, registerGeminiChannels, registerGeminiMediaChannels, registerOpenAIChannels, setupStoryboardHandlers, type AIProviderCore, type ImageService } from '../ai';
import { registerAiVideoMediaChannels } from '../ai/ai-video-media';
import { createCompositionService, registerCompositionChannels, registerStickerIpcHandlers, type VideoCompositionService } from '../composition';
import { DownloadService, registerDownloadChannels } from '../downloads';
import { MediaLibrary, registerMediaLibraryChannels } from '../materials/media-library';
import { registerStoryboardExportChannels, StoryboardExports } from '../materials/storyboard-export';
import { createEnginePreviews, registerEnginePreviewChannels, registerVideoPreviewChannels, VideoPreviewService, type EnginePreviews } from '../previews';
import { MaterialProfileService, registerMaterialProfileIpcHandlers, scheduleMaterialProfileReinitialization, ThumbnailService } from '../materials';
import { registerMonitorChannels } from '../monitoring';
import { registerAutoUploadConfigChannels, registerCdnUploadRoute } from '../works';
import {
  AliyunSpeechEngine,
  CosyVoiceHost,
  initAliyunService,
  initMicrosoftSpeechSdkService,
  initMicrosoftSpeechService,
  initSoundEffectService,
  MicrosoftSpeechEngine,
  microsoftOutputFolder,
  OssAudioService,
  ParaformerHost,
  registerOssIpcHandlers,
  registerSubtitleIntervalChannels,
  setupCosyVoiceIpc,
  setupParaformerIpc,
  SoundEffectService,
  speechFolders,
} from '../speech';
import { registerLiveAnalyticsIpcHandlers, registerLiveRoomIpcHandlers } from '../live';
import { registerStreamerCollectorIpcHandlers, registerStreamerDatabaseIpcHandlers, registerStreamerExportChannel, registerStreamerScoreChannels, StreamerSearchService, type StreamerChannelDeps } from '../streamers';
import { registerConfigChannels } from './config-channels';
import { registerFileChannels, registerLateFileChannels } from './file-channels';
import { registerLogExportChannels, registerLogRepairChannel, registerLogViewChannels, type LogChannelDeps } from './log-channels';
import { createMainWindow, getMainWindow, registerUncaughtErrorHandlers, registerWindowMessages } from './main-window';
import { registerMediaFileChannels } from './media-file-channels';
import { registerNotificationIpcHandlers } from './notifications';
import { registerReportChannels } from './report-service';
import {
  migrateAiVideoCache,
  registerCategoryNotifyChannel,
  registerNavigationChannels,
  registerServiceStatusChannel,
  registerStatusBarRelay,
  registerSystemChannels,
  registerWindowAndPathChannels,
} from './system-channels';
import { loadSystemSettings } from './system-settings';
import { createTray, destroyTray } from './tray';
import { registerUpdateChannels, UpdateService } from './update-service';

const APP_USER_MODEL_ID = 'com.ostranematrix.pelvora';
/** Exit code of a start that cannot write its user-data folder (sysexits' "cannot create"). */
export const USER_DATA_UNWRITABLE_EXIT_CODE = 73;

const WRITE_ERROR_TEXT: Record<string, string> = {
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  EROFS: '所在磁盘为只读',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  ENOTDIR: '路径中有同名文件',
  EEXIST: '路径中有同名文件',
};

/** Says why the user-data folder cannot be written, in the user's words; null when it can. */
function userDataRefusal(): string | null {
  const problem = userDataWriteProblem();
  if (!problem) return null;
  return `无法写入用户数据目录 ${problem.folder}：${WRITE_ERROR_TEXT[problem.code] ?? problem.code}。请检查该目录的权限和磁盘空间，或用环境变量 PELVORA_USER_DATA 指定一个可写的目录后重新启动。`;
}

/** What the channels stand on; made after the main window, before any channel, without I/O. */
interface StartupServices {
  /** The first main window: the window-level services send their events to it. */
  window: BrowserWindow;
  logs: LogChannelDeps;
  downloads: DownloadService;
  streamers: StreamerChannelDeps;
  mediaLibrary: MediaLibrary;
  storyboardExports: StoryboardExports;
  updates: UpdateService;
  composition: VideoCompositionService;
  previews: EnginePreviews;
  videoPreviews: VideoPreviewService;
  thumbnails: ThumbnailService;
  materialProfiles: MaterialProfileService;
  aliyun: AliyunSpeechEngine;
  ai: AIProviderCore;
  images: ImageService;
  sora: Sora2Services;
  microsoft: MicrosoftSpeechEngine;
  cosyvoice: CosyVoiceHost;
  paraformer: ParaformerHost;
  audioStorage: OssAudioService;
  soundEffects: SoundEffectService;
}

export function createServices(window: BrowserWindow): StartupServices {
  const downloads = new DownloadService();
  const audioStorage = new OssAudioService();
  const composition = createCompositionService({ speech: { storage: audioStorage } });
  const aliyun = new AliyunSpeechEngine();
  const ai = createAIProviderCore();
  return {
    window,
    logs: { getDownloadLogs: (filter) => downloads.getLogs(filter), downloadLogFolder: () => downloads.log.folder },
    downloads,
    streamers: {
      exportStreamers: (target, request) => new StreamerSearchService(target).exportStreamers(request),
      calculateStreamerScore: (record) => StreamerSearchService.calculateStreamerScore(record),
    },
    mediaLibrary: new MediaLibrary(),
    storyboardExports: new StoryboardExports(),
    updates: new UpdateService({ window }),
    composition,
    previews: createEnginePreviews(composition),
    videoPreviews: new VideoPreviewService(composition),
    thumbnails: new ThumbnailService(),
    // Scene videos are moved in from the engine's own folders; any other video is copied.
    materialProfiles: new MaterialProfileService({
      ownedFolders: () => [composition.tempDirectory, composition.outputDirectory, composition.mediaLibraryDirectory],
    }),
    aliyun,
    microsoft: new MicrosoftSpeechEngine({ audio: aliyun.audio }),
    ai,
    images: createImageService({ proxy: () => ai.settings.getAIProxySettings() }),
    sora: createSora2Services(),
    cosyvoice: new CosyVoiceHost(),
    paraformer: new ParaformerHost(),
    audioStorage,
    soundEffects: new SoundEffectService({ storage: audioStorage }),
  };
}

/** The Gemini media services over the composition service and the material-profile store. */
function geminiMediaOf(services: StartupServices) {
  const { composition, materialProfiles } = services;
  return createGeminiMedia(services.ai, {
    probe: composition,
    profiles: () => materialProfiles,
    catalogue: () => composition,
    // the text generator's media files arrive as copies in the composition temporary folder
    ownedFolders: () => [composition.getMediaLibraryDirectory(), getPath('userData'), composition.tempDirectory],
  });
}

/**
 * Registers every channel set in the start-up order: first what the main
 * window registers (its messages, the update and report services, then its
 * one-time window-level channels), then the thumbnail service, then the system
 * set-up, which waits for the old AI-video cache to move before its first
 * channel. Disposing takes every registration back.
 */
export async function registerAllChannels(services: StartupServices): Promise<Disposable> {
  const registrations = new DisposableStore();
  const { window } = services;
  try {
    registrations.add(registerWindowMessages());
    console.log('[Main] 注册下载服务...');
    services.downloads.setMainWindow(window);
    registrations.add(services.downloads);
    void services.downloads.start();
    registrations.add(registerDownloadChannels(services.downloads));
    console.log('[Main] 注册更新服务...');
    registrations.add(services.updates);
    registrations.add(registerUpdateChannels(services.updates));
    console.log('[Main] 注册报表服务...');
    registrations.add(registerReportChannels(getMainWindow));

    console.log('[Main] 注册窗口级IPC处理器...');
    registrations.add(registerFileChannels());
    registrations.add(registerMediaFileChannels());
    registrations.add(registerLogViewChannels(services.logs));
    registrations.add(registerAiVideoMediaChannels({ getThumbnailService: () => services.thumbnails, stagingFolders: () => [services.composition.tempDirectory] }));
    services.composition.setMainWindow(window);
    registrations.add(services.composition);
    registrations.add(registerCompositionChannels(services.composition));
    // Pages show local media only from the engines' own folders, the AI videos with their thumbnails, and folders the user picked.
    const composition = services.composition;
    const ownFolders = () => ['ai-videos', 'ai-video-thumbnails', 'auto-upload-compressed', 'scene-videos', path.join('videos', 'sora2')].map((name) => path.join(getPath('userData'), name));
    // A batch's finished videos go to the folder its task configuration names; the auto upload reads them from there.
    const finishedVideoFolders = () => [...new Set(composition.allTasks.filter((task) => task.status === 'completed' && task.outputPath).map((task) => path.dirname(task.outputPath!)))];
    registrations.add(
      toDisposable(
        allowMediaFolders(() => [composition.mediaLibraryDirectory, composition.tempDirectory, composition.outputDirectory, ...ownFolders(), ...finishedVideoFolders(), speechFolders().media, microsoftOutputFolder(), path.join(getPath('home'), 'Downloads'), ...pickedMediaFolders()]),
      ),
    );
    registrations.add(registerEnginePreviewChannels(services.previews));
    await services.composition.start();
    await services.previews.start();
    registrations.add(scheduleMaterialProfileReinitialization(services.materialProfiles, () => services.composition.getMediaLibraryDirectory()));
    registrations.add(registerServiceStatusChannel());
    registrations.add(registerStreamerScoreChannels(services.streamers));
    registrations.add(registerStreamerCollectorIpcHandlers(window));
    registrations.add(registerLiveRoomIpcHandlers());
    registrations.add(registerLateFileChannels());
    registrations.add(registerUncaughtErrorHandlers());

    console.log('[Main] 初始化视频预览服务...');
    registrations.add(registerVideoPreviewChannels(services.videoPreviews));
    registrations.add(toDisposable(() => services.videoPreviews.dispose()));
    void services.videoPreviews.start();
    console.log('[Main] 初始化缩略图服务...');
    services.thumbnails.start();

    console.log('[Main] 开始注册IPC处理器...');
    await migrateAiVideoCache();
    // The novel index opens before the first system channel; without its database the rest still starts.
    try {
      registrations.add(await initNovelRAGService({ settings: services.ai.settings, openai: services.ai.openai }));
    } catch (error) {
      console.error('[Main] 小说索引数据库无法打开，小说功能不可用:', error);
    }
    registrations.add(registerSystemChannels());
    registrations.add(registerStoryboardExportChannels(services.storyboardExports));
    registrations.add(registerWindowAndPathChannels());
    registrations.add(registerNotificationIpcHandlers());
    initGeminiService(services.ai);
    const geminiMedia = geminiMediaOf(services);
    const geminiSurface = createGeminiSurface(services.ai, geminiMedia);
    registrations.add(registerGeminiChannels({ core: services.ai, media: geminiMedia, surface: geminiSurface, commentary: () => geminiSurface.writing.commentary }));
    registrations.add(registerGeminiMediaChannels({ core: services.ai, media: geminiMedia }));
    registrations.add(registerGeminiAudioChannels({ media: geminiMedia, surface: geminiSurface }));
    registrations.add(setupStoryboardHandlers(createStoryboardServices(services.ai)));
    registrations.add(registerOpenAIChannels(services.ai));
    registrations.add(initGeminiImageService(services.images));
    registrations.add(initSora2Service(services.sora));
    registrations.add(initBunnyCdnService(services.images.cdn));
    registrations.add(registerOssIpcHandlers(services.audioStorage));
    const soundEffectSetUp = registrations.add(initSoundEffectService(services.soundEffects));
    registrations.add(registerMaterialProfileIpcHandlers(services.materialProfiles));
    registrations.add(registerMediaLibraryChannels(services.mediaLibrary));
    registrations.add(registerStreamerDatabaseIpcHandlers());
    registrations.add(registerCategoryNotifyChannel());
    registrations.add(registerLiveAnalyticsIpcHandlers());
    registrations.add(registerStreamerExportChannel(services.streamers));
    registrations.add(registerMonitorChannels());
    registrations.add(registerConfigChannels());
    registrations.add(registerAutoUploadConfigChannels());
    registrations.add(toDisposable(registerCdnUploadRoute(() => ({ baseUrl: cdnStorageConfig().baseUrl, accessKey: cdnStorageConfig().accessKey }))));
    registrations.add(registerNavigationChannels());
    registrations.add(registerLogRepairChannel());
    // The speech set-up is started, not awaited, before the last system channels.
    registrations.add(registerSubtitleIntervalChannels());
    registrations.add(services.aliyun);
    const aliyunSetUp = registrations.add(initAliyunService({ engine: services.aliyun }));
    registrations.add(initMicrosoftSpeechService(services.microsoft));
    registrations.add(initMicrosoftSpeechSdkService(services.microsoft));
    registrations.add(setupCosyVoiceIpc(services.cosyvoice, { onConfigSaved: () => services.composition.reinitializeParaformerService() }));
    try {
      registrations.add(services.paraformer);
      registrations.add(setupParaformerIpc(services.paraformer));
    } catch (error) {
      console.error('Paraformer音频识别服务初始化失败', error);
    }
    registrations.add(registerLogExportChannels(services.logs));
    registrations.add(registerStatusBarRelay());
    registrations.add(registerStickerIpcHandlers());
    // Start-up is done once the speech channels are there too, so no early page request is refused.
    await aliyunSetUp.ready;
    await soundEffectSetUp.ready;
  } catch (error) {
    registrations.dispose();
    throw error;
  }
  return registrations;
}

/** What every main window is handed as it is made: the tray, and the update service once it exists. */
function handOffWindow(window: BrowserWindow, updates: UpdateService | null, downloads: DownloadService | null): void {
  downloads?.setMainWindow(window);
  if (updates) {
    console.log('[Main] 注册更新服务...');
    updates.setWindow(window);
  }
  console.log('[Main] 注册托盘服务...');
  createTray(window);
}

async function onReady(registrations: DisposableStore): Promise<void> {
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setName('Pelvora');
  // Reload keys are ignored in packaged runs by the bridge script; F12 is Chromium's own.
  let services: StartupServices | null = null;
  let setUpFinished!: () => void;
  ipcMain.holdRequestsUntil(new Promise<void>((resolve) => (setUpFinished = resolve)));
  try {
    const window = await createMainWindow({ handOff: (next) => handOffWindow(next, services?.updates ?? null, services?.downloads ?? null) });
    services = createServices(window);
    registrations.add(await registerAllChannels(services));
  } finally {
    setUpFinished();
  }
  const onActivate = () => {
    if (BrowserWindow.getAllWindows().length === 0) void createMainWindow({ handOff: (next) => handOffWindow(next, services?.updates ?? null, services?.downloads ?? null) });
  };
  app.on('activate', onActivate);
  registrations.add(toDisposable(() => app.off('activate', onActivate)));
}

function onQuitRequested(): void {
  app.isQuitting = true;
  destroyTray();
}

/** The main process from load to running; the registrations are taken back once the quit goes ahead. */
export async function startMainProcess(): Promise<void> {
  const refusal = userDataRefusal();
  if (refusal) {
    console.error(`[Main] ${refusal}`);
    if (!platformSettings.headless) dialog.showErrorBox('Pelvora 无法启动', refusal);
    app.exit(USER_DATA_UNWRITABLE_EXIT_CODE);
    return;
  }
  loadSystemSettings();
  try {
    // Keys an older version kept in the clear are sealed once.
    if (defaultStore.sealStoredSecrets()) console.log('[Main] 已加密保存配置文件中的服务密钥');
  } catch (error) {
    console.error('[Main] 加密配置文件中的服务密钥失败:', error);
  }
  if (!app.isPackaged) console.log('[Main] 开发模式运行');

  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }

  app.disableHardwareAcceleration();
  app.on('browser-window-created', (_event: unknown, window: BrowserWindow) => {
    window.webContents.once('did-finish-load', () => window.focus());
  });
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setName('Pelvora');

  const registrations = new DisposableStore();
  app.on('ready', () => {
    onReady(registrations).catch((error) => {
      console.error('[Main] 启动失败:', error);
      app.exit(1);
    });
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', onQuitRequested);
  // After every before-quit handler: a cancelled quit keeps the channels.
  app.on('will-quit', () => {
    try {
      registrations.dispose();
    } catch (error) {
      console.error('[Main] 注销IPC处理器失败:', error);
    }
  });
  app.isQuitting = false;

  await app.boot();
}
