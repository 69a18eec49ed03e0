// System settings, auto-start, dialogs, links, proxy checks and the page
// relays of the system group.
import { request, type Outcome } from './contract';
import type { AITaskStatusUpdate } from './ai';

export type ThemeSetting = 'system' | 'light' | 'dark';

/** `system-settings-v2.json`; keys written by other versions travel unchanged. */
export interface SystemSettings {
  theme: ThemeSetting;
  autoStart: boolean;
  autoCheckUpdate: boolean;
  minimizeToTray: boolean;
  /**
   * Makes any unlisted key readable as unknown, so narrow it before use. It also means that a
   * misspelt setting name in a change object passes the type check.
   */
  [extra: string]: unknown;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

/**
 * `filePaths` is present on a cancelled answer too, unlike `filePath` of the save dialog, which
 * has to be checked for undefined.
 */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
}

/**
 * Test `supported` before reading the other fields. Where it is false, `enabled` is false as well,
 * so code that only asks whether auto-start is on can read `enabled` without narrowing.
 */
export type AutoStartStatus =
  | { supported: false; enabled: false; error?: string }
  | { supported: true; enabled: boolean; isDev?: true; settings?: LoginItemSettings };

/**
 * Not a discriminated union: `success` tells the compiler nothing about the rest, so each optional
 * field needs its own check, even after a failure.
 */
export interface AutoStartChange {
  success: boolean;
  settings?: LoginItemSettings;
  message?: string;
  error?: string;
  detail?: string;
}

export type ProxyTestResult = { success: true; message: string } | { success: false; error: string };

export interface ResourceProxyRequest {
  url?: string;
  useProxy?: boolean;
  proxyUrl?: string;
}

/**
 * One flat record for five outcomes. The type does not tie `message` or `error` to a particular
 * `result`, so neither can be taken for granted after switching on it.
 */
export interface ResourceProxyDecision {
  result: 'no_proxy' | 'invalid_url' | 'invalid_proxy' | 'use_proxy' | 'error';
  /** The address as the page sent it. */
  url: unknown;
  message?: string;
  error?: string;
}

export interface SettingsNavigation {
  tab?: string;
}

/**
 * Each key is the channel string itself; the first type argument is the argument tuple, the second
 * the answer. A `?` in the tuple lets the caller leave that argument out, as in
 * `select-directory`, while `select-file` demands its options.
 */
export const systemChannels = {
  'get-system-settings': request<[], SystemSettings>(),
  /** True when the file was written. */
  'update-system-settings': request<[change: Partial<SystemSettings>], boolean>(),
  'migrate-system-settings': request<[settings: Partial<SystemSettings> | null], boolean>(),
  'get-auto-start': request<[], AutoStartStatus>(),
  'set-auto-start': request<[enabled: boolean], AutoStartChange>(),
  'get-minimize-to-tray': request<[], boolean>(),
  'set-minimize-to-tray': request<[value: boolean], boolean>(),
  'show-window': request<[], true>(),
  'hide-window': request<[], true>(),
  'select-directory': request<[options?: { title?: string; defaultPath?: string }], OpenDialogResult>(),
  /** Rejects without options. */
  'select-file': request<[options: OpenDialogOptions], OpenDialogResult>(),
  'show-open-dialog': request<[options?: Pick<OpenDialogOptions, 'title' | 'properties'>], OpenDialogResult>(),
  'show-save-dialog': request<[options?: { title?: string; defaultPath?: string; filters?: FileFilter[] }], SaveDialogResult>(),
  'get-default-download-path': request<[], string>(),
  'open-external': request<[url: string], boolean>(),
  'app:open-external-url': request<[url: string], Outcome>(),
  'open-tiktok-account': request<[request: { username: string }], Outcome>(),
  'get-platform': request<[], string>(),
  /** No capture sources are offered: always an empty list. */
  'desktop-capturer:get-sources': request<[options?: unknown], unknown[]>(),
  'test-proxy': request<[request: { proxyUrl?: string }], ProxyTestResult>(),
  'check-resource-proxy': request<[request: ResourceProxyRequest], ResourceProxyDecision>(),
  /** Restores the window and sends it `navigate-to-settings` with the request. */
  'app:navigate-to-settings': request<[request?: SettingsNavigation], Outcome>(),
  /** Sends `video-categories-updated` to every window. */
  'video-categories-notify-update': request<[], Outcome>(),
  /** Re-broadcast to every window as `status-bar:task-update`. */
  'status-bar:update-task': request<[update: AITaskStatusUpdate], Outcome>(),
};

/**
 * Maps an event name to its payload tuple, without the event object. `[]` means no payload;
 * `navigate-to-settings` has one value that may be undefined, just as the request behind it is
 * optional.
 */
export interface SystemEvents {
  'navigate-to-settings': [request: SettingsNavigation | undefined];
  'video-categories-updated': [];
  'status-bar:task-update': [update: AITaskStatusUpdate];
}
