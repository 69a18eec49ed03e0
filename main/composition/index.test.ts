/*
 * Checks the composition service from outside: the channels it puts on ipcMain, and its timers
 * from creation to dispose. The channel test compares the list of ipcMain before and after, and
 * takes back what it registers so that nothing stays behind. The lifecycle tests run on a fake
 * clock and replace the FFmpeg set-up with a spy, so they see when it would start without running
 * it. Real timers and the spied functions come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../platform';
import { useTempEnv } from '../../test/temp-env';
import { createCompositionService, registerCompositionChannels } from './index';

const env = useTempEnv();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the composition channels', () => {
  it('registers every channel of the service in one pass, each once, and takes all of them back', () => {
    env();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = createCompositionService();
    // Channels that are already there are subtracted below, so the test sees just what this
    // registration adds.
    const before = new Set(ipcMain.channels());
    const registration = registerCompositionChannels(service);
    const added = ipcMain.channels().filter((channel) => !before.has(channel));
    for (const channel of [
      'video-composition-start',
      'video-register-materials',
      'video-register-audio-subtitle-pairs',
      'video-generate-task-segments',
      'extract-audio-info',
      'test-background-music-mix',
      'ffmpeg-auto-install',
      'video-settings-load-current',
      'config:validate',
      'config:saveTemplate',
      'video-preset-save',
      'config:saveCurrentConfig',
      'video-composition:getDataDirectoryConfig',
      'video-composition-pause',
      'ffmpeg-recheck',
      'save-temp-file',
      'subtitle-parse',
    ]) {
      expect(added).toContain(channel);
    }
    // A second pass while the first holds the channels is refused at its first channel.
    expect(() => registerCompositionChannels(service)).toThrow(/second handler for 'video-composition-start'/);
    // The refused second pass must leave the first one's handlers as they were, neither adding a
    // channel nor taking one away.
    expect(ipcMain.channels().filter((channel) => !before.has(channel))).toEqual(added);
    registration.dispose();
    expect(ipcMain.channels().filter((channel) => !before.has(channel))).toEqual([]);
    // Registering again after the dispose is a fresh pass, not a clash.
    registerCompositionChannels(service).dispose();
    service.dispose();
  });
});

describe('the service lifecycle', () => {
  it('builds without timers; start schedules the FFmpeg set-up (2 s) and the clean-up timers (1 s); dispose stops them', async () => {
    env();
    vi.useFakeTimers();
    const service = createCompositionService();
    expect(vi.getTimerCount()).toBe(0);
    const setUp = vi.spyOn(service, 'initializeFFmpegAndPerformance').mockResolvedValue();
    const { tempFiles } = service.parts;
    // The settings loads write into the temp home; they end before it is removed.
    const loaded = service.start();
    // A second start must not schedule anything again; the set-up is expected exactly once further
    // down.
    service.start();
    // 999 ms and then 1 ms pin the clean-up delay to exactly one second. The further 1000 ms reach
    // the two seconds of the set-up.
    await vi.advanceTimersByTimeAsync(999);
    expect(tempFiles.memoryCleanupTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(tempFiles.memoryCleanupTimer).not.toBeNull();
    expect(tempFiles.tempFileCleanupTimer).not.toBeNull();
    expect(setUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(setUp).toHaveBeenCalledTimes(1);
    service.dispose();
    expect([tempFiles.memoryCleanupTimer, tempFiles.tempFileCleanupTimer]).toEqual([null, null]);
    await loaded;
  });

  it('dispose before the delays have passed cancels the set-up', async () => {
    env();
    vi.useFakeTimers();
    const service = createCompositionService();
    const setUp = vi.spyOn(service, 'initializeFFmpegAndPerformance').mockResolvedValue();
    const loaded = service.start();
    service.dispose();
    // Five seconds lie past both delays, so a timer that survived the dispose would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(5_000);
    await loaded;
    expect(setUp).not.toHaveBeenCalled();
    expect(service.parts.tempFiles.memoryCleanupTimer).toBeNull();
  });
});
