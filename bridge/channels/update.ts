// Records of the self-update service as they cross the bridge.
import { message, request } from './contract';

export interface InstallerEntry {
  url?: string;
  size?: number;
  md5?: string;
  sha256?: string;
  [key: string]: unknown;
}

export interface ChangelogEntry {
  type?: string;
  description?: string;
}

export interface UpdateInfo {
  version?: string;
  force?: boolean;
  platform?: Record<string, unknown>;
  downloads?: Record<string, InstallerEntry | undefined>;
  release_notes?: string;
  publish_date?: string;
  changelog?: ChangelogEntry[];
  [key: string]: unknown;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  updateInfo?: UpdateInfo;
  currentVersion: string;
  isForceUpdate?: boolean;
  /** Set when the version host could not be read: "no update" is then not known. */
  error?: string;
}

export interface UpdateDownloadResult {
  success: boolean;
  progress?: number;
  filePath?: string;
  error?: string;
  /** The download was cancelled on request: not a failure. */
  cancelled?: boolean;
}

export interface UpdateInstallResult {
  success: boolean;
  error?: string;
  /** This platform has no automatic install: the user installs the verified file at `filePath`. */
  manual?: boolean;
  filePath?: string;
}

/** Where the installer download stands, for a dialog opened while it runs or after it ended. */
export interface UpdateDownloadState {
  downloading: boolean;
  progress: number;
  /** The verified installer of this run, once downloaded. */
  filePath: string | null;
}

export type UpdatePlatformKey = 'windows' | 'macos' | 'linux';

export interface UpdateConfig {
  /** Always true: an installer is only kept after its digest matched. */
  enableMD5Check: boolean;
  retryCount: number;
  /** Stall limit in ms: an attempt that receives no bytes for this long is aborted. */
  timeout: number;
}

export const updateChannels = {
  'check-for-updates': request<[], UpdateCheckResult>(),
  'download-update': request<[], UpdateDownloadResult>(),
  'install-update': request<[], UpdateInstallResult>(),
  /** False when no download was running. */
  'cancel-update-download': request<[], boolean>(),
  /** Percent of the running or last download. */
  'get-update-download-progress': request<[], number>(),
  'get-update-download-state': request<[], UpdateDownloadState>(),
  'set-update-config': request<[change: Partial<UpdateConfig>], boolean>(),
  'get-update-config': request<[], UpdateConfig>(),
  'is-force-update-required': request<[], boolean>(),
  /** Main answers the asking page at once with `update-download-progress` (percent only). */
  'update-download-progress-subscribe': message(),
};

export interface UpdateEvents {
  'update-download-progress': [percent: number, downloaded?: number, total?: number, stage?: string];
  'update-download-completed': [ok: boolean, filePath: string | null, error: string | null];
  'update-available': [info: UpdateInfo];
  'force-update-available': [info: UpdateInfo];
  'check-for-updates-from-tray': [];
}
