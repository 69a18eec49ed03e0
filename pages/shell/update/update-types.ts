// Records of the self-update service as the page receives them.

export interface InstallerEntry {
  url?: string;
  size?: number;
  md5?: string;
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
  [field: string]: unknown;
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

export type PlatformKey = 'windows' | 'macos' | 'linux';

/** The installer key of the system the page runs on. */
export function currentPlatformKey(source: Pick<Navigator, 'userAgent' | 'platform'> = navigator): PlatformKey {
  const text = `${source.platform ?? ''} ${source.userAgent ?? ''}`;
  if (/Win/i.test(text)) return 'windows';
  if (/Mac/i.test(text)) return 'macos';
  return 'linux';
}

export const errorMessageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
