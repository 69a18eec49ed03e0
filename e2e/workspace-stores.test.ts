// The two workspace stores against the main process's real workspace
// channels, in one process: what they save is merged into `current-files.json`
// as the page relies on, and what they load comes back from that file.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createBridgeObjects } from '../bridge/desktop-bridge';
import type { Disposable } from '../main/base/disposable';
import { ipcMain } from '../main/platform/ipc';
import { registerSystemChannels } from '../main/shell/system-channels';
import { provideCompositionBridge } from '../pages/composition/composition-bridge';
import { useAudioSubtitleStore } from '../pages/composition/workspace/audio-subtitle-store';
import { useVideoMaterialStore } from '../pages/composition/workspace/video-material-store';
import type { AudioSubtitlePair, VideoMaterial } from '../pages/composition/workspace/workspace-types';
import { compositionService } from '../test/composition-window';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

/**
 * beforeEach assigns these three, so the helpers below that read them work only inside a test or a
 * hook.
 */
let env: TempEnv;
let system: Disposable;
let media: string;

/**
 * A function instead of a constant, because `env` has no value while the module loads.
 */
const settingsFolder = () => path.join(env.home, '.pelvora');
const storedWorkspace = () => JSON.parse(readFileSync(path.join(settingsFolder(), 'current-files.json'), 'utf8'));
/**
 * readdirSync throws when the folder does not exist, so ask for the backups after a save has gone
 * through.
 */
const backups = () => readdirSync(settingsFolder()).filter((name) => name.startsWith('current-files-backup-'));

/**
 * Writes a real file, since the restore test depends on which paths exist on disk. The default
 * text is one byte long, which matches the `size: 1` given by `pair` and `material`.
 */
function file(name: string, text = 'x'): string {
  const target = path.join(media, name);
  writeFileSync(target, text);
  return target;
}

/**
 * Building a pair also writes its files: `pair('p1')` leaves p1.mp3 and p1.srt in the media
 * folder. With `subtitle` false there is no .srt, `subtitleFile` is null and `matched` is false.
 */
function pair(id: string, subtitle = true): AudioSubtitlePair {
  return {
    id,
    audioFile: { id: `a-${id}`, name: `${id}.mp3`, duration: 3, size: 1, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128, path: file(`${id}.mp3`) },
    subtitleFile: subtitle ? { id: `s-${id}`, name: `${id}.srt`, content: '', entries: [], encoding: 'UTF-8', path: file(`${id}.srt`), size: 1 } : null,
    matched: subtitle,
    status: 'pending',
  };
}

function material(id: string): VideoMaterial {
  return { id, name: `${id}.mp4`, path: file(`${id}.mp4`), duration: 2, size: 1, resolution: { width: 320, height: 180 }, frameRate: 25, bitRate: 800, format: 'mp4' };
}

beforeEach(() => {
  env = makeTempEnv();
  media = path.join(env.home, 'media');
  mkdirSync(media, { recursive: true });
  compositionService({}, { channels: true });
  system = registerSystemChannels();
  // `invoke` goes straight to the main process's handlers in the same process, so a store's call
  // runs the real channel code. Sending and listening do nothing here, so no test can wait for an
  // event pushed from the main side.
  const { desktopBridge } = createBridgeObjects(
    { invoke: (channel, ...args) => ipcMain.invoke(channel, ...args), send: () => {}, on: () => {}, removeListener: () => {} },
    { log: () => {}, warn: () => {}, error: () => {} },
  );
  provideCompositionBridge(desktopBridge);
  // A new Pinia gives each test stores without state from the test before.
  setActivePinia(createPinia());
});

// The channels are disposed before the environment is cleaned up, because they work on files
// inside it.
afterEach(() => {
  provideCompositionBridge(null);
  system.dispose();
  env.cleanup();
});

describe('the workspace stores and the stored workspace', () => {
  it('saving three pairs keeps the stored materials, categories and category settings, and leaves no backup', async () => {
    const materials = useVideoMaterialStore();
    // The load has to come first: categories added to a store that was never loaded are not
    // written, as the third test shows.
    await materials.loadFromBackend();
    materials.materials = [material('m1')];
    materials.addCategory({ id: 'cat-1', name: '风景', createdAt: 1, updatedAt: 2 });
    materials.categorySettings = { sidebarCollapsed: true, selectedCategoryId: 'cat-1' };
    expect(await materials.saveToBackend()).toEqual({ success: true, message: '保存成功' });

    const audio = useAudioSubtitleStore();
    // p3 has no subtitle, so the save must also store an unmatched pair.
    audio.setPairs([pair('p1'), pair('p2'), pair('p3', false)]);
    expect(await audio.saveToBackend()).toEqual({ success: true, message: '保存成功' });

    const stored = storedWorkspace();
    expect(stored.audioSubtitlePairs.map((entry: { id: string }) => entry.id)).toEqual(['p1', 'p2', 'p3']);
    expect(stored.videoMaterials.map((entry: { id: string }) => entry.id)).toEqual(['m1']);
    expect(stored.categories.map((entry: { id: string }) => entry.id)).toEqual(['cat-1']);
    // A pair save does not reset the category settings.
    expect(stored.categorySettings).toEqual({ sidebarCollapsed: true, selectedCategoryId: 'cat-1' });
    // Two saves in a row, the second over an existing file, must not leave a backup file in the
    // folder.
    expect(backups()).toEqual([]);
  });

  it('an empty material list never replaces a stored one', async () => {
    const materials = useVideoMaterialStore();
    await materials.loadFromBackend();
    materials.materials = [material('m1'), material('m2')];
    await materials.saveToBackend();
    // Emptying the list and saving is not a deletion: the file still holds m1 and m2 afterwards.
    materials.materials = [];
    await materials.saveToBackend();
    expect(storedWorkspace().videoMaterials.map((entry: { id: string }) => entry.id)).toEqual(['m1', 'm2']);
  });

  it('a store that was never loaded adds a category without losing the stored ones', async () => {
    const first = useVideoMaterialStore();
    await first.loadFromBackend();
    first.addCategory({ id: 'stored', name: '已存', createdAt: 1, updatedAt: 1 });
    await first.saveToBackend();

    // A new Pinia stands for a restarted page. The fresh store has nothing of what `first` held,
    // while the file still has the category "stored".
    setActivePinia(createPinia());
    const fresh = useVideoMaterialStore();
    fresh.addCategory({ id: 'added', name: '新增', createdAt: 2, updatedAt: 2 });
    await fresh.saveToBackend();
    // The save before the load changes nothing in the file: "stored" is not lost, and "added" is
    // not written either.
    expect(storedWorkspace().categories.map((entry: { id: string }) => entry.id)).toEqual(['stored']);
    await fresh.loadFromBackend();
    // The category is added a second time, now after the load. The file then holds it once, behind
    // the stored one.
    fresh.addCategory({ id: 'added', name: '新增', createdAt: 2, updatedAt: 2 });
    await fresh.saveToBackend();
    expect(storedWorkspace().categories.map((entry: { id: string }) => entry.id)).toEqual(['stored', 'added']);
  });

  it('files gone on restore are marked, kept, and stay stored after the next save', async () => {
    const audio = useAudioSubtitleStore();
    const gone = pair('gone');
    const noSubtitle = pair('no-subtitle');
    audio.setPairs([pair('here'), gone, noSubtitle]);
    await audio.saveToBackend();
    // One pair loses just its audio and the other just its subtitle, so the two kinds of loss can
    // be told apart after the restore.
    rmSync(gone.audioFile.path);
    rmSync(noSubtitle.subtitleFile!.path);

    setActivePinia(createPinia());
    const restored = useAudioSubtitleStore();
    await restored.loadFromBackend();
    // Lost audio marks the pair missing but leaves it matched. A lost subtitle clears `matched`
    // without marking the pair missing, since its audio is still there.
    expect(restored.pairs.map((entry) => [entry.id, Boolean(entry.missing), entry.matched])).toEqual([
      ['here', false, true],
      ['gone', true, true],
      ['no-subtitle', false, false],
    ]);
    // This save writes back what was restored with files absent. Had the restore dropped the pair
    // or the subtitle path, the loss would now be permanent.
    await restored.saveToBackend();
    const stored = storedWorkspace().audioSubtitlePairs;
    expect(stored.map((entry: { id: string }) => entry.id)).toEqual(['here', 'gone', 'no-subtitle']);
    // Index 2 is the pair without its subtitle file. The path stays stored although the file is
    // gone, which is what lets the pair recover below.
    expect(stored[2].subtitleFile.path).toBe(noSubtitle.subtitleFile!.path);

    // The drive comes back: the pair is whole again.
    writeFileSync(gone.audioFile.path, 'x');
    writeFileSync(noSubtitle.subtitleFile!.path, 'x');
    // Another new store, so the recovery must come from the file and the disk and not from flags
    // kept in memory.
    setActivePinia(createPinia());
    const again = useAudioSubtitleStore();
    await again.loadFromBackend();
    expect(again.pairs.every((entry) => !entry.missing && entry.matched)).toBe(true);
  });

  it('a save that cannot be carried out says why', async () => {
    const audio = useAudioSubtitleStore();
    audio.setPairs([pair('p1')]);
    // The first save creates the settings folder and the workspace file, so the next one has
    // something to back up.
    await audio.saveToBackend();
    // The workspace file cannot be replaced while a folder stands in its place.
    const workspaceFile = path.join(settingsFolder(), 'current-files.json');
    rmSync(workspaceFile);
    mkdirSync(workspaceFile);
    // With a file inside, the folder cannot be removed as an empty one. The last check shows that
    // the failed save did not clear it away.
    writeFileSync(path.join(workspaceFile, 'blocker'), 'x');
    const answer = await audio.saveToBackend();
    // The save already stops at the backup step, because a folder cannot be read as a file
    // (EISDIR). The pattern covers just the start of the message, as the rest comes from the
    // system.
    expect(answer).toEqual({ success: false, message: expect.stringMatching(/^创建备份失败: EISDIR/) });
    expect(existsSync(path.join(workspaceFile, 'blocker'))).toBe(true);
  });
});
