// The confirmation dialogs of the composition pages; tests hand in a scripted one.
import type { VNode } from 'vue';
import { ElMessageBox } from 'element-plus';

export interface ConfirmRequest {
  title: string;
  message: string | VNode;
  confirmText: string;
  cancelText: string;
  type?: 'warning' | 'success' | 'info';
  /** Without the close mark in the corner. */
  noClose?: boolean;
}

/** True when confirmed; false when dismissed in any way. */
export type PageConfirm = (request: ConfirmRequest) => Promise<boolean>;

const elementConfirm: PageConfirm = async (request) => (await elementChoice(request)) === 'confirm';

let provided: PageConfirm | null = null;

export const confirmAction: PageConfirm = (request) => (provided ?? elementConfirm)(request);

/** Replaces the dialogs (null restores them). */
export function provideConfirm(confirm: PageConfirm | null): void {
  provided = confirm;
}

/** Which way a confirmation ended: its confirm button, its cancel button, or closed. */
export type ConfirmChoice = 'confirm' | 'cancel' | 'close';
export type PageChoice = (request: ConfirmRequest) => Promise<ConfirmChoice>;

const elementChoice: PageChoice = async (request) => {
  try {
    await ElMessageBox.confirm(request.message, request.title, {
      type: request.type ?? 'warning',
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      showClose: !request.noClose,
      distinguishCancelAndClose: true,
    });
    return 'confirm';
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close';
  }
};

let providedChoice: PageChoice | null = null;

export const chooseAction: PageChoice = (request) => (providedChoice ?? (provided ? async (entry) => ((await provided!(entry)) ? 'confirm' : 'cancel') : elementChoice))(request);

/** Replaces the three-way dialogs (null restores them). */
export function provideChoice(choice: PageChoice | null): void {
  providedChoice = choice;
}
