// The toasts of the composition pages; tests hand in a recorder.
import { appMessage } from '../shell/notice/app-message';
import { showNotice, type NoticeKind } from '../shell/login/notice';

export type { NoticeKind };
export type PageNotice = (kind: NoticeKind, message: string, durationMs?: number) => void;

let provided: PageNotice | null = null;

export const notify: PageNotice = (kind, message, durationMs) => (provided ?? showNotice)(kind, message, durationMs);

/** Replaces the toasts (null restores them). */
export function provideNotice(notice: PageNotice | null): void {
  provided = notice;
}

/** The message of a thrown value, for the "...失败: {error}" toasts. */
export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A notice that stays until the returned function closes it. */
export type HeldNotice = (kind: NoticeKind, message: string) => () => void;

const elementHeldNotice: HeldNotice = (kind, message) => {
  const handle = appMessage({ type: kind, message, duration: 0, showClose: false });
  return () => handle.close();
};

let providedHeld: HeldNotice | null = null;

export const holdNotice: HeldNotice = (kind, message) => (providedHeld ?? elementHeldNotice)(kind, message);

/** Replaces the held notices (null restores them). */
export function provideHeldNotice(notice: HeldNotice | null): void {
  providedHeld = notice;
}
