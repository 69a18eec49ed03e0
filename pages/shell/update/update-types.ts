// Records of the self-update service as the page receives them.

export type { ChangelogEntry, InstallerEntry, UpdateCheckResult, UpdateDownloadResult, UpdateInfo, UpdateInstallResult } from '../../../bridge/channels/update';
import type { UpdatePlatformKey } from '../../../bridge/channels/update';

export type PlatformKey = UpdatePlatformKey;

/** The installer key of the system the page runs on. */
export function currentPlatformKey(source: Pick<Navigator, 'userAgent' | 'platform'> = navigator): PlatformKey {
  const text = `${source.platform ?? ''} ${source.userAgent ?? ''}`;
  if (/Win/i.test(text)) return 'windows';
  if (/Mac/i.test(text)) return 'macos';
  return 'linux';
}

export const errorMessageOf = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
