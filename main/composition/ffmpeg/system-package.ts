// FFmpeg from the Linux distribution's packages, offered before any mirror:
// installed with apt-get when the application runs as root, otherwise the
// command is named for the user to run.
import { errorMessage } from '../../base/errors';
import { runChecked, runProcess } from '../../base/process';
import { findOnPath } from '../../platform/commands';
import type { FoundPair } from './ffmpeg-detection';
import type { FFmpegInstallProgress } from '../../../bridge/channels';

const APT_INSTALL_COMMAND = 'sudo apt-get install -y ffmpeg';
const APT_TIMEOUT_MS = 600_000;

export interface SystemPackageFacts {
  /** apt-get on the search path, or null on systems without it. */
  aptGet: string | null;
  isRoot: boolean;
}

/** What this system offers: apt-get on the search path, and whether we run as root. */
export function systemPackageFacts(): SystemPackageFacts {
  return { aptGet: findOnPath('apt-get'), isRoot: process.getuid?.() === 0 };
}

/** `apt-get update` (its failure is only logged: the lists may be recent enough), then `apt-get install ffmpeg`. */
async function installFFmpegPackage(aptGet: string, timeoutMs = APT_TIMEOUT_MS): Promise<void> {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = await runProcess(aptGet, ['update', '-qq'], { env, timeoutMs });
  if (update.code !== 0) console.warn(`[FFmpegInstall] apt-get update 失败 (退出码 ${update.code})，继续安装`);
  await runChecked(aptGet, ['install', '-y', '-qq', '--no-install-recommends', 'ffmpeg'], { env, timeoutMs });
}

export interface SystemPackageOffer {
  facts: SystemPackageFacts;
  timeoutMs?: number;
  sendProgress(progress: FFmpegInstallProgress): void;
  /** The system pair, looked for again once the package is in. */
  findSystemPair(): Promise<FoundPair>;
}

/**
 * The distribution's FFmpeg package, before any mirror: as root it is
 * installed and the system pair is answered; otherwise the command is offered
 * and answered as a hint to repeat should the mirrors fail too.
 */
export async function offerSystemPackage(offer: SystemPackageOffer): Promise<{ pair: { ffmpegPath: string; ffprobePath: string } | null; hint: string | null }> {
  const { facts, sendProgress } = offer;
  if (!facts.aptGet) return { pair: null, hint: null };
  if (!facts.isRoot) {
    sendProgress({
      stage: 'downloading',
      progress: 5,
      message: `可安装系统软件包中的FFmpeg: 请在终端运行 ${APT_INSTALL_COMMAND}；现在尝试从下载镜像安装...`,
      details: { command: APT_INSTALL_COMMAND },
    });
    return { pair: null, hint: APT_INSTALL_COMMAND };
  }
  sendProgress({ stage: 'downloading', progress: 5, message: '正在通过系统软件包安装FFmpeg (apt-get install ffmpeg)...' });
  try {
    await installFFmpegPackage(facts.aptGet, offer.timeoutMs);
  } catch (error) {
    console.warn('[FFmpegInstall] 系统软件包安装失败:', errorMessage(error));
    sendProgress({ stage: 'downloading', progress: 8, message: '系统软件包安装失败，改用下载镜像...', details: { error: errorMessage(error) } });
    return { pair: null, hint: null };
  }
  const found = await offer.findSystemPair();
  if (found.available && found.ffmpegPath && found.ffprobePath) return { pair: { ffmpegPath: found.ffmpegPath, ffprobePath: found.ffprobePath }, hint: null };
  sendProgress({ stage: 'downloading', progress: 8, message: '系统软件包安装后未找到可用的FFmpeg，改用下载镜像...' });
  return { pair: null, hint: null };
}
