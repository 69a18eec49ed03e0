// What the batch speech page reaches outside itself: the bridge, its toasts
// and its warning dialogs. Tests and harness pages hand in their own.
import { ElMessage, ElMessageBox } from 'element-plus';
import { h } from 'vue';
import type { DesktopBridge } from '../../bridge/desktop-bridge';
import type { NoticeKind } from '../shell/login/notice';

export type SpeechBridge = Partial<Pick<DesktopBridge, 'invoke' | 'on' | 'removeListener'>> & { cosyvoice?: Partial<DesktopBridge['cosyvoice']>; system?: Partial<DesktopBridge['system']> };

export interface SpeechNoticeOptions {
  durationMs?: number;
  showClose?: boolean;
  /** A bold first line, the message below it. */
  heading?: string;
  /** A link under the message that opens an address outside the application. */
  link?: { text: string; url: string };
}

export type SpeechNotice = (kind: NoticeKind, message: string, options?: SpeechNoticeOptions) => void;

/** A warning dialog with two buttons: the first, the second, or closed without either. */
export type SpeechAlert = (title: string, message: string, confirmText: string, cancelText: string) => Promise<'confirm' | 'cancel' | 'close'>;

let providedBridge: SpeechBridge | null | undefined;
let providedNotice: SpeechNotice | null = null;
let providedAlert: SpeechAlert | null = null;

/** The window's bridge, or the one handed in; undefined when the page has none. */
export function speechBridge(): SpeechBridge | undefined {
  if (providedBridge !== undefined) return providedBridge ?? undefined;
  return (globalThis as { desktopBridge?: SpeechBridge }).desktopBridge;
}

function richMessage(message: string, options: SpeechNoticeOptions) {
  const link = options.link;
  return h('div', [
    options.heading ? h('strong', options.heading) : null,
    h('div', message),
    link ? h('a', { href: '#', onClick: (event: Event) => (event.preventDefault(), void speechBridge()?.invoke?.('app:open-external-url', link.url)) }, link.text) : null,
  ]);
}

const elementNotice: SpeechNotice = (kind, message, options = {}) => {
  const content = options.heading || options.link ? richMessage(message, options) : message;
  ElMessage({ type: kind, message: content, grouping: true, ...(options.durationMs !== undefined ? { duration: options.durationMs } : {}), ...(options.showClose ? { showClose: true } : {}) });
};

const elementAlert: SpeechAlert = async (title, message, confirmText, cancelText) => {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnClickModal: false, distinguishCancelAndClose: true });
    return 'confirm';
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close';
  }
};

export const speechNotice: SpeechNotice = (kind, message, options) => (providedNotice ?? elementNotice)(kind, message, options);
export const speechAlert: SpeechAlert = (title, message, confirmText, cancelText) => (providedAlert ?? elementAlert)(title, message, confirmText, cancelText);

/** Replaces the bridge (null: no bridge at all; undefined: the window's again). */
export function provideSpeechBridge(bridge: SpeechBridge | null | undefined): void {
  providedBridge = bridge;
}

export function provideSpeechNotice(notice: SpeechNotice | null): void {
  providedNotice = notice;
}

export function provideSpeechAlert(alert: SpeechAlert | null): void {
  providedAlert = alert;
}

/** The message of a thrown value, or the fallback when it carries none. */
export function thrownText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}

/** The part of page storage the batch speech page uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The window's page storage, or undefined outside a page. */
export const pageStorage = (): PageStorage | undefined => (globalThis as { localStorage?: PageStorage }).localStorage;
