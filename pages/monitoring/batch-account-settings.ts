// The form and preview of the batch account settings dialog.
import { DEFAULT_MONITOR_SETTINGS, type AccountMonitorSettings } from './stores/settings';

export type AdvancedOption = 'enableProxy' | 'skipDuplicates' | 'autoRetry' | 'enableCache';
/**
 * The order formFromSettings uses to rebuild the ticked options, since the settings hold four
 * booleans and no tick order.
 */
export const OPTION_ORDER: AdvancedOption[] = ['enableProxy', 'skipDuplicates', 'autoRetry', 'enableCache'];
export const OPTION_LABELS: Record<AdvancedOption, string> = { enableProxy: '使用代理请求', skipDuplicates: '跳过重复视频', autoRetry: '请求失败自动重试', enableCache: '启用本地缓存' };
const SHORT_LABELS: Record<AdvancedOption, string> = { enableProxy: '使用代理', skipDuplicates: '跳过重复', autoRetry: '自动重试', enableCache: '启用缓存' };

/**
 * The three nullable numbers are null while their input is empty. validateForm reports that state,
 * whereas monitorFromForm would turn it into 0.
 */
export interface BatchAccountForm {
  refreshInterval: number | null;
  videoCount: number | null;
  dataRetentionDays: number | null;
  autoStart: boolean;
  monitorTimeRange: [string, string] | null;
  concurrentRequests: number;
  /** Ticked options in the order they were ticked. */
  options: AdvancedOption[];
}

export function defaultBatchForm(): BatchAccountForm {
  return { refreshInterval: 30, videoCount: 20, dataRetentionDays: 30, autoStart: true, monitorTimeRange: null, concurrentRequests: 3, options: ['skipDuplicates', 'autoRetry', 'enableCache'] };
}

/**
 * Stored advanced values are spread over the defaults, so a key absent from older or partial
 * settings takes its default. The time range is copied into a new array, which keeps edits in the
 * form from reaching the settings.
 */
export function formFromSettings(settings: AccountMonitorSettings): BatchAccountForm {
  const advanced = { ...DEFAULT_MONITOR_SETTINGS.advanced, ...settings.advanced };
  return {
    refreshInterval: settings.refreshInterval,
    videoCount: settings.videoCount,
    dataRetentionDays: settings.dataRetentionDays,
    autoStart: settings.autoStart,
    monitorTimeRange: settings.monitorTimeRange ? [...settings.monitorTimeRange] : null,
    concurrentRequests: advanced.concurrentRequests,
    options: OPTION_ORDER.filter((key) => advanced[key]),
  };
}

/**
 * The reverse of formFromSettings. Number(null) is 0, so run validateForm first, or an empty
 * interval is written as 0 minutes. Each option becomes true or false by its presence in the list,
 * and the tick order is lost.
 */
export function monitorFromForm(form: BatchAccountForm): AccountMonitorSettings {
  return {
    refreshInterval: Number(form.refreshInterval),
    videoCount: Number(form.videoCount),
    dataRetentionDays: Number(form.dataRetentionDays),
    autoStart: form.autoStart,
    monitorTimeRange: form.monitorTimeRange ? [form.monitorTimeRange[0], form.monitorTimeRange[1]] : null,
    advanced: {
      enableProxy: form.options.includes('enableProxy'),
      skipDuplicates: form.options.includes('skipDuplicates'),
      autoRetry: form.options.includes('autoRetry'),
      enableCache: form.options.includes('enableCache'),
      concurrentRequests: form.concurrentRequests,
    },
  };
}

const positive = (value: number | null) => typeof value === 'number' && value > 0;

/**
 * One filled field is enough. The concurrency does not count, because it always holds a number.
 */
export function isFillable(form: BatchAccountForm): boolean {
  return positive(form.refreshInterval) || positive(form.videoCount) || positive(form.dataRetentionDays) || form.autoStart || !!form.monitorTimeRange || form.options.length > 0;
}

export function previewLines(form: BatchAccountForm): string[] {
  const lines: string[] = [];
  if (positive(form.refreshInterval)) lines.push(`监控频率：每 ${form.refreshInterval} 分钟`);
  if (positive(form.videoCount)) lines.push(`监控视频：${form.videoCount} 个`);
  if (form.autoStart) lines.push('将自动启动所有选中账号的监控');
  // Both ends must be filled; a half-chosen range adds no line.
  if (form.monitorTimeRange?.[0] && form.monitorTimeRange[1]) lines.push(`监控时间：${form.monitorTimeRange[0]} - ${form.monitorTimeRange[1]}`);
  if (positive(form.dataRetentionDays)) lines.push(`数据保留：${form.dataRetentionDays} 天`);
  if (form.options.length > 0) lines.push(`高级选项：${form.options.map((key) => SHORT_LABELS[key]).join('、')}`);
  // 3 is the value in defaultBatchForm, so the line appears just for a changed concurrency.
  if (form.concurrentRequests !== 3) lines.push(`并发请求数：${form.concurrentRequests}`);
  return lines;
}

/** The first field message, or null when the three numbers are in range. */
export function validateForm(form: BatchAccountForm): string | null {
  // NaN needs its own test: both comparisons with it are false, so it would otherwise pass as in
  // range. Both limits are inclusive, so a video count of 100 passes and 101 gives the range
  // message.
  const check = (value: number | null, required: string, range: string, min: number, max: number) => {
    if (value === null || value === undefined || Number.isNaN(value)) return required;
    return value < min || value > max ? range : null;
  };
  // The ?? chain stops at the first message, so with several bad fields the interval is reported
  // first, then the video count, then the retention.
  return (
    check(form.refreshInterval, '请设置监控频率', '监控频率应在1-1440分钟之间', 1, 1440) ??
    check(form.videoCount, '请设置监控视频数量', '监控视频数量应在1-100个之间', 1, 100) ??
    check(form.dataRetentionDays, '请设置数据保留天数', '数据保留天数应在1-365天之间', 1, 365)
  );
}
