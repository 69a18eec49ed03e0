// The one module state the Aliyun and Microsoft flows share: folders,
// credentials and settings, the token and voice caches, request spacing, the
// task registries and checkpoints. Each piece keeps its one owner; this is
// where the flows and the shell find them together.
import type { AliyunSpeechEngine } from './aliyun-engine';
import type { MicrosoftSpeechEngine } from './microsoft-engine';
import { speechFolders } from './speech-settings';

export class SpeechModuleState {
  constructor(
    readonly aliyun: AliyunSpeechEngine,
    readonly microsoft: MicrosoftSpeechEngine,
  ) {}

  get folders() {
    return speechFolders();
  }

  get aliyunCredentials() {
    return this.aliyun.credentials;
  }

  get aliyunTokens() {
    return this.aliyun.tokens;
  }

  get ttsTaskStates() {
    return this.aliyun.tasks.ttsTaskStates;
  }

  get ttsCheckpoints() {
    return this.aliyun.tasks.ttsCheckpoints;
  }

  get microsoftSettings() {
    return this.microsoft.settings;
  }

  get microsoftVoiceCache() {
    return this.microsoft.voices;
  }

  get microsoftRequestSpacing() {
    return this.microsoft.gate;
  }

  get msTaskStates() {
    return this.microsoft.tasks.msTaskStates;
  }

  get msBatchTasks() {
    return this.microsoft.tasks.msBatchTasks;
  }

  get sdkTaskStates() {
    return this.microsoft.sdkScript.sdkTaskStates;
  }

  getMsTaskState(taskId: string) {
    return this.microsoft.tasks.getMsTaskState(taskId);
  }
}
