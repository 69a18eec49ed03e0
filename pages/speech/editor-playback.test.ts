/*
 * Drives EditorPlayback through whole play-throughs without audio, network or real time. The rig
 * supplies a synthesis that stays open until a test answers or fails it by text, players that end
 * only on demand, and a sleep that advances a counter. Each test starts playAll, flushes pending
 * promises, answers the open syntheses and then ends players or calls the controls. Notices are
 * collected in a list that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EditorPlayback, WAIT_LIMIT_MS, type AudioHandle } from './editor-playback';
import { provideSpeechNotice } from './speech-page-io';
import { defaultSegment, type VoiceSegment } from './voice-editor-segments';

let notices: string[];
beforeEach(() => {
  notices = [];
  provideSpeechNotice((_kind, message) => void notices.push(message));
});
afterEach(() => provideSpeechNotice(null));

/**
 * The playback cache is keyed by segment id, so these tests need defaultSegment to give each
 * segment an id of its own.
 */
const segment = (text: string): VoiceSegment => ({ ...defaultSegment('aliyun'), text });
/**
 * The fakes use no timers, so repeated microtask turns are enough to carry a chain of awaits
 * forward. Twenty rounds cover the short chains; the timeout test needs many flushes.
 */
const flush = async () => {
  for (let round = 0; round < 20; round++) await Promise.resolve();
};

/** A synthesis that answers when the test says so, counting how many run at once; players the test ends. */
function rig() {
  // Moves only through the fake sleep, so it adds up both the polling waits and the short gaps
  // between segments.
  let clock = 0;
  let running = 0;
  let most = 0;
  // Keyed by text, so the segments of one test must have different texts or a later call would
  // replace an earlier one.
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const players: Array<AudioHandle & { address: string; playing: boolean }> = [];
  const played: string[] = [];
  const playback = new EditorPlayback({
    synthesize: (item) =>
      new Promise((resolve, reject) => {
        running++;
        most = Math.max(most, running);
        pending.set(item.text, {
          resolve: () => {
            running--;
            resolve({ address: `/media?path=${item.text}` });
          },
          reject: (error) => {
            running--;
            reject(error);
          },
        });
      }),
    player: (address) => {
      const handle = {
        address,
        playing: false,
        onended: null as (() => void) | null,
        onerror: null as (() => void) | null,
        play: async () => {
          handle.playing = true;
          played.push(address);
        },
        pause: () => void (handle.playing = false),
      };
      players.push(handle);
      return handle;
    },
    // Resolves within the microtask queue, so 30 seconds of polling pass without real waiting.
    sleep: async (ms) => {
      clock += ms;
      await Promise.resolve();
    },
  });
  return {
    playback,
    played,
    players,
    // Deleting the entry keeps waiting() down to the syntheses still open. Answering a text nobody
    // asked for does nothing.
    answer: async (text: string) => {
      pending.get(text)?.resolve();
      pending.delete(text);
      await flush();
    },
    fail: async (text: string) => {
      pending.get(text)?.reject(new Error('合成失败'));
      pending.delete(text);
      await flush();
    },
    // Ends the newest player. Once playback has stopped its handler is null, and the call has no
    // effect.
    end: async () => {
      players.at(-1)!.onended?.();
      await flush();
    },
    most: () => most,
    clock: () => clock,
    waiting: () => [...pending.keys()],
  };
}

describe('play-through of the segments', () => {
  it('synthesises two ahead, skips a blank segment, never runs more than two at once, and ends with the notice', async () => {
    const r = rig();
    const list = [segment('一'), segment('  '), segment('二'), segment('三'), segment('四')];
    const done = r.playback.playAll(list);
    await flush();
    expect(r.waiting()).toEqual(['一', '二']);
    await r.answer('一');
    await r.answer('二');
    // playAll settles when the first segment starts to sound, not when the list is over, so the
    // players are ended afterwards.
    await done;
    expect(r.played).toEqual(['/media?path=一']);
    await r.end();
    expect(r.played.at(-1)).toBe('/media?path=二');
    // Starting 二 at place 2 requested the segment at place 3 only; 四 waits its turn.
    expect(r.waiting()).toEqual(['三']);
    await r.answer('三');
    await r.end();
    expect(r.played.at(-1)).toBe('/media?path=三');
    await r.answer('四');
    await r.end();
    await r.end();
    expect(r.played).toEqual(['/media?path=一', '/media?path=二', '/media?path=三', '/media?path=四']);
    expect(r.most()).toBeLessThanOrEqual(2);
    expect(notices.at(-1)).toBe('全部试听完成');
    expect(r.playback.state.status).toBe('idle');
    // Reaching the end goes through stop(), which also empties the cache.
    expect(r.playback.cache.size).toBe(0);
  });

  it('a segment not ready within 30 s fails over to the next one', async () => {
    const r = rig();
    const list = [segment('一'), segment('二'), segment('三')];
    const done = r.playback.playAll(list);
    await flush();
    await r.answer('一');
    await r.answer('二');
    await done;
    await r.end();
    await r.end();
    // The third never answers: the wait gives up after its limit and the list ends.
    await flush();
    // The wait takes 300 sleeps of 100 ms, more than one flush can carry. With the two gaps of 50
    // ms between segments the clock ends at 30,100. The round limit keeps a hanging playback from
    // looping forever.
    for (let round = 0; round < 400 && r.playback.state.status !== 'idle'; round++) await flush();
    expect(r.clock()).toBeGreaterThanOrEqual(WAIT_LIMIT_MS);
    expect(notices).toContain('片段播放失败: 等待音频生成超时');
    expect(notices.at(-1)).toBe('全部试听完成');
  });

  it('pause and resume keep the place; previous and next move it', async () => {
    const r = rig();
    const list = [segment('一'), segment('二'), segment('三')];
    const done = r.playback.playAll(list);
    await flush();
    await r.answer('一');
    await r.answer('二');
    await done;
    r.playback.pause();
    expect(r.playback.state.status).toBe('paused');
    expect(r.players.at(-1)!.playing).toBe(false);
    await r.playback.resume();
    expect(r.playback.state).toMatchObject({ status: 'playing', index: 0 });
    // At place 0 there is nothing before, so the call returns without touching the player.
    await r.playback.previous();
    expect(r.playback.state.index).toBe(0);
    await r.playback.skip();
    expect(r.playback.state.index).toBe(1);
    expect(r.played.at(-1)).toBe('/media?path=二');
    // Starting 二 requested 三. It is answered before the skip, which would otherwise poll until the
    // time limit.
    await r.answer('三');
    await r.playback.skip();
    expect(r.playback.state.index).toBe(2);
    // Already at the last place: skip does nothing here and does not end the list.
    await r.playback.skip();
    expect(r.playback.state.index).toBe(2);
    await r.playback.previous();
    expect(r.playback.state.index).toBe(1);
    expect(notices).toEqual(expect.arrayContaining(['已暂停', '继续播放']));
  });

  it('a failed first segment stops before playing', async () => {
    const r = rig();
    const done = r.playback.playAll([segment('一'), segment('二')]);
    await flush();
    await r.fail('一');
    // Both of the first syntheses must settle before playAll goes on, so 二 is answered although 一
    // has already failed.
    await r.answer('二');
    await done;
    expect(notices.at(-1)).toBe('音频生成失败，无法开始播放');
    expect(r.played).toEqual([]);
    expect(r.playback.state.status).toBe('idle');
  });
});
