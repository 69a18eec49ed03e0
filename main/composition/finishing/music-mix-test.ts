// A short listening sample of a background-music setting: a test tone mixed
// with an excerpt of one enabled music file, written to the temp folder.
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { BackgroundMusicConfig, MusicMixTestReply, MusicMixTestRequest } from '../../../bridge/channels';
import { isPathInside } from '../../platform';
import { handleChannel } from '../../base/channels';
import type { Disposable } from '../../base/disposable';
import { getFFmpegPaths } from '../../base/ffmpeg-tools';
import { FFmpegCommand } from '../ffmpeg/command';
import { numberText } from './audio-chains';

/** What the mix test needs of the composition service. */
export interface MusicMixTestHost {
  tempDirectory: string;
  /** Milliseconds since the epoch; names the temp files. */
  now(): number;
  /** A number in [0, 1); picks the music file. Math.random when absent. */
  random?(): number;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

export const MUSIC_MIX_TEST_CHANNEL = 'test-background-music-mix' as const;
const DEFAULT_TEST_DURATION_SECONDS = 10;

/** The music level of a volume in %: 0 or absent counts as 50. */
export function musicLevel(volume: unknown): number {
  return (Number(volume) || 50) / 100;
}

/** Seconds of the sample: a positive finite number, else the default. */
export function testLength(testDuration: unknown): number {
  const seconds = Number(testDuration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TEST_DURATION_SECONDS;
}

/** Tone as input 0, music excerpt (already at its level) as input 1. */
const MIX_FILTER = '[1:a]volume=1[bgm];[0:a][bgm]amix=inputs=2:duration=first:dropout_transition=3[mixed]';

function run(command: FFmpegCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    command.once('end', () => resolve());
    command.once('error', (error) => reject(error));
    command.run();
  });
}

export class BackgroundMusicMixTester {
  constructor(private readonly host: MusicMixTestHost) {}

  private command(): FFmpegCommand {
    return new FFmpegCommand({ ffmpegPath: getFFmpegPaths().ffmpegPath });
  }

  private async tempFile(prefix: string): Promise<string> {
    await mkdir(this.host.tempDirectory, { recursive: true });
    return path.join(this.host.tempDirectory, `${prefix}_${this.host.now()}.aac`);
  }

  async generateTestAudio(seconds: number): Promise<string> {
    const output = await this.tempFile('test_audio');
    const command = this.command()
      .input(`sine=frequency=1000:duration=${numberText(seconds)}`)
      .inputOptions('-f', 'lavfi')
      .outputOptions('-c:a', 'aac', '-b:a', '128k')
      .output(output);
    await run(command);
    return output;
  }

  async processTestBackgroundMusic(musicPath: string, seconds: number, config: BackgroundMusicConfig): Promise<string> {
    const output = await this.tempFile('test_processed_music');
    // An absolute path keeps FFmpeg from reading the name as a protocol or device.
    const command = this.command()
      .input(path.resolve(musicPath))
      .outputOptions('-c:a', 'aac', '-b:a', '128k', '-t', numberText(seconds), '-af', `volume=${numberText(musicLevel(config.volume))}`)
      .output(output);
    await run(command);
    return output;
  }

  async testMixAudio(tonePath: string, excerptPath: string, _config: BackgroundMusicConfig): Promise<string> {
    const output = await this.tempFile('test_mixed_audio');
    const command = this.command()
      .input(tonePath)
      .input(excerptPath)
      .complexFilter(MIX_FILTER)
      .outputOptions('-map', '[mixed]', '-c:a', 'aac', '-b:a', '128k')
      .output(output);
    await run(command);
    return output;
  }

  async testBackgroundMusicMix(request: MusicMixTestRequest | null | undefined): Promise<MusicMixTestReply> {
    try {
      const config = request?.backgroundMusicConfig ?? {};
      const files = Array.isArray(config.musicFiles) ? config.musicFiles : [];
      if (files.length === 0) return { success: false, message: '没有可用的背景音乐文件' };
      const enabled = files.filter((entry) => entry && entry.enabled !== false);
      if (enabled.length === 0) return { success: false, message: '没有启用的背景音乐文件' };
      const random = this.host.random ?? Math.random;
      const picked = enabled[Math.min(enabled.length - 1, Math.floor(random() * enabled.length))];
      const seconds = testLength(request?.testDuration);

      const tonePath = await this.generateTestAudio(seconds);
      const excerptPath = await this.processTestBackgroundMusic(typeof picked.filePath === 'string' ? picked.filePath : '', seconds, config);
      const mixPath = await this.testMixAudio(tonePath, excerptPath, config);
      for (const file of [tonePath, excerptPath]) void this.removeTempFile(file);
      this.host.logInfo(`背景音乐混音测试完成: ${mixPath}`);
      return { success: true, message: '混音测试完成', previewPath: mixPath };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      this.host.logError('背景音乐混音测试失败:', message);
      return { success: false, message: message || '测试失败' };
    }
  }

  private async removeTempFile(file: string): Promise<void> {
    if (!isPathInside(file, this.host.tempDirectory)) return;
    try {
      await unlink(file);
    } catch (error) {
      this.host.logWarning(`删除临时文件失败: ${file}`, error instanceof Error ? error.message : String(error));
    }
  }
}

/** Registers the mix-test request channel; the reply never rejects. */
export function registerMusicMixTestChannel(tester: Pick<BackgroundMusicMixTester, 'testBackgroundMusicMix'>): Disposable {
  return handleChannel(MUSIC_MIX_TEST_CHANNEL, (request) => tester.testBackgroundMusicMix(request as MusicMixTestRequest | undefined));
}
