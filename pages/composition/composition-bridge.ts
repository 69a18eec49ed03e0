// The part of `desktopBridge` the composition workspace uses. Tests and
// tools outside a window hand in their own.
import type { DesktopBridge } from '../../bridge/desktop-bridge';

export type CompositionBridge = Pick<DesktopBridge, 'invoke'> & Partial<Pick<DesktopBridge, 'on' | 'removeListener' | 'logs'>>;

/** What the dialogs that follow the engine's events need. */
export type ListeningBridge = Pick<DesktopBridge, 'invoke' | 'on' | 'removeListener'> & Partial<Pick<DesktopBridge, 'logs'>>;

let provided: CompositionBridge | null = null;

export function compositionBridge(): CompositionBridge {
  if (provided) return provided;
  // The window's bridge; read through globalThis so that tools outside a page can load this module.
  const bridge = (globalThis as { desktopBridge?: CompositionBridge }).desktopBridge;
  if (!bridge) throw new Error('桥接不可用');
  return bridge;
}

export function listeningBridge(): ListeningBridge {
  const bridge = compositionBridge();
  if (!bridge.on || !bridge.removeListener) throw new Error('桥接不可用');
  return bridge as ListeningBridge;
}

/** Replaces the window's bridge (null restores it). */
export function provideCompositionBridge(bridge: CompositionBridge | null): void {
  provided = bridge;
}
