// The form links, preview and milestone rules of the batch notification settings dialog.
import type { AccountNotificationSettings } from './stores/settings';

export type FrequencyMode = 'none' | 'once' | 'hourly' | 'custom';
export type AdvancedFlag = 'autoClose' | 'showDetails' | 'groupSimilar' | 'persistentMode';
export const ADVANCED_FLAGS: AdvancedFlag[] = ['autoClose', 'showDetails', 'groupSimilar', 'persistentMode'];

/**
 * The value is what a form's types list holds, and previewSummary finds the short label by it.
 */
export const KINDS: Array<{ value: string; title: string; description: string; label: string }> = [
  { value: 'newVideo', title: '新视频通知', description: '账号发布新视频时通知', label: '新视频' },
  { value: 'significant_increase', title: '显著增长通知', description: '数据显著增长时通知', label: '显著增长' },
  { value: 'significant_decrease', title: '显著下降通知', description: '数据显著下降时通知', label: '显著下降' },
  { value: 'milestone', title: '里程碑通知', description: '达到里程碑数值时通知', label: '里程碑' },
  { value: 'statusChange', title: '状态变化通知', description: '账号监控状态变化时通知', label: '状态变化' },
  { value: 'errorAlert', title: '错误警告通知', description: '监控出现错误时通知', label: '错误警告' },
];
export const METHODS = [
  { value: 'popup', text: '弹窗通知', label: '弹窗' },
  { value: 'sound', text: '声音提醒', label: '声音' },
  { value: 'system', text: '系统通知', label: '系统通知' },
  { value: 'tray', text: '托盘闪烁', label: '托盘闪烁' },
] as const;
/**
 * The minutes must agree with frequencyModeOf, which turns them back into a mode: 0, 1440 and 60
 * are matched exactly, and 30 falls through to custom. Changing a number here alone would make its
 * choice show as custom.
 */
export const FREQUENCIES: Array<{ mode: FrequencyMode; text: string; minutes: number }> = [
  { mode: 'none', text: '不限制', minutes: 0 },
  { mode: 'once', text: '每个账号每天最多一次', minutes: 1440 },
  { mode: 'hourly', text: '每小时最多一次', minutes: 60 },
  { mode: 'custom', text: '自定义间隔', minutes: 30 },
];
export const SOUNDS = [
  { value: 'default', text: '默认提示音' },
  { value: 'bell', text: '清脆铃声' },
  { value: 'beep', text: '简单哔声' },
  { value: 'warning', text: '警告音' },
  { value: 'custom', text: '自定义音频' },
];
const ADVANCED_LABELS: Record<AdvancedFlag, string> = { autoClose: '自动关闭', showDetails: '显示详情', groupSimilar: '合并相似', persistentMode: '持久化模式' };

/** The mode that shows the minutes the form carries. */
export function frequencyModeOf(minutes: number): FrequencyMode {
  // Exact matches only: 60 is hourly, while 59 or 90 is custom. A custom interval typed as 60
  // therefore shows as hourly.
  if (minutes === 0) return 'none';
  if (minutes === 1440) return 'once';
  if (minutes === 60) return 'hourly';
  return 'custom';
}

/**
 * Follows the order of ADVANCED_FLAGS, and gives an empty list when the settings have no advanced
 * part.
 */
export const advancedSelectionOf = (settings: AccountNotificationSettings): AdvancedFlag[] => ADVANCED_FLAGS.filter((flag) => settings.advanced?.[flag]);

/**
 * The ticked flags come in as a separate list; form.advanced is not read here, so the preview
 * shows what the caller passes.
 */
export function previewSummary(form: AccountNotificationSettings, advanced: AdvancedFlag[]): string[] {
  const lines: string[] = [];
  // 'dataChange' is not among KINDS but still gets a label when a form carries it. Other unknown
  // values are shown as they are.
  const kindLabel = (value: string) => KINDS.find((kind) => kind.value === value)?.label ?? (value === 'dataChange' ? '数据变化' : value);
  if (form.types.length > 0) lines.push(`通知类型：${form.types.map(kindLabel).join('、')}`);
  if (form.methods.length > 0) lines.push(`通知方式：${form.methods.map((method) => METHODS.find((entry) => entry.value === method)?.label ?? method).join('、')}`);
  if (form.timeRange?.[0] && form.timeRange[1]) lines.push(`通知时间：${form.timeRange[0]} - ${form.timeRange[1]}`);
  // Mode none has no branch below, so an unlimited frequency adds no line.
  const mode = frequencyModeOf(form.cooldownMinutes);
  if (mode === 'once') lines.push('频率限制：每天最多一次');
  else if (mode === 'hourly') lines.push('频率限制：每小时最多一次');
  else if (mode === 'custom') lines.push(`频率限制：每 ${form.cooldownMinutes} 分钟最多一次`);
  // The sound line depends on the sound method being ticked, and it prints the stored type value,
  // such as default, with the volume.
  if (form.methods.includes('sound')) lines.push(`声音设置：${form.sound.type}（音量 ${form.sound.volume}%）`);
  if (advanced.length > 0) lines.push(`高级选项：${advanced.map((flag) => ADVANCED_LABELS[flag]).join('、')}`);
  return lines;
}

/**
 * One decimal from ten thousand up: 12000 gives 1.2万 and 10000 gives 1.0万, while 9999 stays in
 * full.
 */
export const milestoneTag = (value: number) => (value >= 10_000 ? `${(value / 10_000).toFixed(1)}万` : String(value));

/** The list with the typed milestone added, or null when the text gives none to add. */
export function addMilestone(list: readonly number[], text: string): number[] | null {
  // Takes the leading digits and ignores what follows, so "300次" gives 300 and "1.5" gives 1. Text
  // without leading digits, "-5" included, becomes an empty string, which parses to NaN.
  const value = Number.parseInt(/^\s*(\d+)/.exec(text)?.[1] ?? '', 10);
  // The finite test drops that NaN, and also the Infinity that an extremely long run of digits
  // yields.
  if (!Number.isFinite(value) || value <= 0 || list.includes(value)) return null;
  // Sorts a copy, so the caller's list stays as it was. The comparator is needed because the
  // default sort compares as text and would put 1000 before 500.
  return [...list, value].sort((a, b) => a - b);
}

/** A short tone of the chosen kind at the chosen volume, in the page. */
export function playTone(type: string, volume: number): void {
  // Read through globalThis so that an environment without Web Audio gives undefined and a silent
  // return, where a bare name would throw.
  const AudioContextClass = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AudioContextClass) return;
  const context = new AudioContextClass();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  // Each entry is the wave form, the frequency in hertz and the length in seconds.
  const tones: Record<string, [OscillatorType, number, number]> = { default: ['sine', 880, 0.25], bell: ['triangle', 1320, 0.5], beep: ['square', 1000, 0.15], warning: ['sawtooth', 440, 0.4], custom: ['sine', 660, 0.3] };
  // A type without an entry plays the default tone.
  const [wave, frequency, seconds] = tones[type] ?? tones.default!;
  oscillator.type = wave;
  oscillator.frequency.value = frequency;
  // The percentage is clamped to 0 to 1 and then scaled, so the gain never exceeds 0.3: volume 50
  // gives 0.15, and 250 gives 0.3.
  gain.gain.value = Math.max(0, Math.min(1, volume / 100)) * 0.3;
  oscillator.connect(gain).connect(context.destination);
  oscillator.start();
  // The stop time is on the context's own clock, so the length is added to its current time.
  oscillator.stop(context.currentTime + seconds);
  // Each call opens its own context, so it is closed once the tone ends; otherwise contexts would
  // pile up with repeated plays.
  oscillator.onended = () => void context.close();
}
