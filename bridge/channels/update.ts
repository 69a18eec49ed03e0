// Records of the self-update service as they cross the bridge.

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
}

export interface UpdateDownloadResult {
  success: boolean;
  progress?: number;
  filePath?: string;
  error?: string;
}

export interface UpdateInstallResult {
  success: boolean;
  error?: string;
}

export type UpdatePlatformKey = 'windows' | 'macos' | 'linux';
