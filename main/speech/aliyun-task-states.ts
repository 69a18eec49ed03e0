// The task states of Aliyun batch runs, keyed by base task id and shared by
// every request of a run, and the in-memory resume points of their requests.
import { createHash } from 'node:crypto';
import type { AliyunTaskStateView } from '../../bridge/channels/speech';
import { baseTaskId, lookUpByTaskId, TTS_REQUEST_DEFAULTS, type CompletedSegment, type TtsCheckpoint, type TtsRequest, type TtsTaskState } from './speech-records';

/** What the audio of a text's segments depends on: the text and the parameters every segment is made with. */
export function textDigest(request: TtsRequest): string {
  const shaping = {
    text: request.text,
    voice: request.voice || TTS_REQUEST_DEFAULTS.voice,
    format: request.format || TTS_REQUEST_DEFAULTS.format,
    sample_rate: request.sample_rate || TTS_REQUEST_DEFAULTS.sample_rate,
    volume: request.volume ?? TTS_REQUEST_DEFAULTS.volume,
    speech_rate: request.speech_rate ?? TTS_REQUEST_DEFAULTS.speech_rate,
    pitch_rate: request.pitch_rate ?? TTS_REQUEST_DEFAULTS.pitch_rate,
    emotion: request.emotion ?? '',
    enable_subtitle: request.enable_subtitle ?? false,
    subtitle_format: request.subtitle_format || TTS_REQUEST_DEFAULTS.subtitle_format,
  };
  return createHash('sha256').update(JSON.stringify(shaping)).digest('hex');
}

export class AliyunTaskStates {
  /** Base task id → the run's state. */
  readonly ttsTaskStates = new Map<string, TtsTaskState>();
  /** A request's own task id → its resume point. */
  readonly ttsCheckpoints = new Map<string, TtsCheckpoint>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Joins the run's state, or makes it. */
  acquire(baseId: string, request: TtsRequest): TtsTaskState {
    const existing = this.ttsTaskStates.get(baseId);
    if (existing) {
      existing.concurrentCount += 1;
      console.log(`复用现有任务状态: ${baseId}，并发计数增加至: ${existing.concurrentCount}`);
      return existing;
    }
    const state: TtsTaskState = {
      status: 'running',
      abortController: new AbortController(),
      completedSegments: [],
      currentSegmentIndex: 0,
      taskParams: request,
      startTime: this.now(),
      concurrentCount: 1,
    };
    this.ttsTaskStates.set(baseId, state);
    console.log(`创建新的任务状态: ${baseId}，并发计数: 1`);
    return state;
  }

  /** The state by the base id of the given id first, by the id as given second. */
  private find(taskId: string | number): TtsTaskState | undefined {
    return lookUpByTaskId(this.ttsTaskStates, taskId);
  }

  private describe(taskId: string | number): string {
    return `任务 ${String(taskId)} (基础ID: ${baseTaskId(taskId)})`;
  }

  pauseTtsTask(taskId: string | number): boolean {
    const state = this.find(taskId);
    console.log(`暂停请求 ${this.describe(taskId)}，现有任务: ${[...this.ttsTaskStates.keys()].join(', ') || '无'}`);
    if (state?.status !== 'running') {
      console.log(`任务 ${String(taskId)} 暂停失败，当前状态: ${state?.status ?? '未找到'}`);
      return false;
    }
    state.status = 'paused';
    state.pausedTime = this.now();
    console.log(`${this.describe(taskId)} 已暂停`);
    return true;
  }

  resumeTtsTask(taskId: string | number): boolean {
    const state = this.find(taskId);
    console.log(`恢复请求 ${this.describe(taskId)}，现有任务: ${[...this.ttsTaskStates.keys()].join(', ') || '无'}`);
    if (state?.status !== 'paused') {
      console.log(`任务 ${String(taskId)} 恢复失败，当前状态: ${state?.status ?? '未找到'}`);
      return false;
    }
    state.status = 'running';
    state.resumedTime = this.now();
    console.log(`${this.describe(taskId)} 已恢复`);
    return true;
  }

  stopTtsTask(taskId: string | number): boolean {
    const state = this.find(taskId);
    console.log(`停止请求 ${this.describe(taskId)}，现有任务: ${[...this.ttsTaskStates.keys()].join(', ') || '无'}`);
    if (state?.status !== 'running' && state?.status !== 'paused') {
      console.log(`任务 ${String(taskId)} 停止失败，当前状态: ${state?.status ?? '未找到'}`);
      return false;
    }
    state.status = 'stopped';
    state.abortController.abort();
    console.log(`${this.describe(taskId)} 已停止`);
    return true;
  }

  getTtsTaskState(taskId: string | number): TtsTaskState | undefined {
    return this.find(taskId);
  }

  /** What the task-state channel answers. */
  view(taskId: string | number): AliyunTaskStateView | null {
    const state = this.find(taskId);
    if (!state) return null;
    return { status: state.status, completedSegments: state.completedSegments.length, currentSegmentIndex: state.currentSegmentIndex, startTime: state.startTime };
  }

  /** One holder fewer; the last one takes the state and the run's resume points with it. */
  releaseTtsTaskState(baseId: string): void {
    const state = this.ttsTaskStates.get(baseId);
    if (!state) {
      console.log(`任务状态不存在，无需清理: ${baseId}`);
      return;
    }
    state.concurrentCount -= 1;
    console.log(`任务 ${baseId} 并发计数递减至: ${state.concurrentCount}`);
    if (state.concurrentCount > 0) {
      console.log(`任务状态保留，仍有 ${state.concurrentCount} 个并发任务运行: ${baseId}`);
      return;
    }
    this.ttsTaskStates.delete(baseId);
    for (const [key, checkpoint] of this.ttsCheckpoints) if (checkpoint.taskId === baseId) this.ttsCheckpoints.delete(key);
    console.log(`任务状态已完全清理: ${baseId}`);
  }

  /** Stores the resume point of one request: its own finished segments, for its own text only. */
  saveTtsCheckpoint(baseId: string, state: TtsTaskState, own: { taskId: string; digest: string; request: TtsRequest; completed: readonly CompletedSegment[] }): void {
    const completed = [...own.completed].sort((left, right) => left.index - right.index);
    this.ttsCheckpoints.set(own.taskId, {
      taskId: baseId,
      textId: own.taskId,
      textDigest: own.digest,
      voiceId: own.request.voice || TTS_REQUEST_DEFAULTS.voice,
      completedSegments: completed,
      totalSegments: 0,
      lastCompletedIndex: completed.reduce((highest, segment) => Math.max(highest, segment.index), -1),
      timestamp: this.now(),
      taskParams: state.taskParams,
    });
    console.log(`任务检查点已保存: ${own.taskId}`);
  }

  /** The resume point saved for this request's id when it was made from the same text and parameters. */
  checkpointFor(taskId: string, digest: string): TtsCheckpoint | undefined {
    const checkpoint = this.ttsCheckpoints.get(taskId);
    return checkpoint && checkpoint.textDigest === digest ? checkpoint : undefined;
  }
}
