// SDK synthesis in a child process: the shipped child script runs under this
// Node binary, takes the job on standard input and reports progress and word
// boundaries as tagged lines, which become events and a precise subtitle file.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../base/errors';
import { startProcess, type ManagedProcess } from '../base/process';
import { getPath, projectRoot } from '../platform';
import { DEFAULT_MICROSOFT_VOICE, type MicrosoftTtsRequest } from './microsoft-records';
import { microsoftSdkEndpoint, type MicrosoftSpeechSettings } from './microsoft-settings';
import { speechSdkOutputFormat } from './microsoft-output-formats';
import { mapSsmlToPlainOffsets, plainOffsetOf, writeWordBoundarySubtitle } from './microsoft-subtitles';
import type { SpeechEventTarget } from './microsoft-synthesis';
import { safeName } from './microsoft-synthesis';
import type { WordBoundary } from './speech-records';

export const SDK_NOT_CONFIGURED_MESSAGE = 'Microsoft Speech SDK not configured';
const WORD_EVENT_SPACING_MS = 100;

/** The request fields of this path on top of the Microsoft form. */
export interface SdkScriptRequest extends MicrosoftTtsRequest {
  enablePreciseSubtitles?: boolean;
  subtitleFormat?: string;
  wordLevelTimings?: boolean;
}

export interface SdkTaskState {
  status: 'running' | 'completed' | 'error';
  wordBoundaries: WordBoundary[];
  audioFilePath: string;
  subtitleFilePath?: string;
  child?: ChildProcess;
}

export interface SdkScriptResult {
  audioFilePath: string;
  subtitleFilePath?: string;
  wordBoundaries: WordBoundary[];
}

/** The child script shipped with the application. */
export function sdkChildScriptPath(): string {
  return path.join(projectRoot(), 'main', 'speech', 'sdk-child', 'sdk-synthesis-child.mjs');
}

export interface SdkScriptOptions {
  settings: MicrosoftSpeechSettings;
  /** A module to load in place of the SDK package (tests). */
  sdkModule?: string;
  outputFolder?: () => string;
  now?: () => number;
  scriptPath?: string;
}

export function sdkOutputFolder(): string {
  return path.join(getPath('documents'), 'Pelvora', 'TTS', 'Microsoft-SDK');
}

export class MicrosoftSdkScript {
  readonly sdkTaskStates = new Map<string, SdkTaskState>();
  private readonly now: () => number;

  constructor(private readonly options: SdkScriptOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The state of a run in progress, without its process handle. */
  view(taskId: unknown): Omit<SdkTaskState, 'child'> | undefined {
    const state = typeof taskId === 'string' || typeof taskId === 'number' ? this.sdkTaskStates.get(String(taskId)) : undefined;
    if (!state) return undefined;
    return { status: state.status, wordBoundaries: state.wordBoundaries, audioFilePath: state.audioFilePath, subtitleFilePath: state.subtitleFilePath };
  }

  async msSdkScriptSynthesize(request: SdkScriptRequest, sender?: SpeechEventTarget | null): Promise<SdkScriptResult> {
    let config;
    try {
      config = this.options.settings.readMicrosoftSpeechConfig();
    } catch (error) {
      console.error('Failed to get Microsoft Speech SDK config:', errorMessage(error));
      config = null;
    }
    if (!config) throw new Error(SDK_NOT_CONFIGURED_MESSAGE);
    const taskId = String(request.taskId ?? randomUUID());
    console.log('🎤 [SDK TTS] 开始精确时间戳合成，任务ID:', taskId);
    const folder = request.outputPath || (this.options.outputFolder ?? sdkOutputFolder)();
    mkdirSync(folder, { recursive: true });
    const format = request.format || 'wav';
    const audioFilePath = path.join(folder, `${safeName(request.fileName) ?? `sdk_tts_${this.now()}`}.${format}`);
    const state: SdkTaskState = { status: 'running', wordBoundaries: [], audioFilePath };
    this.sdkTaskStates.set(taskId, state);

    let total = request.text.length;
    let map: Map<number, number> | null = null;
    if (request.text.trim().startsWith('<speak')) {
      const mapped = mapSsmlToPlainOffsets(request.text);
      total = mapped.plainText.length;
      map = mapped.map;
    }
    let processed = 0;
    let lastWordEvent = Number.NEGATIVE_INFINITY;
    const onBoundary = (boundary: WordBoundary) => {
      state.wordBoundaries.push(boundary);
      const plainOffset = plainOffsetOf(map, boundary.textOffset);
      processed = Math.max(processed, plainOffset + boundary.wordLength);
      const currentTimeMs = Math.round(boundary.audioOffset / 10_000);
      console.log('📝 [SDK TTS] 收到WordBoundary事件:', boundary.text, (boundary.audioOffset / 10_000).toFixed(1), processed, total);
      const now = this.now();
      if (!sender || now - lastWordEvent <= WORD_EVENT_SPACING_MS) return;
      lastWordEvent = now;
      const percentage = total > 0 ? Math.round((processed / total) * 100) : 0;
      const progress = Math.min(95, percentage);
      sender.send('tts-task-progress', {
        taskId,
        progress,
        stage: 'synthesizing',
        message: `语音合成中... (${progress}%)`,
        currentWord: boundary.text,
        wordsProcessed: state.wordBoundaries.length,
        textProgress: { processed, total, percentage },
        audioProgress: {
          currentTimeMs,
          currentTimeFormatted: `${Math.floor(currentTimeMs / 1000)}s`,
          speakingSpeed: currentTimeMs > 0 ? Number((processed / (currentTimeMs / 1000)).toFixed(1)) : 0,
          estimatedRemainingTimeS: currentTimeMs > 0 && processed > 0 ? Math.round((((total - processed) / processed) * currentTimeMs) / 1000) : 0,
        },
        currentWordInfo: { text: boundary.text, textOffset: boundary.textOffset, plainTextOffset: plainOffset, wordLength: boundary.wordLength, audioOffsetMs: currentTimeMs },
      });
    };

    let pending = '';
    const onLine = (line: string) => {
      if (line.startsWith('[WORD_BOUNDARY]')) {
        try {
          onBoundary(parseBoundary(JSON.parse(line.slice('[WORD_BOUNDARY]'.length))));
        } catch (error) {
          console.warn('[SDK TTS] 解析WordBoundary事件失败:', errorMessage(error));
        }
      } else if (line.startsWith('[PROGRESS]')) {
        try {
          const record = JSON.parse(line.slice('[PROGRESS]'.length)) as unknown;
          if (record === null || typeof record !== 'object') throw new Error('进度记录不是对象');
          sender?.send('ms-sdk-tts-progress', { taskId, ...(record as Record<string, unknown>) });
        } catch (error) {
          console.warn('[SDK TTS] 解析进度事件失败:', errorMessage(error));
        }
      }
    };

    const job = {
      subscriptionKey: config.subscriptionKey,
      serviceRegion: config.serviceRegion,
      endpoint: microsoftSdkEndpoint(config.serviceRegion)?.href ?? '',
      voice: request.voice || DEFAULT_MICROSOFT_VOICE,
      outputFormat: speechSdkOutputFormat(format, request.sample_rate),
      outputPath: audioFilePath,
      text: request.text,
    };
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (this.options.sdkModule) env.PELVORA_SPEECH_SDK_MODULE = this.options.sdkModule;
    else delete env.PELVORA_SPEECH_SDK_MODULE;

    let errorText = '';
    let child: ManagedProcess;
    try {
      child = startProcess(process.execPath, [this.options.scriptPath ?? sdkChildScriptPath()], {
        env,
        input: JSON.stringify(job),
        onStdout: (chunk) => {
          pending += chunk;
          let end = pending.indexOf('\n');
          while (end !== -1) {
            onLine(pending.slice(0, end).replace(/\r$/, ''));
            pending = pending.slice(end + 1);
            end = pending.indexOf('\n');
          }
        },
        onStderr: (chunk) => {
          errorText += chunk;
          console.error('❌ [SDK TTS] 错误输出:', chunk);
        },
      });
      state.child = child.child;
      const result = await child.done;
      if (pending) onLine(pending);
      if (result.code !== 0) {
        console.error('❌ [SDK TTS] 合成失败，退出码:', result.code, errorText);
        state.status = 'error';
        throw new Error(`TTS synthesis failed with code ${String(result.code)}: ${errorText}`);
      }
      console.log('✅ [SDK TTS] 合成完成，WordBoundary事件数量:', state.wordBoundaries.length);
      state.status = 'completed';
      if (request.enablePreciseSubtitles && state.wordBoundaries.length > 0) {
        try {
          state.subtitleFilePath = writeWordBoundarySubtitle(state.wordBoundaries, audioFilePath, request.subtitleFormat || 'srt', request.wordLevelTimings ?? false);
        } catch (error) {
          console.error('❌ [SDK TTS] 精确字幕生成失败:', errorMessage(error));
        }
      }
      const answer: SdkScriptResult = { audioFilePath, wordBoundaries: state.wordBoundaries };
      if (state.subtitleFilePath) answer.subtitleFilePath = state.subtitleFilePath;
      return answer;
    } catch (error) {
      if (state.status === 'running') {
        console.error('❌ [SDK TTS] 进程启动失败:', errorMessage(error));
        state.status = 'error';
      }
      throw error;
    } finally {
      if (this.sdkTaskStates.get(taskId) === state) this.sdkTaskStates.delete(taskId);
    }
  }
}

function parseBoundary(value: unknown): WordBoundary {
  if (value === null || typeof value !== 'object') throw new Error('WordBoundary记录不是对象');
  const record = value as Record<string, unknown>;
  const number = (field: string) => {
    const item = record[field];
    if (typeof item !== 'number' || !Number.isFinite(item)) throw new Error(`字段 ${field} 不是数字`);
    return item;
  };
  return {
    audioOffset: number('audioOffset'),
    duration: typeof record.duration === 'number' ? record.duration : 0,
    text: typeof record.text === 'string' ? record.text : '',
    textOffset: number('textOffset'),
    wordLength: number('wordLength'),
  };
}
