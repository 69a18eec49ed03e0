import { existsSync } from 'node:fs';
import path from 'node:path';
import { findOnPath, runCommand } from './commands';

export type NotificationUrgency = 'normal' | 'critical' | 'low';

export interface NotificationOptions {
  title: string;
  body?: string;
  /** A local path or a "file:" address. */
  icon?: string;
  silent?: boolean;
  urgency?: NotificationUrgency;
  subtitle?: string;
  timeoutType?: 'default' | 'never';
  /** Called when the user clicks the notice, where the system reports clicks. */
  onClick?: () => void;
}

interface NotificationOutcome {
  shown: boolean;
  /** Why nothing was shown. */
  reason?: string;
}

interface RecordedNotification {
  options: NotificationOptions;
  outcome: NotificationOutcome;
}

interface NotificationSupport {
  supported: boolean;
  program?: string;
  reason?: string;
}

const APP_NAME = 'Pelvora';
const SEND_TIMEOUT_MS = 5000;
const recorded: RecordedNotification[] = [];

/** A session bus the notification daemon listens on. */
function hasSessionBus(): boolean {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = process.env.XDG_RUNTIME_DIR;
  return Boolean(runtime && existsSync(path.join(runtime, 'bus')));
}

/** Whether notices can be shown: notify-send with a display and a session bus on Linux, osascript on macOS. */
export function notificationSupport(): NotificationSupport {
  if (process.platform === 'darwin') {
    const program = findOnPath('osascript');
    return program ? { supported: true, program } : { supported: false, reason: '未找到 osascript' };
  }
  if (process.platform === 'win32') return { supported: false, reason: '此平台暂不支持桌面通知' };
  const program = findOnPath('notify-send');
  if (!program) return { supported: false, reason: '未找到 notify-send' };
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return { supported: false, reason: '没有图形会话' };
  if (!hasSessionBus()) return { supported: false, reason: '没有 DBus 会话总线' };
  return { supported: true, program };
}

/** notify-send arguments; "--" keeps a title or body starting with "-" from being read as an option. */
export function notifySendArguments(options: NotificationOptions): string[] {
  const args = [`--app-name=${APP_NAME}`, `--urgency=${options.urgency ?? 'normal'}`];
  // notify-send takes names, paths and file: addresses, not inline images.
  if (options.icon && !options.icon.startsWith('data:')) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', options.title, options.body ?? '');
  return args;
}

/** osascript arguments: the texts travel as argv, never inside the script. */
function osascriptArguments(options: NotificationOptions): string[] {
  const script = [
    'on run argv',
    'display notification (item 2 of argv) with title (item 1 of argv) subtitle (item 3 of argv)',
    'end run',
  ];
  return [...script.flatMap((line) => ['-e', line]), options.title, options.body ?? '', options.subtitle ?? ''];
}

export const notifications = {
  isSupported(): boolean {
    return notificationSupport().supported;
  },

  /** Shows one notice; rejects when the system refused it. Without support it records that nothing was shown. */
  async showNotification(options: NotificationOptions): Promise<NotificationOutcome> {
    const support = notificationSupport();
    if (!support.supported) {
      const outcome = { shown: false, reason: `桌面通知不可用（${support.reason}），通知未显示` };
      recorded.push({ options, outcome });
      console.warn(outcome.reason);
      return outcome;
    }
    const args = process.platform === 'darwin' ? osascriptArguments(options) : notifySendArguments(options);
    const result = await runCommand(support.program!, args, { timeoutMs: SEND_TIMEOUT_MS });
    if (result.code !== 0) {
      const outcome = { shown: false, reason: result.stderr.trim() || `显示通知失败 (退出码 ${result.code})` };
      recorded.push({ options, outcome });
      throw new Error(outcome.reason);
    }
    const outcome = { shown: true };
    recorded.push({ options, outcome });
    return outcome;
  },
};

/** Every notice asked for in this process, oldest first. */
export function recordedNotifications(): RecordedNotification[] {
  return [...recorded];
}

export function clearRecordedNotifications(): void {
  recorded.length = 0;
}
