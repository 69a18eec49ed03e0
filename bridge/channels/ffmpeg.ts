// Installing FFmpeg: status, mirrors and the installer's events.
import { request, type Outcome } from './contract';

/**
 * A flat record, unlike `Outcome`: testing `success` does not narrow the paths, so each has to be
 * checked before use.
 */
export interface FFmpegInstallResult {
  success: boolean;
  message: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  error?: string;
}

export interface FFmpegCompilationReport {
  availableEncoders: string[];
  missingEncoders: string[];
  hasHardwareSupport: boolean;
  diagnosis: string;
  recommendations: string[];
}

/**
 * Unknown values are null instead of missing. The fields therefore survive the JSON copy to the
 * page, which would drop undefined ones.
 */
export interface FFmpegInstallStatus {
  installed: boolean;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  version: string | null;
  buildInfo: string | null;
  installInProgress: boolean;
  compilationDetails: FFmpegCompilationReport | null;
}

export interface MirrorGroupInfo {
  key: string;
  name: string;
  description: string;
}

export interface DownloadMirror {
  url: string;
  name: string;
  region: string;
  type: string;
  priority: number;
  /** Lower-case hex SHA-256 of the archive this row serves (settings or the mirror's checksum file); without one it is refused. */
  sha256?: string;
}

/**
 * Carries the whole mirror row, `sha256` included when it is set, so a result can stand in
 * wherever a `DownloadMirror` is expected.
 */
export interface MirrorSpeedResult extends DownloadMirror {
  tested: true;
  speed: number;
  available: boolean;
  error?: string;
}

/**
 * The stages include both end states, although `FFmpegEvents` also declares separate events for
 * completion and failure.
 */
export interface FFmpegInstallProgress {
  stage: 'detecting' | 'downloading' | 'extracting' | 'testing' | 'completed' | 'error';
  progress: number;
  message: string;
  details?: Record<string, unknown>;
}

export const ffmpegChannels = {
  'ffmpeg-auto-install': request<[], FFmpegInstallResult>(),
  'ffmpeg-install-status': request<[], FFmpegInstallStatus>(),
  'ffmpeg-uninstall': request<[], { success: boolean; message: string }>(),
  'ffmpeg-get-mirror-groups': request<[], Outcome<{ data: MirrorGroupInfo[] }>>(),
  'ffmpeg-set-mirror-group': request<[group: string], Outcome<{ message: string }>>(),
  /** Every group when none is named. */
  'ffmpeg-test-mirrors': request<[group?: string], Outcome<{ data: MirrorSpeedResult[] }>>(),
};

/**
 * `success` is a literal in the two closing payloads, so code handling both can tell them apart by
 * that field alone.
 */
export interface FFmpegEvents {
  'ffmpeg-install-progress': [progress: FFmpegInstallProgress];
  'ffmpeg-install-completed': [done: { success: true; ffmpegPath: string; ffprobePath: string; message: string }];
  'ffmpeg-install-error': [failure: { success: false; message: string; error: string }];
}
