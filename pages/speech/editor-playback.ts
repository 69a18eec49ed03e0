// Play-through of the voice editor's segments: the first two synthesised
// before playback starts, then one ahead of the one playing, at most two
// syntheses at once per call; pause, resume, previous, next and stop.
import { reactive } from 'vue';
import { speechNotice } from './speech-page-io';
import type { VoiceSegment } from './voice-editor-segments';

/**
 * One cache entry per segment. It starts as 'generating' and is changed in place to 'completed' or
 * 'failed'; pregenerate makes a new entry for a failed segment but leaves the other two statuses
 * alone.
 */
export interface SegmentAudio {
  segmentId: string;
  /** A playable address (a media-route address or an object URL). */
  address?: string;
  /**
   * Called when the cache is cleared, so the address must not be used after that.
   */
  release?: () => void;
  status: 'generating' | 'completed' | 'failed';
  error?: string;
}

export interface AudioHandle {
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
  pause(): void;
}

export interface PlaybackDeps {
  /** Synthesises one segment; answers a playable address and how to release it. */
  synthesize: (segment: VoiceSegment) => Promise<{ address: string; release?: () => void }>;
  player: (address: string) => AudioHandle;
  /** Waits, replaceable by a fake clock. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Called as soon as a segment's turn comes, before its audio is known to be ready.
   */
  onSelect?: (segmentId: string) => void;
}

export const WAIT_LIMIT_MS = 30_000;
const LOOK_EVERY_MS = 100;

export class EditorPlayback {
  /**
   * index is -1 and the playlist empty while nothing is played. loading is true from the choice of
   * a segment until its player has started, and it blocks other moves meanwhile. counts.completed
   * counts finished attempts, failed ones included: with one failure among four it ends at 4, with
   * failed at 1.
   */
  readonly state = reactive({
    status: 'idle' as 'idle' | 'playing' | 'paused',
    playlist: [] as VoiceSegment[],
    index: -1,
    previewing: null as string | null,
    loading: false,
    generating: false,
    counts: { completed: 0, total: 0, failed: 0 },
  });
  readonly cache = new Map<string, SegmentAudio>();
  private audio: AudioHandle | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: PlaybackDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * The handlers are detached before the pause, so a late event from the old player cannot move
   * the list on.
   */
  private stopAudio(): void {
    if (!this.audio) return;
    this.audio.onended = null;
    this.audio.onerror = null;
    this.audio.pause();
    this.audio = null;
  }

  private clearCache(): void {
    for (const entry of this.cache.values()) entry.release?.();
    this.cache.clear();
  }

  /** Synthesises the segments at the places of the range, two at a time. */
  async pregenerate(list: VoiceSegment[], places: number[]): Promise<void> {
    if (places.length === 0) return;
    this.state.generating = true;
    const queue = [...places];
    // Both workers take places from one queue. No await lies between taking a place and marking
    // its entry, so they cannot pick up the same segment twice. Overlapping calls each bring their
    // own two workers.
    const worker = async () => {
      for (let place = queue.shift(); place !== undefined; place = queue.shift()) {
        const segment = list[place];
        if (!segment) continue;
        const known = this.cache.get(segment.id);
        if (known && (known.status === 'completed' || known.status === 'generating')) continue;
        const entry: SegmentAudio = { segmentId: segment.id, status: 'generating' };
        // Stored before the synthesis starts, so another call sees it as under way and anyone
        // waiting finds it in the map.
        this.cache.set(segment.id, entry);
        try {
          const made = await this.deps.synthesize(segment);
          Object.assign(entry, { status: 'completed', address: made.address, release: made.release });
        } catch (error) {
          // The error is kept in the entry and not thrown: one failed segment does not stop the
          // worker, and the wait for that segment reports it.
          Object.assign(entry, { status: 'failed', error: (error instanceof Error && error.message) || '生成音频时发生错误' });
          this.state.counts.failed++;
        }
        this.state.counts.completed++;
      }
    };
    await Promise.all([worker(), worker()]);
    // Calls can overlap, so the flag drops only when no entry in the cache is still being made.
    if (![...this.cache.values()].some((entry) => entry.status === 'generating')) this.state.generating = false;
  }

  /**
   * Only watches the cache and starts no synthesis, so pregenerate must have been called for the
   * segment. A finished entry is returned at the first look without sleeping; a missing one counts
   * as not ready. The last look comes after 300 sleeps, at 30,000 ms, just before giving up.
   */
  async waitForSegmentAudio(segmentId: string): Promise<SegmentAudio> {
    for (let waited = 0; ; waited += LOOK_EVERY_MS) {
      const entry = this.cache.get(segmentId);
      if (entry?.status === 'completed' && entry.address) return entry;
      if (entry?.status === 'failed') throw new Error(entry.error || '音频生成失败');
      if (waited >= WAIT_LIMIT_MS) throw new Error('等待音频生成超时');
      await this.sleep(LOOK_EVERY_MS);
    }
  }

  async playAll(segments: VoiceSegment[]): Promise<void> {
    // Each spoken segment keeps its place in the full list: texts "一", blank, "二" give places 0
    // and 2. The playlist still holds the blank ones, so its places match the list passed in.
    const spoken = segments.map((segment, place) => ({ segment, place })).filter(({ segment }) => segment.text.trim());
    if (spoken.length === 0) return;
    const { state } = this;
    // Copies, so replacing a text in the editor during playback does not change what is played.
    // The ids stay the same and still match the cache.
    state.playlist = segments.map((segment) => ({ ...segment }));
    state.index = 0;
    state.status = 'playing';
    speechNotice('info', `正在预生成前${Math.min(2, spoken.length)}个片段...`);
    this.clearCache();
    state.counts = { completed: 0, total: spoken.length, failed: 0 };
    await this.pregenerate(state.playlist, spoken.slice(0, 2).map(({ place }) => place));
    try {
      // pregenerate has waited for the first two by now, so this is mainly the check whether the
      // first succeeded. A failure of the second does not prevent the start.
      await this.waitForSegmentAudio(spoken[0].segment.id);
    } catch {
      speechNotice('error', '音频生成失败，无法开始播放');
      this.stop();
      return;
    }
    speechNotice('success', '开始播放，后续片段将自动预生成');
    // Place 0 may be blank; playSegmentAt then moves on to the first spoken segment.
    await this.playSegmentAt(0);
  }

  private next(place: number): Promise<void> {
    if (place + 1 < this.state.playlist.length) return this.playSegmentAt(place + 1);
    this.stop();
    speechNotice('success', '全部试听完成');
    return Promise.resolve();
  }

  /**
   * A call while another segment is loading, or for a place outside the list, is ignored.
   */
  async playSegmentAt(place: number): Promise<void> {
    const { state } = this;
    if (state.loading || place < 0 || place >= state.playlist.length) return;
    const segment = state.playlist[place];
    // Must come before loading is set, because the call for the following place would otherwise be
    // turned away.
    if (!segment.text.trim()) return this.next(place);
    state.loading = true;
    this.stopAudio();
    state.index = place;
    state.previewing = segment.id;
    state.status = 'playing';
    this.deps.onSelect?.(segment.id);
    try {
      const known = this.cache.get(segment.id);
      const entry = known?.status === 'completed' && known.address ? known : await this.waitForSegmentAudio(segment.id);
      if (!entry.address) throw new Error('无法获取音频');
      const audio = this.deps.player(entry.address);
      this.audio = audio;
      audio.onended = () => {
        state.previewing = null;
        // A stop() during the 50 ms gap empties the playlist, and the delayed call then fails the
        // range check.
        if (state.status === 'playing' && place + 1 < state.playlist.length) void this.sleep(50).then(() => this.playSegmentAt(place + 1));
        else if (place + 1 >= state.playlist.length) void this.next(place);
        else this.stop();
      };
      audio.onerror = () => {
        state.previewing = null;
        speechNotice('error', '音频播放失败');
        // Cleared before moving on, since playSegmentAt refuses to run while loading is set. The
        // catch block below keeps the same order.
        state.loading = false;
        void this.next(place);
      };
      await audio.play();
      state.loading = false;
      const following = state.playlist[place + 1];
      // Not awaited, so the following segment is made while this one sounds.
      if (following && !this.cache.has(following.id) && following.text.trim()) void this.pregenerate(state.playlist, [place + 1]).catch(() => undefined);
    } catch (error) {
      speechNotice('error', `片段播放失败: ${(error instanceof Error && error.message) || '未知错误'}`);
      state.previewing = null;
      state.loading = false;
      await this.next(place);
    }
  }

  /**
   * Keeps the player and the index, so resume continues the same audio from where it stood.
   */
  pause(): void {
    if (this.state.status !== 'playing' || !this.audio) return;
    this.audio.pause();
    this.state.status = 'paused';
    speechNotice('info', '已暂停');
  }

  async resume(): Promise<void> {
    if (this.state.status !== 'paused' || !this.audio) return;
    this.state.status = 'playing';
    speechNotice('info', '继续播放');
    await this.audio.play();
  }

  async previous(): Promise<void> {
    if (this.state.index <= 0 || this.state.loading) return;
    this.stopAudio();
    await this.playSegmentAt(this.state.index - 1);
  }

  async skip(): Promise<void> {
    if (this.state.index >= this.state.playlist.length - 1 || this.state.loading) return;
    this.stopAudio();
    await this.playSegmentAt(this.state.index + 1);
  }

  /**
   * The player is silenced before the cache is cleared, because clearing releases the addresses it
   * may be using. Emptying the playlist also makes later playSegmentAt calls return at once.
   */
  stop(): void {
    this.stopAudio();
    Object.assign(this.state, { status: 'idle', previewing: null, index: -1, playlist: [], loading: false, counts: { completed: 0, total: 0, failed: 0 } });
    this.clearCache();
  }
}
