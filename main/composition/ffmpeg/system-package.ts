// FFmpeg from the Linux distribution's packages, offered before any mirror:
// installed with apt-get when the application runs as root, otherwise the
// command is named for the user to run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runChecked, runProcess } from '../../base/process';

export const APT_INSTALL_COMMAND = 'sudo apt-get install -y ffmpeg';
const APT_TIMEOUT_MS = 600_000;

export interface SystemPackageFacts {
  /** apt-get on the search path, or null on systems without it. */
  aptGet: string | null;
  isRoot: boolean;
}

/** What this system offers: apt-get on the search path, and whether we run as root. */
export function systemPackageFacts(): SystemPackageFacts {
  const aptGet =
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .map((folder) => path.join(folder, 'apt-get'))
      .find((file) => existsSync(file)) ?? null;
  return { aptGet, isRoot: process.getuid?.() === 0 };
}

/** `apt-get update` (its failure is only logged: the lists may be recent enough), then `apt-get install ffmpeg`. */
export async function installFFmpegPackage(aptGet: string, timeoutMs = APT_TIMEOUT_MS): Promise<void> {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = await runProcess(aptGet, ['update', '-qq'], { env, timeoutMs });
  if (update.code !== 0) console.warn(`[FFmpegInstall] apt-get update 失败 (退出码 ${update.code})，继续安装`);
  await runChecked(aptGet, ['install', '-y', '-qq', '--no-install-recommends', 'ffmpeg'], { env, timeoutMs });
}
