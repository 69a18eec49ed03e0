// The records the speech engines exchange with the pages and with each other.
// Field names are those the pages send and read (snake_case where they are).

import type { TtsRequest } from '../../bridge/channels/speech';

export type {
  AliyunAudioFormat,
  AudioSpan,
  ConcurrencyMode,
  LooseWordTiming,
  SilenceDetectionResult,
  SilenceProcessingResult,
  SilenceSegmentMapping,
  SubtitleFormat,
  TtsProgressEvent,
  TtsRequest,
  TtsResult,
  WordTiming,
} from '../../bridge/channels/speech';

export const TTS_REQUEST_DEFAULTS = {
  voice: 'xiaoyun',
  format: 'wav',
  sample_rate: 16000,
  volume: 50,
  speech_rate: 0,
  pitch_rate: 0,
  enable_subtitle: false,
  subtitle_format: 'word',
  intervalThreshold: 300,
  useStatisticalAnalysis: true,
  minSentenceLength: 3,
  maxSentenceLength: 50,
  emotion: '',
  enableSegmentation: true,
  segmentInterval: 200,
  concurrencyMode: 'default',
  maxConcurrency: 2,
  requestDelay: 300,
  bitRate: 128,
  enableSilenceRemoval: false,
  silenceThreshold: -50,
  minSilenceDuration: 500,
  targetSilenceInterval: 200,
  preserveNaturalPauses: true,
} as const satisfies Omit<Required<TtsRequest>, 'text' | 'outputPath' | 'fileName' | 'taskId' | 'bgm' | 'backgroundMusicVolume'>;

/** Segments synthesised at once in parallel mode. */
export function effectiveMaxConcurrency(request: Pick<TtsRequest, 'maxConcurrency'>): number {
  const value = request.maxConcurrency;
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : TTS_REQUEST_DEFAULTS.maxConcurrency;
}

/** Pause between serial segments; 0 (or nothing) counts as the default. */
export function effectiveRequestDelay(request: Pick<TtsRequest, 'requestDelay'>): number {
  const value = request.requestDelay;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : TTS_REQUEST_DEFAULTS.requestDelay;
}

/** The silence-removal options of a request, as the synthesis logs record them. */
export function silenceOptionsOf(request: TtsRequest): Pick<
  Required<TtsRequest>,
  'enableSilenceRemoval' | 'silenceThreshold' | 'minSilenceDuration' | 'targetSilenceInterval' | 'preserveNaturalPauses'
> {
  return {
    enableSilenceRemoval: request.enableSilenceRemoval ?? TTS_REQUEST_DEFAULTS.enableSilenceRemoval,
    silenceThreshold: request.silenceThreshold ?? TTS_REQUEST_DEFAULTS.silenceThreshold,
    minSilenceDuration: request.minSilenceDuration ?? TTS_REQUEST_DEFAULTS.minSilenceDuration,
    targetSilenceInterval: request.targetSilenceInterval ?? TTS_REQUEST_DEFAULTS.targetSilenceInterval,
    preserveNaturalPauses: request.preserveNaturalPauses ?? TTS_REQUEST_DEFAULTS.preserveNaturalPauses,
  };
}

/** One request-sized piece of a split text. */
export interface TextSegment {
  text: string;
  index: number;
  isSSML: boolean;
  voiceAttributes?: Record<string, string>;
  originalSpeakTag?: string;
}

/** One synthesised piece of a batch. */
export interface CompletedSegment {
  index: number;
  audioPath: string;
  subtitlePath?: string;
  segment: TextSegment;
}

export type TtsTaskStatus = 'running' | 'paused' | 'stopped' | 'completed';

/** The state of one run of batch requests, keyed by base task id. */
export interface TtsTaskState {
  status: TtsTaskStatus;
  abortController: AbortController;
  completedSegments: CompletedSegment[];
  currentSegmentIndex: number;
  taskParams: TtsRequest;
  startTime: number;
  concurrentCount: number;
  pausedTime?: number;
  resumedTime?: number;
}

/** The resume point of a run, kept in memory only. */
export interface TtsCheckpoint {
  /** The base task id of the run. */
  taskId: string;
  /** The saving request's own task id: a checkpoint serves that request's text only. */
  textId: string;
  /** Digest of the text and the parameters that shape its segments' audio. */
  textDigest: string;
  voiceId: string;
  completedSegments: CompletedSegment[];
  totalSegments: number;
  lastCompletedIndex: number;
  timestamp: number;
  taskParams: TtsRequest;
}

export type AliyunProgressStage = 'segmenting' | 'synthesizing' | 'concatenating' | 'silence_processing' | 'completed';

/** One word-boundary event of the Microsoft Speech SDK; offsets in 100 ns ticks. */
export interface WordBoundary {
  text: string;
  textOffset: number;
  wordLength: number;
  audioOffset: number;
  duration?: number;
}

/** One subtitle cue, times in ms. */
export interface SubtitleEntry {
  index: number;
  startTime: number;
  endTime: number;
  text: string;
}

const COPY_SUFFIX = /_task_\d+$/;

/** The id that all copies of one batch share: one trailing "_task_<n>" removed. */
export function baseTaskId(taskId: string | number): string {
  return String(taskId).replace(COPY_SUFFIX, '');
}

/** A new batch id: "task_", the time in ms, "_" and nine base-36 characters. */
export function generateTaskId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 9) tail += random().toString(36).slice(2);
  return `task_${now}_${tail.slice(0, 9)}`;
}

/** Looks a state up by the base id first and by the id as given second. */
export function lookUpByTaskId<T>(states: ReadonlyMap<string, T>, taskId: string | number): T | undefined {
  return states.get(baseTaskId(taskId)) ?? states.get(String(taskId));
}
