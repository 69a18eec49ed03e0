// The part of `desktopBridge` the composition workspace uses. Tests and
// tools outside a window hand in their own.
import type { DesktopBridge } from '../../bridge/desktop-bridge';

export type CompositionBridge = Pick<DesktopBridge, 'invoke'>;

let provided: CompositionBridge | null = null;

export function compositionBridge(): CompositionBridge {
  if (provided) return provided;
  // The window's bridge; read through globalThis so that tools outside a page can load this module.
  const bridge = (globalThis as { desktopBridge?: CompositionBridge }).desktopBridge;
  if (!bridge) throw new Error('桥接不可用');
  return bridge;
}

/** Replaces the window's bridge (null restores it). */
export function provideCompositionBridge(bridge: CompositionBridge | null): void {
  provided = bridge;
}
