/*
 * Checks that the sound test channel, registered once for the whole run, answers a fixed success
 * record and logs the request's type and volume.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../platform';
import { registerConfigChannels } from './config-channels';

const channels = registerConfigChannels();
afterAll(() => channels.dispose());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('notification:test-sound', () => {
  it('answers the fixed reply and logs only the request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(invoke('notification:test-sound', { type: 'warning', volume: 0.4 })).resolves.toEqual({
      success: true,
      message: '音效播放成功',
    });
    // Comparing the whole call list also fails the test on a second log line.
    expect(log.mock.calls).toEqual([['[通知] 测试音效播放:', { type: 'warning', volume: 0.4 }]]);
  });
});
