/*
 * Hands the settings page's frame to its tabs through a typed Vue injection key, and throws when
 * none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { SettingsFrame } from './use-settings-frame';

export const SETTINGS_FRAME: InjectionKey<SettingsFrame> = Symbol('settings-frame');

/** The page's state, for its tabs. */
export function useSettings(): SettingsFrame {
  const frame = inject(SETTINGS_FRAME);
  if (!frame) throw new Error('settings tab outside the settings page');
  return frame;
}
