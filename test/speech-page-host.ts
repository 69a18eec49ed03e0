// The speech channels of the main process in one test process, with the
// stand-ins' addresses in their endpoint settings, and the page's
// `desktopBridge` built over them: requests go through the real handlers,
// events sent to the page reach the listeners the page registered.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBridgeObjects } from '../bridge/desktop-bridge';
import type { IpcRendererLike, RawListener } from '../bridge/transport';
import { defaultStore } from '../main/base/json-store';
import { LoggerService } from '../main/base/logger';
import { registerFileChannels, registerLateFileChannels } from '../main/shell/file-channels';
import { registerMediaFileChannels } from '../main/shell/media-file-channels';
import { ipcMain, type IpcSender } from '../main/platform';
import {
  AliyunSpeechEngine,
  CosyVoiceHost,
  initAliyunService,
  initMicrosoftSpeechSdkService,
  initMicrosoftSpeechService,
  MicrosoftSpeechEngine,
  OssAudioService,
  ParaformerHost,
  registerOssIpcHandlers,
  setupCosyVoiceIpc,
  setupParaformerIpc,
} from '../main/speech';
import { loadSpeechSdk } from '../main/speech/speech-sdk';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayOptions, type NlsGatewayServer, type NlsMetaServer } from './servers/aliyun-nls';
import { startCosyVoiceStandIn, startVoiceEnrollmentStandIn, type CosyVoiceStandIn, type CosyVoiceStandInOptions, type VoiceEnrollmentStandIn } from './servers/cosyvoice';
import { startDashScopeTranscription, type DashScopeTranscriptionOptions, type DashScopeTranscriptionStandIn } from './servers/dashscope-transcription';
import { MICROSOFT_TEST_CONFIG, startMicrosoftStandIn } from './servers/microsoft-env';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from './servers/oss-storage';
import type { MicrosoftSpeechOptions, MicrosoftSpeechServer } from './servers/microsoft-speech';
import type { StandInServer } from './servers/stand-in';

export const ALIYUN_TEST_CREDENTIALS = { appKey: 'pageAppKey0042', accessKeyId: 'LTAI5tPageClientKey01', accessKeySecret: 'pageClientSecretValue77' };
export const COSYVOICE_TEST_KEY = 'sk-page-client-cosyvoice-key';
export const OSS_TEST_KEYS = { accessKeyId: 'LTAI5tSpeechPageOss0001', accessKeySecret: 'SpeechPageOssSecret000000000000' };
/** The SDK stand-in module these page tests load in place of the installed package. */
export const FAKE_SDK_MODULE = pathToFileURL(path.resolve('test/servers/fake-speech-sdk.mjs')).href;

/**
 * The gateway, microsoft, cosyvoice and transcription parts override single settings, not whole
 * servers. Where they are spread over defaults the merge is shallow: passing `gateway.stream`
 * replaces the entire `stream` object, `msPerCharacter` included.
 */
export interface SpeechPageHostOptions {
  gateway?: Partial<NlsGatewayOptions>;
  microsoft?: Partial<MicrosoftSpeechOptions>;
  cosyvoice?: CosyVoiceStandInOptions;
  enrollment?: Parameters<typeof startVoiceEnrollmentStandIn>[1];
  /** Recognition of the audio: transcription and object storage stand-ins. */
  transcription?: Partial<DashScopeTranscriptionOptions>;
}

export interface SpeechPageHost {
  bridge: ReturnType<typeof createBridgeObjects>['desktopBridge'];
  meta: NlsMetaServer;
  gateway: NlsGatewayServer;
  microsoft: MicrosoftSpeechServer;
  cosyvoice: CosyVoiceStandIn;
  enrollment: VoiceEnrollmentStandIn;
  aliyun: AliyunSpeechEngine;
  transcription: DashScopeTranscriptionStandIn;
  oss: OssStandIn;
  /** Listeners the page holds now, by event name. */
  listenerCount(event: string): number;
  /** Stores the three engines' keys as the settings page would. */
  configureAll(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The variables saved at the start and put back by `close`. One that is set below but not listed
 * here would keep pointing at a closed server.
 */
const ENDPOINT_SETTINGS = ['PELVORA_ALIYUN_NLS_META_URL', 'PELVORA_ALIYUN_NLS_GATEWAY_URL', 'PELVORA_DASHSCOPE_WS_URL', 'PELVORA_DASHSCOPE_HTTP_URL'] as const;

export async function startSpeechPageHost(options: SpeechPageHostOptions = {}): Promise<SpeechPageHost> {
  const meta = await startNlsMetaServer({ accounts: { [ALIYUN_TEST_CREDENTIALS.accessKeyId]: ALIYUN_TEST_CREDENTIALS.accessKeySecret } });
  // The gateway takes only tokens that the meta server has issued, so a client has to fetch its
  // token there first. The set is consulted on each check, which lets tokens issued later count.
  const gateway = await startNlsGatewayServer({ appKey: ALIYUN_TEST_CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token), stream: { msPerCharacter: 5 }, ...options.gateway });
  const microsoft = await startMicrosoftStandIn(options.microsoft);
  const cosyvoice = await startCosyVoiceStandIn({ apiKey: COSYVOICE_TEST_KEY, ...options.cosyvoice });
  const enrollment = await startVoiceEnrollmentStandIn(COSYVOICE_TEST_KEY, options.enrollment);
  const transcription = await startDashScopeTranscription({ apiKey: COSYVOICE_TEST_KEY, statuses: ['RUNNING', 'SUCCEEDED'], ...options.transcription });
  const oss = await startOssStandIn({ bucket: 'pelvora-speech', ...OSS_TEST_KEYS });
  // Taken before the assignments below; a variable that was not set is kept as undefined.
  const saved = Object.fromEntries(ENDPOINT_SETTINGS.map((name) => [name, process.env[name]]));
  process.env.PELVORA_ALIYUN_NLS_META_URL = meta.url;
  process.env.PELVORA_ALIYUN_NLS_GATEWAY_URL = gateway.url;
  process.env.PELVORA_DASHSCOPE_WS_URL = cosyvoice.wsUrl;
  process.env.PELVORA_DASHSCOPE_HTTP_URL = enrollment.url;

  // Logs go below the temporary home, never the real one.
  const logger = new LoggerService({ home: () => process.env.HOME ?? '', userDataPath: () => process.env.PELVORA_USER_DATA ?? '', isPackaged: true });
  // Short retry delays, 10 ms each, keep tests of failing requests quick.
  const aliyun = new AliyunSpeechEngine({ retryDelaysMs: [10, 10], logger });
  // Borrows the audio object of the Aliyun engine, so that engine has to be disposed after this
  // one; the reversed order in `close` sees to it.
  const microsoftEngine = new MicrosoftSpeechEngine({ audio: aliyun.audio, loadSdk: () => loadSpeechSdk(FAKE_SDK_MODULE), childSdkModule: FAKE_SDK_MODULE });
  const aliyunSetUp = initAliyunService({ engine: aliyun, logger, placeholderWaitMs: 20, development: () => false });
  // The order matters for teardown, because `close` disposes from the last entry to the first:
  // file channels go first, the Aliyun engine and its set-up last.
  const registrations = [
    aliyunSetUp,
    aliyun,
    initMicrosoftSpeechService(microsoftEngine),
    initMicrosoftSpeechSdkService(microsoftEngine),
    setupCosyVoiceIpc(new CosyVoiceHost()),
    setupParaformerIpc(new ParaformerHost(undefined, { apiBase: () => `${transcription.url}/api/v1`, clock: { now: () => Date.now(), delay: () => new Promise((resolve) => setTimeout(resolve, 20)) } })),
    registerOssIpcHandlers(new OssAudioService()),
    registerFileChannels(),
    registerLateFileChannels(),
    registerMediaFileChannels(),
  ];
  // The bridge is built only after this, so a page cannot send a request before the Aliyun set-up
  // is done.
  await aliyunSetUp.ready;

  // A set per event, so registering the same function twice for one event still delivers once and
  // a single removal is enough.
  const listeners = new Map<string, Set<RawListener>>();
  // The sender that handlers get with each request. What they send to it goes directly to the
  // page's listeners, and an event nobody listens to is dropped.
  const page: IpcSender = {
    id: 90,
    isDestroyed: () => false,
    send: (event, ...args) => {
      // Iterates over a copy, so a listener that removes itself or adds another does not disturb
      // this delivery. The arguments are cloned anew for each listener, so one that changes them
      // does not affect the next.
      for (const listener of [...(listeners.get(event) ?? [])]) listener({ channel: event }, ...structuredClone(args));
    },
  };
  const ipc: IpcRendererLike = {
    // Arguments and replies cross as copies, as over the socket.
    invoke: async (channel, ...args) => structuredClone(await ipcMain.dispatchRequest(page, channel, structuredClone(args))),
    send: (channel, ...args) => ipcMain.dispatchMessage(page, channel, args),
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    removeListener: (event, listener) => void listeners.get(event)?.delete(listener),
  };
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const { desktopBridge } = createBridgeObjects(ipc, quiet);

  return {
    bridge: desktopBridge,
    meta,
    gateway,
    microsoft,
    cosyvoice,
    enrollment,
    aliyun,
    transcription,
    oss,
    // An event never registered and one whose listeners were all removed both answer 0, so a test
    // can check that a page cleaned up after itself.
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    async configureAll() {
      await ipcMain.invoke('aliyun:update-config', ALIYUN_TEST_CREDENTIALS);
      await ipcMain.invoke('ms-speech-update-config', MICROSOFT_TEST_CONFIG);
      await ipcMain.invoke('cosyvoice:update-config', { apiKey: COSYVOICE_TEST_KEY });
      defaultStore.set('ossAudio', ossSettingsFor(oss, OSS_TEST_KEYS));
    },
    async close() {
      // Services are disposed before the servers they talk to are closed, so their own shutdown
      // still finds the other end listening.
      for (const registration of registrations.reverse()) registration.dispose();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await Promise.all([meta.close(), gateway.close(), microsoft.close(), cosyvoice.close(), enrollment.close(), transcription.close(), oss.close()]);
    },
  };
}
