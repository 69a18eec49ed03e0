/*
 * Pins the fixed places searched for FFmpeg: the built-in list when the variable is unset, none
 * when it is empty, otherwise its entries split by the platform's delimiter, with blank ones
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { systemFFmpegPlaces } from './ffmpeg-detection';

describe('systemFFmpegPlaces', () => {
  it.each([
    ['linux', {}, ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/snap/bin/ffmpeg']],
    ['linux', { PELVORA_SYSTEM_FFMPEG_PLACES: '' }, []],
    ['linux', { PELVORA_SYSTEM_FFMPEG_PLACES: '/opt/a/ffmpeg::/opt/b/ffmpeg' }, ['/opt/a/ffmpeg', '/opt/b/ffmpeg']],
    ['win32', { PELVORA_SYSTEM_FFMPEG_PLACES: 'D:\\ff\\ffmpeg.exe;E:\\ffmpeg.exe' }, ['D:\\ff\\ffmpeg.exe', 'E:\\ffmpeg.exe']],
  ] as const)('%s with %j', (platform, env, places) => {
    expect(systemFFmpegPlaces(platform, env)).toEqual(places);
  });
});
