// One intake of dropped or picked files: audio and subtitle files are sorted
// out, duplicates skipped, every audio file stored with its facts read, and
// subtitles matched by name; groups of four files run at once.
import type { CompositionBridge } from '../composition-bridge';
import type { AudioFileInfo, AudioSubtitlePair, SubtitleFileInfo } from '../workspace/workspace-types';
import type { AudioFacts } from './audio-facts';
import { storeIntakeFile, type IntakeFile } from './file-store';
import { DUPLICATE_DURATION_GAP_S, FILES_AT_ONCE, GROUP_PAUSE_MS, duplicateKey, kindOf, matchSubtitleFile } from './intake-rules';
import { deleteStoredCopies } from './stored-copies';

import { failureText, type NoticeKind } from '../page-notice';

export type { NoticeKind };

/** What the intake panel shows while files are taken in. */
export interface IntakeProgress {
  busy: boolean;
  percent: number;
  statusText: string;
  errors: string[];
  pairsMade: number;
  audioTotal: number;
}

export interface IntakeDeps {
  bridge: CompositionBridge;
  readAudioFacts(file: IntakeFile): Promise<AudioFacts>;
  readText(file: IntakeFile): Promise<string>;
  notify(kind: NoticeKind, message: string): void;
  newId(): string;
  wait?(ms: number): Promise<void>;
  /** Asked after each file, when the runtime offers one. */
  collectGarbage?(): void;
  logFailure?(line: string, error: unknown): void;
}

export function createIntakeProgress(): IntakeProgress {
  return { busy: false, percent: 0, statusText: '', errors: [], pairsMade: 0, audioTotal: 0 };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A supplied subtitle: read as text to prove it readable, stored, carried without its text. */
export async function supplySubtitle(file: IntakeFile, deps: Pick<IntakeDeps, 'bridge' | 'readText' | 'newId'>): Promise<SubtitleFileInfo> {
  try {
    await deps.readText(file);
  } catch {
    throw new Error('读取文件失败');
  }
  const path = await storeIntakeFile(deps.bridge, file);
  return { id: deps.newId(), name: file.name, content: '', entries: [], encoding: 'UTF-8', path, size: file.size };
}

/**
 * Takes the files into the pair list (edited in place). Answers "busy" while
 * another intake runs, "nothing" when no new file is left, "done" when it ran
 * (the host then hears of the list), "failed" when it broke off as a whole.
 */
export async function takeInFiles(files: readonly IntakeFile[], pairs: AudioSubtitlePair[], progress: IntakeProgress, deps: IntakeDeps): Promise<'busy' | 'nothing' | 'done' | 'failed'> {
  if (progress.busy) {
    deps.notify('warning', '正在上传文件，请稍候...');
    return 'busy';
  }
  const known = new Set<string>();
  for (const pair of pairs) {
    known.add(duplicateKey(pair.audioFile.name, pair.audioFile.size));
    if (pair.subtitleFile) known.add(duplicateKey(pair.subtitleFile.name, pair.subtitleFile.size));
  }
  const audio: IntakeFile[] = [];
  const subtitles: IntakeFile[] = [];
  let skipped = 0;
  for (const file of files) {
    const kind = kindOf(file.name);
    if (kind === 'other') continue;
    const key = duplicateKey(file.name, file.size);
    if (known.has(key)) {
      skipped += 1;
      continue;
    }
    known.add(key);
    (kind === 'audio' ? audio : subtitles).push(file);
  }
  if (skipped > 0) deps.notify('warning', `已跳过 ${skipped} 个重复文件`);
  if (audio.length === 0 && subtitles.length === 0) {
    deps.notify('info', '没有新文件需要处理');
    return 'nothing';
  }

  Object.assign(progress, { busy: true, percent: 0, statusText: '准备处理文件...', errors: [], pairsMade: 0, audioTotal: audio.length });
  try {
    await makePairs(audio, subtitles, pairs, progress, deps);
    deps.notify('success', `成功处理 ${progress.pairsMade} 个音频文件`);
    return 'done';
  } catch (error) {
    deps.logFailure?.('批量处理文件失败', error);
    deps.notify('error', '批量处理文件失败');
    return 'failed';
  } finally {
    Object.assign(progress, { busy: false, percent: 0, statusText: '' });
  }
}

async function makePairs(audio: IntakeFile[], subtitles: IntakeFile[], pairs: AudioSubtitlePair[], progress: IntakeProgress, deps: IntakeDeps): Promise<void> {
  const wait = deps.wait ?? pause;
  const candidates = [...subtitles];
  const madeThisIntake: AudioSubtitlePair[] = [];
  const total = audio.length;
  const groups = Math.ceil(total / FILES_AT_ONCE);
  progress.statusText = '开始处理音频文件...';

  async function makePair(file: IntakeFile, position: number): Promise<AudioSubtitlePair | null> {
    progress.statusText = `处理文件: ${file.name}`;
    const [facts, path] = await Promise.all([
      deps.readAudioFacts(file),
      storeIntakeFile(deps.bridge, file, (fraction) => {
        progress.percent = Math.min(100, ((position + fraction) / total) * 100);
      }),
    ]);
    const twin = pairs.some(
      (pair) => pair.audioFile.name === file.name && pair.audioFile.size === file.size && Math.abs(pair.audioFile.duration - facts.duration) < DUPLICATE_DURATION_GAP_S,
    );
    if (twin) {
      // The copy just stored would be left behind in the library.
      await deleteStoredCopies(deps.bridge, [path]);
      return null;
    }
    const audioFile: AudioFileInfo = { id: deps.newId(), name: file.name, duration: facts.duration, size: file.size, format: file.type || '', sampleRate: 44100, bitRate: 128, path };
    // Taken from the candidates at once, so no other file of the group can have it.
    const match = matchSubtitleFile(file.name, candidates);
    if (match) candidates.splice(candidates.indexOf(match), 1);
    let subtitleFile: SubtitleFileInfo | null = null;
    if (match) {
      const listed = pairs.some((pair) => pair.subtitleFile?.name === match.name && pair.subtitleFile?.size === match.size);
      const madeBefore = madeThisIntake.some((pair) => pair.subtitleFile?.name === match.name);
      if (!listed && !madeBefore) subtitleFile = await supplySubtitle(match, deps);
    }
    const pair: AudioSubtitlePair = { id: deps.newId(), audioFile, subtitleFile, matched: subtitleFile !== null, status: 'pending' };
    madeThisIntake.push(pair);
    progress.pairsMade += 1;
    return pair;
  }

  for (let group = 0; group < groups; group++) {
    progress.statusText = `处理第 ${group + 1}/${groups} 批文件...`;
    const members = audio.slice(group * FILES_AT_ONCE, (group + 1) * FILES_AT_ONCE);
    const made = await Promise.all(
      members.map(async (file, offset) => {
        try {
          return await makePair(file, group * FILES_AT_ONCE + offset);
        } catch (error) {
          const line = `${file.name}: ${failureText(error)}`;
          progress.errors.push(line);
          deps.logFailure?.(line, error);
          return null;
        } finally {
          deps.collectGarbage?.();
        }
      }),
    );
    for (const pair of made) if (pair) pairs.push(pair);
    progress.percent = ((group + 1) / groups) * 100;
    if (group < groups - 1) await wait(GROUP_PAUSE_MS);
  }
  if (progress.errors.length > 0) deps.notify('warning', `${progress.errors.length} 个文件处理失败，请检查控制台`);
}
