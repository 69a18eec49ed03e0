// The move's second and third branches: a rename that fails (another drive)
// falls back to copy and delete, and a source that cannot be deleted fails its scene.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialProfileService } from '../profiles/material-profile-service';

/** Sources whose rename fails as it would across drives. */
const crossDrive = new Set<string>();
/** Files that cannot be deleted (held open by another program, say). */
const undeletable = new Set<string>();

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof actual.rename = async (from, to) => {
    if (crossDrive.has(String(from))) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    return actual.rename(from, to);
  };
  const unlink: typeof actual.unlink = async (file) => {
    if (undeletable.has(String(file))) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    return actual.unlink(file);
  };
  return { ...actual, default: { ...actual, rename, unlink }, rename, unlink };
});

const env = useTempEnv();
const VIDEO = Buffer.from('not really a video, but bytes to move');
let service: MaterialProfileService;

beforeAll(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

beforeEach(async () => {
  crossDrive.clear();
  undeletable.clear();
  const appTemp = path.join(env().root, 'app-temp');
  mkdirSync(appTemp, { recursive: true });
  service = new MaterialProfileService({ ownedFolders: () => [appTemp], logger: { log: () => {} } });
  await service.initializeMaterialProfileService(path.join(env().root, 'MediaLibrary'));
});

function sourceIn(folder: string): string {
  const file = path.join(env().root, 'app-temp', folder, 'clip.mp4');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, VIDEO);
  crossDrive.add(file);
  return file;
}

const scene = (videoUrl: string) => ({ id: 's1', name: '跨盘', mediaType: 'video', videoUrl, videoMetadata: { duration: 1 } });
const target = () => path.join(env().root, 'MediaLibrary', 'profiles', 'storyboard-scenes', '跨盘', 's1.mp4');

describe('a scene video on another drive', () => {
  it('is copied into the project and its source deleted', async () => {
    const source = sourceIn('a');
    const reply = await service.saveStoryboardToMaterialCenter({ category: { name: '跨盘' }, sceneProfiles: [scene(source)] });
    expect(reply).toMatchObject({ success: true, pathMappings: [{ sceneId: 's1', oldVideoPath: source, newVideoPath: target() }] });
    expect(existsSync(source)).toBe(false);
    expect(readFileSync(target())).toEqual(VIDEO);
  });

  it('fails its scene when the source cannot be deleted, and the copy stays', async () => {
    const source = sourceIn('locked');
    undeletable.add(source);
    const reply = await service.saveStoryboardToMaterialCenter({ category: { name: '跨盘' }, sceneProfiles: [scene(source)] });
    expect(reply).toMatchObject({ success: false, message: '所有数据保存失败', pathMappings: [] });
    expect(reply.error).toBe('场景「跨盘」保存失败: 视频已复制到项目目录，但原文件无法删除: EBUSY: resource busy or locked');
    expect(readFileSync(source)).toEqual(VIDEO);
    expect(readFileSync(target())).toEqual(VIDEO);
  });
});
