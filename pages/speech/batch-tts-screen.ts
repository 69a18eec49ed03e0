// The batch speech screen's derived values: run state, the start button and
// task-log button looks, the counters, the run log's text file, and the
// output settings reset.
import type { RunLogEntry } from './batch-runner';
import { defaultOutputSettings, type OutputSettings, type TtsService } from './batch-tts-settings';
import type { TtsTask } from './task-list';

export type RunState = 'executing' | 'paused' | 'completed' | 'failed' | 'idle';
export type Kind = 'primary' | 'success' | 'warning' | 'danger' | 'info' | 'default';

export const ENGINE_DISPLAY_NAMES: Record<TtsService, string> = { aliyun: '阿里云', microsoft: '微软Azure语音', cosyvoice: 'CosyVoice' };

export interface StartInputs {
  selectedTexts: number;
  selectedVoices: number;
  outputPath: string;
  isExecuting: boolean;
  configured: boolean;
  engine: TtsService;
}

/**
 * Zero texts, zero voices, an empty folder, a run in progress or a missing API configuration each
 * block the start on their own. The button's disabled flag and its general hint both rest on this
 * one test.
 */
export const canStart = (inputs: StartInputs) => inputs.selectedTexts > 0 && inputs.selectedVoices > 0 && inputs.outputPath !== '' && !inputs.isExecuting && inputs.configured;

export function startButton(inputs: StartInputs): { label: string; disabled: boolean; hover: string } {
  const label = inputs.configured ? '开始批量合成' : '需要配置API';
  // Missing configuration is tested first, so with neither keys nor texts the hover names the
  // engine's API and not the selection.
  const hover = !inputs.configured ? `请先配置${ENGINE_DISPLAY_NAMES[inputs.engine]}API` : canStart(inputs) ? '' : '请检查文案、音色和输出路径设置';
  return { label, disabled: !canStart(inputs), hover };
}

/**
 * The order of the tests decides the result: the run flags outrank the task statuses, so an error
 * in the list shows as failed only once the run is neither executing nor paused.
 */
export function runState(run: { isExecuting: boolean; isPaused: boolean }, tasks: readonly TtsTask[]): RunState {
  if (run.isExecuting && !run.isPaused) return 'executing';
  if (run.isPaused) return 'paused';
  // An empty list satisfies every(), so without the length test a screen with no tasks would read
  // as completed.
  if (tasks.length > 0 && tasks.every((task) => task.status === 'completed')) return 'completed';
  // One error is enough, even beside unfinished tasks: completed, error, waiting gives failed.
  if (tasks.some((task) => task.status === 'error')) return 'failed';
  return 'idle';
}

/**
 * Keyed by RunState, so the compiler demands an entry here when a state is added.
 */
const LOOKS: Record<RunState, { button: Kind; badge: Kind; icon: string }> = {
  executing: { button: 'primary', badge: 'primary', icon: 'loading' },
  paused: { button: 'warning', badge: 'warning', icon: 'pause' },
  completed: { button: 'success', badge: 'success', icon: 'success' },
  failed: { button: 'danger', badge: 'danger', icon: 'warning' },
  idle: { button: 'default', badge: 'info', icon: 'document' },
};

export const taskLogLook = (state: RunState) => LOOKS[state];

export function screenCounters(selectedTexts: number, selectedVoices: number, tasks: readonly TtsTask[]) {
  // A missing or NaN estimate counts as 0, since a single NaN would spoil the whole sum.
  const seconds = tasks.reduce((sum, task) => sum + (task.estimatedTime || 0), 0);
  return {
    texts: selectedTexts,
    voices: selectedVoices,
    tasks: tasks.length,
    minutes: Math.ceil(seconds / 60),
    completed: tasks.filter((task) => task.status === 'completed').length,
    failed: tasks.filter((task) => task.status === 'error').length,
  };
}

/** The run log as one text: "[time] [LEVEL] message" lines, no line feed after the last. */
export function runLogText(logs: readonly RunLogEntry[]): string {
  return logs.map((entry) => `[${new Date(entry.timestamp).toLocaleString('zh-CN', { hour12: false })}] [${entry.level.toUpperCase()}] ${entry.message}`).join('\n');
}

/**
 * The first 19 characters of the ISO text reach to the seconds, in UTC. Colons become hyphens
 * because Windows does not allow them in file names.
 */
export const runLogFileName = (now: Date) => `batch-tts-logs-${now.toISOString().slice(0, 19).replace(/:/g, '-')}.txt`;

/** Puts every output field back to its default; nothing else of the page changes. */
export function resetOutputSettings(output: OutputSettings): void {
  // Copies into the given object and does not replace it, so a Vue watcher or other holder of the
  // reference sees the new values.
  Object.assign(output, defaultOutputSettings());
}

/** The text item's preview: the first 100 characters, "..." when longer. */
export const contentPreview = (content: string) => (content.length > 100 ? `${content.slice(0, 100)}...` : content);

/**
 * Up to 100 characters the preview already shows everything, so there is no hover; 101 to 200 give
 * the full text; from 201 on the first 200 are followed by the note. The 100 must match the limit
 * in contentPreview.
 */
export function contentHover(content: string): string | undefined {
  if (content.length <= 100) return undefined;
  if (content.length <= 200) return content;
  return `${content.slice(0, 200)}...\n\n（内容过长，已截断显示。点击编辑按钮查看完整内容）`;
}

export const titleHover = (title: string) => (title.length > 30 ? title : undefined);
