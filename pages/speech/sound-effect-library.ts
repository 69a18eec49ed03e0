// The sound-effect library as the page shows it: list, search, category and
// pages, selection, preview playback, uploads one by one or in batches, edit
// and delete, all through the main process's library.
import { reactive } from 'vue';
import { speechNotice } from './speech-page-io';
import type { RawChannel } from './ai-emotion-voice';

/**
 * One record as the main process lists it. The search treats a missing description as empty text,
 * and the two formatters below show a missing duration or size as 未知.
 */
export interface SoundEffect {
  id: string;
  name: string;
  description?: string;
  category: string;
  url: string;
  duration?: number;
  fileSize?: number;
}

/**
 * The key is what a record stores and what filter and search compare; the label is for display and
 * for default batch descriptions. Kinds repeat, so a kind does not identify a category.
 */
export const EFFECT_CATEGORIES: Array<[key: string, label: string, kind: 'success' | 'info' | 'warning' | 'primary' | 'danger']> = [
  ['background', '背景音乐', 'success'],
  ['transition', '过渡音效', 'info'],
  ['emphasis', '强调音效', 'warning'],
  ['environment', '环境音效', 'primary'],
  ['action', '动作音效', 'danger'],
  ['emotion', '情绪音效', 'success'],
  ['other', '其他', 'info'],
];
/**
 * A key outside the table, the empty one included, reads 未知.
 */
export const categoryLabel = (key: string) => EFFECT_CATEGORIES.find(([value]) => value === key)?.[1] ?? '未知';
export const categoryKind = (key: string) => EFFECT_CATEGORIES.find(([value]) => value === key)?.[2] ?? 'info';

/**
 * 10 × 1024 × 1024, an exclusive bound: a batch file of exactly this size is refused.
 */
export const MAX_EFFECT_FILE_BYTES = 10_485_760;
/**
 * Either this list or the name pattern is enough to accept a file, which lets through files that
 * arrive with an empty type.
 */
const AUDIO_TYPES = ['audio/mpeg', 'audio/wav', 'audio/ogg', 'audio/mp4', 'audio/aac'];
const AUDIO_NAME = /\.(mp3|wav|ogg|m4a|aac)$/i;

/**
 * Minutes are not folded into hours: 3725 seconds read 62:05. Zero counts as unknown.
 */
export function effectDuration(seconds?: number): string {
  if (!seconds) return '未知';
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
}

/**
 * Steps by 1024 and rounds to whole units: 1023 reads 1023B, 1024 reads 1KB. Zero counts as
 * unknown.
 */
export function effectSize(bytes?: number): string {
  if (!bytes) return '未知';
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)}KB`;
  return `${Math.round(bytes / 1_048_576)}MB`;
}

/** A file as the page picked it. */
export interface EffectFile {
  name: string;
  size: number;
  type: string;
  /**
   * Called when the file is sent. Taking a file into the batch list checks just its name, size and
   * type.
   */
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Cuts at the last dot: 'a.b.wav' becomes 'a.b', and a name without a dot stays as it is.
 */
const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '');

/**
 * btoa wants a string with one character per byte, so the bytes are first turned into such a
 * string.
 */
export async function fileBase64(file: EffectFile): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Goes in blocks of 32,768 bytes, since spreading a large array into call arguments can exceed
  // the engine's limit. 70,000 bytes take three rounds, the last with 4,464.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

export interface LibraryOptions {
  /**
   * A function, asked anew for each request, so the bridge need not exist yet when the library is
   * constructed.
   */
  raw: () => RawChannel | undefined;
  multiple?: boolean;
  maxSelection?: number;
  selected?: string[];
  /** Both selection events: the ids and the records in library order. */
  onSelection?: (ids: string[], records: SoundEffect[]) => void;
  confirm?: (message: string, title: string) => Promise<boolean>;
  /** Makes a player for an address; the real one is an Audio element. */
  player?: (url: string) => { volume: number; onended: (() => void) | null; onerror: (() => void) | null; play(): Promise<void>; pause(): void };
}

/**
 * The page binds to the reactive state and calls the methods; each request to the main process
 * goes through ask, and results are told through speechNotice. After a successful upload, update
 * or deletion the list is loaded again instead of being patched here, so the main process stays
 * the source of the records.
 */
export class SoundEffectLibrary {
  /**
   * Selected holds ids in the order they were picked, while the records come from effects. Page
   * counts from 1.
   */
  readonly state = reactive({
    effects: [] as SoundEffect[],
    selected: [] as string[],
    loading: false,
    search: '',
    category: '',
    page: 1,
    pageSize: 10,
    batchMode: false,
    playingId: null as string | null,
    deletingId: null as string | null,
    batchDeleting: false,
    uploading: false,
    batchFiles: [] as EffectFile[],
    batchCategory: '',
    batchDescription: '',
    batchUploading: false,
    batchProgress: 0,
    batchIndex: 0,
    batchSuccesses: 0,
    batchFailures: 0,
  });
  readonly multiple: boolean;
  readonly maxSelection: number;
  /**
   * Kept outside the reactive state: a plain player object read back from there would be a proxy,
   * and the identity test in play would no longer match.
   */
  private player: ReturnType<NonNullable<LibraryOptions['player']>> | null = null;

  constructor(private readonly options: LibraryOptions) {
    this.multiple = options.multiple ?? true;
    this.maxSelection = options.maxSelection ?? 10;
    // Copied, so the caller's array is not shared. The ids are not checked here, as no list is
    // loaded yet.
    this.state.selected = [...(options.selected ?? [])];
  }

  /**
   * Throws without a bridge, which callers handle like a failed request. The cast to T checks
   * nothing at run time, hence the callers' reply?.success.
   */
  private async ask<T>(channel: string, ...args: unknown[]): Promise<T> {
    const raw = this.options.raw();
    if (!raw) throw new Error('无法与主进程通信');
    return (await raw.invoke(channel, ...args)) as T;
  }

  async load(): Promise<void> {
    this.state.loading = true;
    try {
      // A null reply counts as an empty library. If the request throws, the assignment is never
      // reached and the earlier list stays.
      this.state.effects = ((await this.ask<SoundEffect[] | null>('sound-effects:get-all')) ?? []) as SoundEffect[];
    } catch {
      speechNotice('error', '加载音效列表失败');
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * Both tests must pass, and an empty category or search lets everything through. The category
   * must match exactly; the search ignores case and looks in name, description and category key.
   */
  get filtered(): SoundEffect[] {
    const { effects, category, search } = this.state;
    const needle = search.toLowerCase();
    return effects.filter((effect) => (!category || effect.category === category) && (!needle || [effect.name, effect.description ?? '', effect.category].some((field) => field.toLowerCase().includes(needle))));
  }

  /**
   * 0 when nothing matches.
   */
  get pageCount(): number {
    return Math.ceil(this.filtered.length / this.state.pageSize);
  }

  get pageItems(): SoundEffect[] {
    // Page 2 at 10 a page starts at index 10. A page past the end gives an empty list, not an
    // error.
    const start = (this.state.page - 1) * this.state.pageSize;
    return this.filtered.slice(start, start + this.state.pageSize);
  }

  /**
   * Follows library order, not picking order. Ids without a loaded record drop out, so this can be
   * shorter than the selection.
   */
  get selectedEffects(): SoundEffect[] {
    return this.state.effects.filter((effect) => this.state.selected.includes(effect.id));
  }

  private reportSelection(): void {
    this.options.onSelection?.([...this.state.selected], this.selectedEffects);
  }

  toggle(id: string): void {
    const { state } = this;
    // Comes before the limit test, so a chosen effect can still be dropped when the selection is
    // full.
    if (state.selected.includes(id)) state.selected = state.selected.filter((entry) => entry !== id);
    else if (this.multiple) {
      if (state.selected.length >= this.maxSelection) {
        speechNotice('warning', `最多只能选择 ${this.maxSelection} 个音效`);
        // Leaves before the report: a refused pick changes nothing, so the listener hears nothing.
        return;
      }
      state.selected = [...state.selected, id];
    } else state.selected = [id];
    this.reportSelection();
  }

  toggleBatchMode(): void {
    this.state.batchMode = !this.state.batchMode;
    // In single mode more than one id can be present, for instance from options.selected. Leaving
    // batch mode then keeps the first and reports the change.
    if (!this.state.batchMode && !this.multiple && this.state.selected.length > 1) {
      this.state.selected = this.state.selected.slice(0, 1);
      this.reportSelection();
    }
  }

  stopPlayback(): void {
    this.player?.pause();
    this.player = null;
    this.state.playingId = null;
  }

  async play(effect: SoundEffect): Promise<void> {
    // A second click on the playing effect stops it; a click on another one stops the old player
    // before the new one is made.
    if (this.state.playingId === effect.id) {
      this.stopPlayback();
      return;
    }
    this.stopPlayback();
    this.state.playingId = effect.id;
    const make = this.options.player ?? ((url: string) => new Audio(url) as unknown as ReturnType<NonNullable<LibraryOptions['player']>>);
    const player = make(effect.url);
    player.volume = 0.5;
    // Both tests keep a late event of an earlier player from touching its successor: if 'a' ends
    // after 'b' has started, neither the player nor playingId matches, and 'b' stays marked as
    // playing.
    const drop = () => {
      if (this.player === player) this.player = null;
      if (this.state.playingId === effect.id) this.state.playingId = null;
    };
    player.onended = drop;
    player.onerror = () => {
      speechNotice('error', '音效播放失败');
      drop();
    };
    this.player = player;
    try {
      await player.play();
      // Not awaited, and a failure is swallowed, because the sound is already playing and needs no
      // answer.
      void this.ask('sound-effects:update-last-used', effect.id).catch(() => undefined);
    } catch {
      speechNotice('error', '音效播放失败');
      drop();
    }
  }

  /** Uploads one file with the form's fields; answers whether it went in. */
  async uploadOne(form: { name: string; description: string; category: string }, file: EffectFile): Promise<boolean> {
    this.state.uploading = true;
    try {
      // Compares exactly, against the loaded list, before the file is read or anything is sent.
      if (this.state.effects.some((effect) => effect.name === form.name)) {
        speechNotice('warning', '已存在同名音效，请使用其他名称');
        return false;
      }
      // The form supplies the effect's own name, description and category; the nested file keeps
      // its original file name, with the content as base64.
      const reply = await this.ask<{ success?: boolean; error?: string }>('sound-effects:upload', { ...form, file: { name: file.name, data: await fileBase64(file), size: file.size, type: file.type } });
      if (!reply?.success) {
        speechNotice('error', reply?.error || '音效上传失败');
        return false;
      }
      speechNotice('success', '音效上传成功');
      // load reports its own failure and does not throw, so a failed reload leaves the upload a
      // success.
      await this.load();
      return true;
    } catch {
      speechNotice('error', '上传音效失败');
      return false;
    } finally {
      this.state.uploading = false;
    }
  }

  openBatch(): void {
    Object.assign(this.state, { batchFiles: [], batchCategory: '', batchDescription: '', batchProgress: 0, batchIndex: 0, batchSuccesses: 0, batchFailures: 0 });
  }

  /**
   * Adds to what is already there, so it can be called repeatedly, and a name taken in an earlier
   * call still counts as a repeat.
   */
  takeBatchFiles(files: EffectFile[]): void {
    for (const file of files) {
      if (!AUDIO_TYPES.includes(file.type) && !AUDIO_NAME.test(file.name)) {
        speechNotice('error', `文件 ${file.name} 不是有效的音频格式`);
        continue;
      }
      if (file.size >= MAX_EFFECT_FILE_BYTES) {
        speechNotice('error', `文件 ${file.name} 大小超过 10MB`);
        continue;
      }
      if (this.state.batchFiles.some((taken) => taken.name === file.name)) continue;
      this.state.batchFiles = [...this.state.batchFiles, file];
    }
  }

  /** Uploads the batch list one file at a time; answers whether the dialog may close. */
  async uploadBatch(): Promise<boolean> {
    const { state } = this;
    state.batchUploading = true;
    state.batchSuccesses = 0;
    state.batchFailures = 0;
    try {
      // A copy, so files added or dropped during the run change neither the loop nor the total
      // behind the percentage.
      const files = [...state.batchFiles];
      for (const [index, file] of files.entries()) {
        state.batchIndex = index;
        const name = withoutExtension(file.name);
        // A typed description is shared by the whole batch; without one, each file gets its own
        // from category label and name.
        const description = state.batchDescription || `${categoryLabel(state.batchCategory)} - ${name}`;
        // A throw while reading or sending costs this one file, and the loop goes on with the
        // next.
        try {
          const reply = await this.ask<{ success?: boolean }>('sound-effects:upload', { name, description, category: state.batchCategory, file: { name: file.name, data: await fileBase64(file), size: file.size, type: file.type } });
          if (reply?.success) state.batchSuccesses++;
          else state.batchFailures++;
        } catch {
          state.batchFailures++;
        }
        // Failed files count as done: with three files it shows 33, 67, 100. An empty list never
        // gets here, so nothing is divided by zero.
        state.batchProgress = Math.round(((index + 1) / files.length) * 100);
      }
      // Also the outcome for an empty list. A single success is enough for true, whatever the
      // number of failures.
      if (state.batchSuccesses === 0) {
        speechNotice('error', '批量上传失败，请重试');
        return false;
      }
      speechNotice('success', `批量上传完成！成功 ${state.batchSuccesses} 个${state.batchFailures > 0 ? `，失败 ${state.batchFailures} 个` : ''}`);
      await this.load();
      return true;
    } catch {
      speechNotice('error', '批量上传失败');
      return false;
    } finally {
      state.batchUploading = false;
    }
  }

  async update(form: { id: string; name: string; description: string; category: string }): Promise<boolean> {
    try {
      const reply = await this.ask<{ success?: boolean; error?: string }>('sound-effects:update', { ...form });
      if (!reply?.success) {
        speechNotice('error', reply?.error || '音效信息更新失败');
        return false;
      }
      speechNotice('success', '音效信息更新成功');
      await this.load();
      return true;
    } catch {
      speechNotice('error', '更新音效信息失败');
      return false;
    }
  }

  /**
   * Without a confirm option the answer is yes, and deletions go ahead unasked.
   */
  private confirm(message: string, title: string): Promise<boolean> {
    return this.options.confirm?.(message, title) ?? Promise.resolve(true);
  }

  async remove(id: string): Promise<void> {
    const effect = this.state.effects.find((entry) => entry.id === id);
    if (!effect) return;
    if (!(await this.confirm(`确定要删除音效"${effect.name}"吗？此操作不可恢复。`, '删除确认'))) return;
    this.state.deletingId = id;
    try {
      const reply = await this.ask<{ success?: boolean; error?: string }>('sound-effects:delete', id);
      if (!reply?.success) {
        speechNotice('error', reply?.error || '音效删除失败');
        return;
      }
      speechNotice('success', '音效删除成功');
      // Runs before the reload. As the id is selected, toggle can only take it out here, and it
      // reports the smaller selection to the listener.
      if (this.state.selected.includes(id)) this.toggle(id);
      await this.load();
    } catch {
      speechNotice('error', '删除音效失败');
    } finally {
      this.state.deletingId = null;
    }
  }

  async removeSelected(): Promise<void> {
    // Fixed before the question is asked, so the number shown and the ids deleted agree even if
    // the selection changes meanwhile.
    const ids = [...this.state.selected];
    if (ids.length === 0) {
      speechNotice('warning', '请先选择要删除的音效');
      return;
    }
    if (!(await this.confirm(`确定要删除选中的 ${ids.length} 个音效吗？此操作不可恢复。`, '批量删除确认'))) return;
    this.state.batchDeleting = true;
    let successes = 0;
    let failures = 0;
    try {
      for (const id of ids) {
        try {
          const reply = await this.ask<{ success?: boolean }>('sound-effects:delete', id);
          if (reply?.success) successes++;
          else failures++;
        } catch {
          failures++;
        }
      }
      // When nothing was deleted, the selection stays for another try. After at least one success
      // it is cleared whole, ids that failed included.
      if (successes === 0) {
        speechNotice('error', '批量删除失败');
        return;
      }
      speechNotice('success', `成功删除 ${successes} 个音效${failures > 0 ? `，失败 ${failures} 个` : ''}`);
      this.state.selected = [];
      this.options.onSelection?.([], []);
      await this.load();
    } finally {
      this.state.batchDeleting = false;
    }
  }
}
