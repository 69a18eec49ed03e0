// The behaviour of the audio and subtitle uploader: intake, attaching a
// subtitle, choosing and confirming audio tasks, playback and deletion. The
// pair list belongs to the host and is edited in place.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue';
import { failureText, notify as pageNotify } from '../page-notice';
import { compositionBridge, type CompositionBridge } from '../composition-bridge';
import { workspaceId } from '../workspace/workspace-records';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import { readAudioFacts as readFactsInPlayer, type AudioFacts } from './audio-facts';
import type { IntakeFile } from './file-store';
import { createIntakeProgress, supplySubtitle, takeInFiles, type NoticeKind } from './intake';
import { duplicateKey } from './intake-rules';
import { QUICK_CHOICE_MESSAGES, quickChoice, rangeIds, type QuickChoice } from './selection';
import { deleteStoredCopies, storedPathsOf } from './stored-copies';
import { defaultGenerationSettings, generateSubtitle as generateFromSpeech } from './subtitle-generation';
import { localMediaUrl } from '../../../bridge/media-url';

export interface UploaderProps {
  pairs: AudioSubtitlePair[];
  allowAddMore?: boolean;
  allowModifySelection?: boolean;
  /** Hosts pass it; it changes nothing. */
  selectionMode?: boolean;
}

/**
 * `update:pairs` carries the host's own array, already edited, not a copy. `save-required` follows
 * a generated subtitle, a removal or a clearing.
 */
export interface UploaderEmit {
  (event: 'update:pairs', pairs: AudioSubtitlePair[]): void;
  (event: 'change'): void;
  (event: 'save-required'): void;
  (event: 'tasks-selected', pairs: AudioSubtitlePair[]): void;
  (event: 'selection-confirmed', pairs: AudioSubtitlePair[]): void;
  (event: 'selection-cleared'): void;
}

/** The player the component plays narrations with. */
export interface NarrationPlayer {
  src: string;
  currentTime: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
  pause(): void;
}

/**
 * Each absent entry falls back to the real service. `bridge` is a function asked anew for each
 * operation, so a bridge exchanged later is picked up.
 */
export interface UploaderDeps {
  bridge?: () => CompositionBridge;
  notify?: (kind: NoticeKind, message: string) => void;
  readAudioFacts?: (file: IntakeFile) => Promise<AudioFacts>;
  readText?: (file: IntakeFile) => Promise<string>;
  newId?: () => string;
  wait?: (ms: number) => Promise<void>;
  createPlayer?: () => NarrationPlayer;
}

interface RowClick {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

const readAsText = (file: IntakeFile) => file.slice(0, file.size).text();

/**
 * Holds the state of one uploader. It registers watchers and an unmount hook, so it has to be
 * called during a component's setup.
 */
export function useAudioSubtitleUploader(props: UploaderProps, emit: UploaderEmit, deps: UploaderDeps = {}) {
  const bridge = deps.bridge ?? compositionBridge;
  const notify = deps.notify ?? pageNotify;
  const newId = deps.newId ?? (() => workspaceId());

  // The selection is kept as ids; the pairs are looked up in the list each time, so they come out
  // in list order and not in the order of clicking.
  const selectedIds = reactive(new Set<string>());
  const confirmed = ref(false);
  // The row clicked last, from which a shift-click measures its range.
  const anchorId = ref<string | null>(null);
  const progress = reactive(createIntakeProgress());
  const playingId = ref<string | null>(null);
  const dragOver = ref(false);
  /** Files of this visit by audio id: they play without a trip to the main process. */
  const intakeFiles = new Map<string, Blob>();

  // Both locks need a confirmed selection and a flag that is exactly false; an undefined flag
  // locks nothing.
  const locked = computed(() => confirmed.value && props.allowModifySelection === false);
  const addingLocked = computed(() => confirmed.value && props.allowAddMore === false);
  const dropDisabled = computed(() => progress.busy || addingLocked.value);
  /** A pair whose audio is missing on disk cannot become a task. */
  const selectable = computed(() => props.pairs.filter((pair) => !pair.missing));
  const selectedPairs = computed(() => props.pairs.filter((pair) => selectedIds.has(pair.id)));
  const matchedCount = computed(() => props.pairs.filter((pair) => pair.matched).length);
  // The length check is needed because `every` is true for an empty list, which would show an
  // empty uploader as fully selected.
  const allSelected = computed(() => selectable.value.length > 0 && selectable.value.every((pair) => selectedIds.has(pair.id)));
  // With three selectable pairs, one selected gives true, while none or all three give false.
  const someSelected = computed(() => selectedIds.size > 0 && !allSelected.value);

  // The host follows the selection and every change of a selected pair.
  watch(
    () => JSON.stringify(selectedPairs.value),
    () => emit('tasks-selected', selectedPairs.value),
  );
  // Only listed pairs stay selected.
  watch(
    () => props.pairs.map((pair) => pair.id).join('\n'),
    () => {
      // Runs when ids are added, removed or reordered, which also covers a host that changes the
      // list by itself.
      const listed = new Set(props.pairs.map((pair) => pair.id));
      for (const id of [...selectedIds]) if (!listed.has(id)) selectedIds.delete(id);
    },
  );

  // The list has been edited in place before this is called; the events tell the host about it.
  const listChanged = () => {
    emit('update:pairs', props.pairs);
    emit('change');
  };

  // ---- intake ----

  async function takeIn(files: readonly IntakeFile[]): Promise<void> {
    const outcome = await takeInFiles(files, props.pairs, progress, {
      bridge: bridge(),
      notify,
      newId,
      wait: deps.wait,
      readText: deps.readText ?? readAsText,
      readAudioFacts: deps.readAudioFacts ?? ((file) => readFactsInPlayer(file instanceof Blob ? file : file.slice(0, file.size))),
      // `gc` exists only where the runtime exposes it; elsewhere the optional call does nothing.
      collectGarbage: () => (globalThis as { gc?: () => void }).gc?.(),
      logFailure: (line, error) => console.error(`[AudioSubtitleUploader] ${line}`, error),
    });
    // Any other outcome ends here, so the host hears of no change and no file is remembered for
    // playback.
    if (outcome !== 'done') return;
    for (const pair of props.pairs) {
      if (intakeFiles.has(pair.audioFile.id)) continue;
      // Pairs do not keep their source file, so it is found again by the key made of name and
      // size. Pairs already known are skipped and keep the file they have.
      const file = files.find((candidate) => duplicateKey(candidate.name, candidate.size) === duplicateKey(pair.audioFile.name, pair.audioFile.size));
      // Only a real Blob can be given an object URL later; for other files playback turns to the
      // stored copy.
      if (file instanceof Blob) intakeFiles.set(pair.audioFile.id, file);
    }
    listChanged();
  }

  function onDragOver(): void {
    if (!dropDisabled.value) dragOver.value = true;
  }

  function onDragLeave(): void {
    dragOver.value = false;
  }

  function onDrop(files: readonly IntakeFile[]): Promise<void> {
    // The browser sends no dragleave when files are dropped, so the highlight has to be taken off
    // here.
    dragOver.value = false;
    // While confirmed with adding locked the area refuses drops, as it looks.
    if (addingLocked.value) return Promise.resolve();
    return takeIn(files);
  }

  // ---- subtitles ----

  async function attachSubtitle(pair: AudioSubtitlePair, file: IntakeFile): Promise<void> {
    // Name and size together identify a subtitle, and the check covers the whole list, including
    // the pair it is meant for.
    if (props.pairs.some((listed) => listed.subtitleFile?.name === file.name && listed.subtitleFile?.size === file.size)) {
      notify('warning', `字幕文件 "${file.name}" 已存在，请选择其他文件`);
      return;
    }
    try {
      // The pair is touched only once the subtitle has been supplied, so a failure leaves its
      // former one attached.
      const subtitle = await supplySubtitle(file, { bridge: bridge(), newId, readText: deps.readText ?? readAsText });
      pair.subtitleFile = subtitle;
      pair.matched = true;
      listChanged();
      notify('success', '字幕文件添加成功');
    } catch (error) {
      notify('error', `添加字幕文件失败: ${failureText(error)}`);
    }
  }

  /** Settings of subtitle generation; every mount starts from the defaults. */
  const generationSettings = reactive(defaultGenerationSettings());

  /** "自动生成字幕": recognises the pair's narration into an SRT beside its stored copy. */
  function generateSubtitle(pair: AudioSubtitlePair): Promise<void> {
    // No catch is needed for a failed recognition: the generator turns it into a notice itself and
    // calls `attached` only on success.
    return generateFromSpeech(pair, {
      bridge: bridge(),
      notify,
      newId,
      settings: generationSettings,
      attached: () => {
        listChanged();
        emit('save-required');
      },
    });
  }

  /** Matching happens only inside an intake. */
  function autoMatchSubtitles(): void {
    notify('info', '没有找到可匹配的字幕文件');
  }

  // ---- selection ----

  function setSelection(ids: Iterable<string>): void {
    // The set is emptied before `ids` is read, so callers must pass a separate list and never a
    // live view of `selectedIds`.
    selectedIds.clear();
    for (const id of ids) selectedIds.add(id);
  }

  function toggleAll(checked: boolean): void {
    if (locked.value) return;
    // Ticking takes the selectable pairs only, so those with missing audio stay out; unticking
    // empties the selection.
    setSelection(checked ? selectable.value.map((pair) => pair.id) : []);
  }

  function toggleRow(pair: AudioSubtitlePair): void {
    if (locked.value || pair.missing) return;
    if (selectedIds.has(pair.id)) selectedIds.delete(pair.id);
    else selectedIds.add(pair.id);
  }

  function clickRow(pair: AudioSubtitlePair, click: RowClick = {}): void {
    if (locked.value || pair.missing) return;
    // A plain shift-click with an anchor adds the range and never removes anything. With ctrl or
    // meta held as well, or without an anchor, the click toggles the single row.
    if (click.shiftKey && !(click.ctrlKey || click.metaKey) && anchorId.value) {
      const ids = rangeIds(props.pairs, anchorId.value, pair.id);
      // Pairs with missing audio inside the range are passed over, by the same rule as for a
      // direct click.
      if (ids) for (const id of ids) if (!props.pairs.find((listed) => listed.id === id)?.missing) selectedIds.add(id);
    } else {
      toggleRow(pair);
    }
    // The anchor moves after a range too: clicking row 2 and then shift-clicking row 5 makes the
    // next range start at row 5.
    anchorId.value = pair.id;
  }

  function choose(choice: QuickChoice): void {
    const chosen = quickChoice(choice, selectable.value);
    // Replaces the former selection instead of adding to it, so the number in the toast is the
    // whole selection.
    setSelection(chosen.map((pair) => pair.id));
    notify('success', QUICK_CHOICE_MESSAGES[choice](chosen.length));
  }

  function confirmSelection(): void {
    stopPlaying();
    // Set before the event goes out, so a host that reads the state in its handler already finds
    // it confirmed.
    confirmed.value = true;
    const chosen = selectedPairs.value;
    // The page that hears of the confirmed selection says so: one toast for one click.
    emit('selection-confirmed', chosen);
  }

  function selectAgain(): void {
    // `setSelection` does not look at the lock, which lets this empty a confirmed selection before
    // unlocking it.
    setSelection([]);
    confirmed.value = false;
    anchorId.value = null;
    emit('selection-cleared');
  }

  /** Closing a tag acts also while the selection is locked. */
  function unselect(id: string): void {
    selectedIds.delete(id);
  }

  // ---- playback ----

  let player: NarrationPlayer | null = null;
  // At most one object URL is held at a time. It keeps its file's data reachable until revoked, so
  // each way of ending playback releases it.
  let objectUrl: string | null = null;

  const releaseSource = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };

  // Harmless when nothing plays. The player is kept for the next narration; only its position and
  // the source URL are given up.
  function stopPlaying(): void {
    if (player) {
      player.pause();
      player.currentTime = 0;
    }
    playingId.value = null;
    releaseSource();
  }

  function playerOf(): NarrationPlayer {
    // One player, made at the first playback, serves all rows, so starting a row replaces the
    // sound of another.
    if (player) return player;
    const created = deps.createPlayer?.() ?? (document.createElement('audio') as unknown as NarrationPlayer);
    created.onended = () => {
      playingId.value = null;
      releaseSource();
    };
    player = created;
    return created;
  }

  /** The file of this visit when known, else the stored copy streamed by the page server's media route. */
  function sourceOf(pair: AudioSubtitlePair): string {
    const file = intakeFiles.get(pair.audioFile.id);
    if (file) {
      // Stores the URL as a side effect. `stopPlaying` has to run first, as in `togglePlay`, or
      // the previous URL would be overwritten without being revoked.
      objectUrl = URL.createObjectURL(file);
      return objectUrl;
    }
    // Caught in `togglePlay`, which shows its own message and resets the row.
    if (!pair.audioFile.path) throw new Error('读取音频失败');
    return localMediaUrl(pair.audioFile.path);
  }

  async function togglePlay(pair: AudioSubtitlePair): Promise<void> {
    // A second press stops the row. Pressing once more goes through `stopPlaying`, which rewinds,
    // so playback starts from the beginning and does not resume.
    if (playingId.value === pair.id) {
      player?.pause();
      playingId.value = null;
      releaseSource();
      return;
    }
    stopPlaying();
    const audio = playerOf();
    playingId.value = pair.id;
    try {
      audio.src = sourceOf(pair);
      if (playingId.value !== pair.id) return;
      await audio.play();
    } catch {
      notify('error', '播放音频失败');
      // Another row may have been started while `play` was pending; its mark must not be wiped by
      // this failure.
      if (playingId.value === pair.id) playingId.value = null;
    }
  }

  // ---- deletion ----

  async function removePair(pair: AudioSubtitlePair): Promise<void> {
    if (locked.value) return;
    if (playingId.value === pair.id) stopPlaying();
    // The stored copies go first: if their deletion rejects, the pair stays listed and no event is
    // sent.
    await deleteStoredCopies(bridge(), storedPathsOf([pair]));
    // Looked up after the wait, because the list may have shifted meanwhile; a pair already gone
    // gives -1 and nothing is spliced.
    const index = props.pairs.indexOf(pair);
    if (index >= 0) props.pairs.splice(index, 1);
    selectedIds.delete(pair.id);
    intakeFiles.delete(pair.audioFile.id);
    listChanged();
    emit('save-required');
  }

  async function clearAll(): Promise<void> {
    try {
      stopPlaying();
      await deleteStoredCopies(bridge(), storedPathsOf(props.pairs));
    } catch {
      // the list is emptied all the same
    } finally {
      // Stops again because a row may have been started while the copies were being deleted.
      stopPlaying();
      // Splicing empties the host's own array; assigning a new one would leave the host holding
      // the old pairs.
      props.pairs.splice(0, props.pairs.length);
      setSelection([]);
      intakeFiles.clear();
      listChanged();
      emit('save-required');
    }
  }

  onBeforeUnmount(() => {
    // A player created by this uploader is not tied to the component's markup, so it would go on
    // sounding after unmounting.
    stopPlaying();
    if (player) {
      player.onended = null;
      player.onerror = null;
    }
  });

  return {
    progress,
    selectedIds,
    selectedPairs,
    confirmed,
    locked,
    addingLocked,
    dropDisabled,
    allSelected,
    someSelected,
    matchedCount,
    playingId,
    dragOver,
    takeIn,
    onDragOver,
    onDragLeave,
    onDrop,
    attachSubtitle,
    generationSettings,
    generateSubtitle,
    autoMatchSubtitles,
    toggleAll,
    toggleRow,
    clickRow,
    choose,
    confirmSelection,
    selectAgain,
    unselect,
    togglePlay,
    stopPlaying,
    removePair,
    clearAll,
  };
}
