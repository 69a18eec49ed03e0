/*
 * Checks the recorder in two ways: by mounting the dialog and clicking through it, and by calling
 * the pure functions for source, format, message, level and drawing directly. Dialog tests get
 * their browser from fakePlatform, whose made record keeps the streams, recorders and asked
 * sources for later checks. Notices from the session land in the shared notices list, which is
 * emptied before each test. Tests that depend on the countdown or the recording length must switch
 * to fake timers before mounting, and then move time on with tick.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AudioRecorder from './AudioRecorder.vue';
import { chooseCaptureSource, chooseRecordingFormat, READING_PASSAGES, systemStartMessage, waveLevel, type CaptureSource, type RecorderLike, type RecorderPlatform } from './audio-recorder';
import { drawWaveform, type Surface } from './recorder-waveform';
import { provideSpeechNotice } from './speech-page-io';

// Vitest allows 5 seconds by default; these tests get 20.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Kept as kind and message only, in order of arrival, so a test can check the sequence as well as
 * the texts.
 */
let notices: Array<[string, string]>;

/** A media track that remembers being stopped. */
class Track {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

/**
 * The tracks array is the stream's live content: removeTrack shortens it, and a test reading
 * tracks sees what is left. The getters return fresh arrays, so the session can remove tracks
 * while it loops over a getter's result.
 */
function streamOf(kinds: Array<'audio' | 'video'>) {
  const tracks = kinds.map((kind) => new Track(kind));
  const stream = {
    tracks,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    removeTrack: (track: Track) => void tracks.splice(tracks.indexOf(track), 1),
  };
  return stream as typeof stream & MediaStream;
}

/** The page runtime with a recorder that delivers one piece per start and one at the stop. */
function fakePlatform(options: { sources?: CaptureSource[] | Error; sourceKinds?: Array<'audio' | 'video'>; microphone?: () => Promise<MediaStream> } = {}) {
  // Filled as the session calls the platform. An empty recorders list therefore proves that a
  // start ended before a recorder was made.
  const made: { streams: ReturnType<typeof streamOf>[]; recorders: RecorderLike[]; revoked: string[]; sourceAsked: CaptureSource[] } = { streams: [], recorders: [], revoked: [], sourceAsked: [] };
  const platform: RecorderPlatform = {
    supported: () => true,
    microphone:
      options.microphone ??
      (async () => {
        const stream = streamOf(['audio']);
        made.streams.push(stream);
        return stream;
      }),
    // Two levels, as in RecorderPlatform: the outer call hands out the query, and the inner one
    // answers or rejects. An Error in options.sources stands for a failing query.
    sourceQuery: () => async () => {
      if (options.sources instanceof Error) throw options.sources;
      return options.sources ?? [];
    },
    sourceStream: async (source) => {
      made.sourceAsked.push(source);
      // Video is included by default, so that the session has a track to drop.
      const stream = streamOf(options.sourceKinds ?? ['audio', 'video']);
      made.streams.push(stream);
      return stream;
    },
    // Only one type is accepted, so chooseRecordingFormat passes over the four entries before it
    // and settles on this one.
    isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
    recorder: () => {
      const recorder: RecorderLike = {
        state: 'inactive',
        ondataavailable: null,
        onstop: null,
        // Only the state changes here. No data arrives while recording runs; the pieces come with
        // the stop.
        start() {
          recorder.state = 'recording';
        },
        stop() {
          recorder.state = 'inactive';
          // As in the browser, the last piece and the stop arrive after the call.
          queueMicrotask(() => {
            // These 1500 bytes are the whole recording: the size shown is 1500 / 1024, or 1.46 KB.
            // The empty piece after it goes through the session's size test, which drops it.
            recorder.ondataavailable?.({ data: new Blob([new Uint8Array(1500)]) });
            recorder.ondataavailable?.({ data: new Blob([]) });
            recorder.onstop?.();
          });
        },
      };
      made.recorders.push(recorder);
      return recorder;
    },
    audioContext: () => ({
      // A constant 128 is silence in time-domain bytes, so the mounted dialog works with level 0.
      createAnalyser: () => ({ fftSize: 0, getByteTimeDomainData: (buffer: Uint8Array) => buffer.fill(128) }),
      createMediaStreamSource: () => ({ connect: () => {} }),
      close: () => {},
    }),
    // The number is the count of recorders made so far, so the first recording gets
    // 'blob:recording-1'.
    objectUrl: () => `blob:recording-${made.recorders.length}`,
    revokeUrl: (url) => void made.revoked.push(url),
    // With eight passages, 0.99 × 8 = 7.92 rounds down to 7, so the last passage is drawn each
    // time.
    random: () => 0.99,
  };
  return { platform, made };
}

// Installed before each mount, because the session reports through this shared notice channel and
// not through the component's events.
beforeEach(() => {
  notices = [];
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
});

// Removes what a test leaves behind in shared places: the notice receiver, a fake clock and the
// markup in the body. Leftover markup would be found first by query in the next test.
afterEach(() => {
  provideSpeechNotice(null);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Searches the whole body and not the wrapper, so dialog content is found wherever in the page it
 * is rendered.
 */
const query = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;

async function mountRecorder(platform: RecorderPlatform) {
  const wrapper = mount(AudioRecorder, { props: { visible: true, platform }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Goes second by second and lets promises settle in between, so the page can render after each
 * step. The closing flush covers work that the last step began.
 */
async function tick(seconds: number) {
  for (let second = 0; second < seconds; second++) {
    await vi.advanceTimersByTimeAsync(1000);
  }
  await flushPromises();
}

describe('recording from the microphone under a fake clock', () => {
  it('counts down 3, 2, 1, keeps the stop button disabled below 10 s, then stops and hands over the recording', async () => {
    vi.useFakeTimers();
    const { platform, made } = fakePlatform();
    const wrapper = await mountRecorder(platform);
    expect(query('[data-test=recorder-passage]')?.textContent).toBe(READING_PASSAGES[7]);
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    const shown: string[] = [];
    // The number is read before the clock moves: '3' at once, then '2' and '1'. The third tick
    // brings the countdown to 0 and starts the recorder.
    for (let second = 0; second < 3; second++) {
      shown.push(query('[data-test=recorder-countdown]')?.textContent ?? '');
      await tick(1);
    }
    expect(shown).toEqual(['3', '2', '1']);
    expect(made.recorders[0].state).toBe('recording');
    // After nine seconds the button still asks for 10 - 9 = 1 more; the next tick reaches the
    // minimum and enables it.
    await tick(9);
    // A function, so each check looks the button up again and does not hold an element from an
    // earlier rendering.
    const stop = () => query('[data-test=recorder-stop]') as HTMLButtonElement;
    expect(stop().disabled).toBe(true);
    expect(stop().textContent?.trim()).toBe('请继续录制 (1秒)');
    expect((query('[data-test=recorder-passage-change]') as HTMLButtonElement).disabled).toBe(true);
    await tick(1);
    expect(stop().disabled).toBe(false);
    expect(stop().textContent?.trim()).toBe('停止录制');
    stop().click();
    await flushPromises();
    // pressStop gives its notice right after calling stop, while the recorder's stop event arrives
    // in a microtask. That is why '录音完成！' comes second.
    expect(notices).toEqual([['success', '录制完成，时长: 10秒'], ['success', '录音完成！']]);
    expect(made.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    expect(query('[data-test=recorder-duration]')?.textContent).toBe('时长: 10秒');
    expect(query('[data-test=recorder-format]')?.textContent).toBe('格式: audio/webm;codecs=opus');
    expect(query('[data-test=recorder-size]')?.textContent).toBe('大小: 1.46 KB');
    query('[data-test=recorder-use]')!.click();
    const handed = wrapper.emitted('recording-complete')![0] as [Blob, string];
    // The blob takes its type from the chosen format, not from the pieces, which were made without
    // one.
    expect([handed[0].size, handed[0].type, handed[1]]).toEqual([1500, 'audio/webm;codecs=opus', 'blob:recording-1']);
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('stops by itself at 60 s with the warning', async () => {
    vi.useFakeTimers();
    const { platform } = fakePlatform();
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    // Three seconds of countdown, then the 60 that reach the limit.
    await tick(3 + 60);
    // The warning comes first although stop is called before it, because the recorder reports its
    // end only afterwards.
    expect(notices).toEqual([['warning', '已达到最大录制时长60秒，自动停止'], ['success', '录音完成！']]);
    expect(query('[data-test=recorder-duration]')?.textContent).toBe('时长: 60秒');
    // Five more seconds leave the duration at 60, which shows that the seconds timer was cleared.
    await tick(5);
    expect(query('[data-test=recorder-duration]')?.textContent).toBe('时长: 60秒');
    wrapper.unmount();
  });

  it('a close during the countdown releases the stream, starts nothing, and the next opening is initial', async () => {
    vi.useFakeTimers();
    const { platform, made } = fakePlatform();
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-start]')!.click();
    await tick(1);
    expect(query('[data-test=recorder-countdown]')?.textContent).toBe('2');
    query('.audio-recorder .el-dialog__headerbtn')!.click();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(made.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    await tick(5);
    // The recorder is made before the countdown begins, so it exists here; its state shows that
    // start was not called on it.
    expect(made.recorders[0].state).toBe('inactive');
    expect(notices).toEqual([]);
    expect(query('[data-test=recorder-start]')?.textContent?.trim()).toBe('开始录制');
    wrapper.unmount();
  });

  it('a microphone stream that arrives after the close is released and nothing begins', async () => {
    vi.useFakeTimers();
    let deliver: (stream: MediaStream) => void = () => {};
    const late = streamOf(['audio']);
    // The promise stays open until the test calls deliver, which holds the session in its
    // preparing state.
    const { platform, made } = fakePlatform({ microphone: () => new Promise((resolve) => (deliver = resolve)) });
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    expect(query('[data-test=recorder-start]')?.textContent?.trim()).toBe('正在初始化...');
    // Closing raises the session's round before the stream arrives. The stream then belongs to an
    // older round, so it is stopped before a recorder is made.
    query('.audio-recorder .el-dialog__headerbtn')!.click();
    deliver(late);
    await tick(5);
    expect(late.tracks[0].stopped).toBe(true);
    expect(made.recorders).toHaveLength(0);
    wrapper.unmount();
  });

  it.each([
    ['NotAllowedError', '麦克风权限被拒绝，请允许访问麦克风'],
    ['NotFoundError', '未检测到麦克风设备'],
    ['AbortError', '启动录音失败: device busy'],
  ])('a refused microphone (%s) says "%s" and returns to the start', async (name, message) => {
    // The session picks the message by the error's name, so the name is set on an ordinary Error.
    // 'AbortError' has no text of its own and falls through to the general message with the
    // error's text.
    const { platform } = fakePlatform({ microphone: async () => Promise.reject(Object.assign(new Error('device busy'), { name })) });
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    expect(notices).toEqual([['error', message]]);
    expect(query('[data-test=recorder-start]')?.textContent?.trim()).toBe('开始录制');
    wrapper.unmount();
  });
});

describe('recording the system sound', () => {
  it('takes the whole-screen source, drops its video and records its audio', async () => {
    vi.useFakeTimers();
    // The whole screen stands second, so the test fails if the first source is simply taken.
    const { platform, made } = fakePlatform({ sources: [{ id: 'w', name: '窗口A' }, { id: 's', name: '整个屏幕' }] });
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-source] label:nth-child(2)')!.click();
    await flushPromises();
    expect(query('[data-test=recorder-system-steps]')).not.toBeNull();
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    expect(made.sourceAsked.map((source) => source.id)).toEqual(['s']);
    // Reads the live track list: the video track has been removed from the stream, not just
    // stopped.
    expect(made.streams[0].tracks.map((track) => track.kind)).toEqual(['audio']);
    await tick(3);
    expect(made.recorders[0].state).toBe('recording');
    wrapper.unmount();
  });

  // Each row ends at a different point of the system start and expects exactly one notice. A
  // source without an id counts as a cancelled choice, hence a warning and not an error.
  it.each([
    ['no source', { sources: [] }, ['error', '启动系统声音录制失败: 未找到可用的音频源']],
    ['a source without sound', { sources: [{ id: 's', name: 'Screen 1' }], sourceKinds: ['video'] as Array<'video'> }, ['error', '启动系统声音录制失败: 所选源没有音频输出，请选择其他源或使用麦克风录音']],
    ['a source without id', { sources: [{ id: '', name: 'x' }] }, ['warning', '已取消录制']],
    ['a failed query', { sources: new Error('getSources failed') }, ['error', '屏幕捕获接口加载失败，请完全重启应用后再试']],
  ])('%s', async (_case, options, notice) => {
    const { platform, made } = fakePlatform(options);
    const wrapper = await mountRecorder(platform);
    query('[data-test=recorder-source] label:nth-child(2)')!.click();
    await flushPromises();
    query('[data-test=recorder-start]')!.click();
    await flushPromises();
    expect(notices).toEqual([notice]);
    expect(made.streams.every((stream) => stream.tracks.every((track) => track.stopped))).toBe(true);
    expect(made.recorders).toHaveLength(0);
    wrapper.unmount();
  });

  // The rows cover a marked source standing second, no mark at all, a single unmarked source, and
  // an English mark behind a name that holds none.
  it.each([
    [[{ id: 'a', name: '窗口A' }, { id: 'b', name: '整个屏幕' }], 'b'],
    [[{ id: 'a', name: '窗口A' }, { id: 'b', name: '窗口B' }], 'a'],
    [[{ id: 'only', name: '窗口A' }], 'only'],
    [[{ id: 'm', name: 'Monitor of Built-in Audio' }, { id: 'e', name: 'Entire screen' }], 'e'],
  ])('from %o the source %s is taken', (sources, id) => expect(chooseCaptureSource(sources)?.id).toBe(id));

  // toMatchObject compares kind and message only; how long the notice stays is left out of the
  // check.
  it.each([
    ['不支持此功能', 'error', '不支持此功能（提示：如果刚更新了代码，请完全重启应用）'],
    ['用户取消了音频源选择', 'warning', '已取消录制'],
    ['boom', 'error', '启动系统声音录制失败: boom'],
  ])('the failure "%s" shows %s "%s"', (text, kind, message) => expect(systemStartMessage(text)).toMatchObject({ kind, message }));
});

describe('the level and the waveform', () => {
  // Logs the painting calls in order and ignores path building. The stroke entry reads lineWidth
  // at the moment of the call, so a width set too late would show.
  function recordingSurface() {
    const calls: string[] = [];
    const gradient = { addColorStop: () => {} };
    const surface = {
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 0,
      shadowBlur: 0,
      shadowColor: '',
      globalAlpha: 1,
      fillRect: (x: number, y: number, w: number, h: number) => void calls.push(`fill ${x},${y},${w},${h}`),
      strokeRect: () => void calls.push('strokeRect'),
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      stroke: () => void calls.push(`stroke ${surface.lineWidth}`),
      createLinearGradient: () => gradient as unknown as CanvasGradient,
    };
    return { surface: surface as unknown as Surface, calls };
  }

  it('silence is level 0: one faint line and no meter', () => {
    const silence = new Uint8Array(1024).fill(128);
    expect(waveLevel(silence)).toBe(0);
    const { surface, calls } = recordingSurface();
    expect(drawWaveform(surface, silence, 300, 100)).toEqual({ level: 0, active: false, meter: false });
    expect(calls).toEqual(['fill 0,0,300,100', 'stroke 1', 'stroke 1']);
  });

  it('a loud wave is drawn thick with a glow and a full meter; a zero-sized surface draws nothing', () => {
    // The bytes 200 and 56 lie 72 to either side of 128, which is 0.5625 of full scale. Ten times
    // that is 5.625, and the cap brings it to 1.
    const loud = Uint8Array.from({ length: 1024 }, (_, index) => (index % 2 ? 200 : 56));
    expect(waveLevel(loud)).toBe(1);
    const { surface, calls } = recordingSurface();
    expect(drawWaveform(surface, loud, 300, 100)).toEqual({ level: 1, active: true, meter: true });
    expect(calls).toEqual(['fill 0,0,300,100', 'stroke 1', 'stroke 5', 'stroke 5', 'fill 230,10,60,8', 'fill 230,10,60,8', 'strokeRect']);
    // A width of 0 gives null and not a result with level 0, so the caller can tell that nothing
    // was drawn.
    expect(drawWaveform(surface, loud, 0, 100)).toBeNull();
  });

  it('the passages are eight of 42 to 54 characters, and the format is the first the recorder takes', () => {
    expect(READING_PASSAGES).toHaveLength(8);
    // Spreading counts whole characters, where length would count a character outside the basic
    // plane as two.
    const lengths = READING_PASSAGES.map((passage) => [...passage].length);
    expect(lengths.every((length) => length >= 42 && length <= 54)).toBe(true);
    // Both types are accepted, and 'audio/webm' wins because it stands earlier in
    // RECORDING_FORMATS. With none accepted, the same name comes back as the fallback.
    expect(chooseRecordingFormat((type) => type === 'audio/webm' || type === 'audio/ogg;codecs=opus')).toBe('audio/webm');
    expect(chooseRecordingFormat(() => false)).toBe('audio/webm');
  });
});
