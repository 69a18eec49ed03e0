/*
 * Drives the video upload channel through `invoke` against a storage server started for the run,
 * from the request down to the stored bytes. The hooks build one temp tree with an allowed folder,
 * a folder beside it and a two-second clip, then register the handlers over a service configured
 * for that server. The tests share this setup and the server's record of requests and files, which
 * is emptied before each test. The refusals check both the reply and that no PUT arrived.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { makeVideoClip } from '../../../test/media-fixtures';
import { allowMediaFolders, invoke } from '../../platform';
import { BunnyCdnService } from './bunny-cdn-service';
import { cdnStorageConfig } from './cdn-config';
import { registerBunnyCdnIpcHandlers } from './cdn-channels';

const ACCESS_KEY = '1a2b3c4d-1a2b-1a2b-1a2b3c4d5e6f-1a2b-1a2b';
let storage: CdnStorageStandIn;
let root: string;
let allowed: string;
let outside: string;
let clip: string;
let release: () => void;
let registration: { dispose(): void };

beforeAll(async () => {
  storage = await startCdnStorage(ACCESS_KEY);
  root = mkdtempSync(path.join(os.tmpdir(), 'cdn-file-'));
  allowed = path.join(root, 'temp');
  outside = path.join(root, 'elsewhere');
  mkdirSync(allowed);
  mkdirSync(outside);
  clip = makeVideoClip(path.join(allowed, 'staged_clip.mp4'), 2);
  release = allowMediaFolders(() => [allowed]);
  // The spread keeps the real defaults for what is not listed. The video limit drops from 100 MiB
  // to 2 MiB, so the oversize test needs only a small file; the clip itself has to stay below it.
  const config = { ...cdnStorageConfig(), baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example', maxVideoFileSize: 2 * 1024 * 1024 };
  const cdn = new BunnyCdnService({ proxy: () => ({ useProxy: false, proxyUrl: '' }), config: () => config, log: () => undefined, sleep: async () => undefined });
  registration = registerBunnyCdnIpcHandlers(cdn);
});

afterAll(async () => {
  registration.dispose();
  release();
  await storage.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because `puts()` and the tests read the same array and map from `storage`.
  // Without this, the PUT of an earlier test would break the checks for zero uploads.
  storage.requests.length = 0;
  storage.files.clear();
});

const puts = () => storage.requests.filter((request) => request.method === 'PUT');

describe('video upload from a local file', () => {
  it('reads a file from an allowed folder and stores the same playable video under the given name', async () => {
    const reply = (await invoke('bunnycdn-upload-video', '', { filePath: clip, subtype: 'character-source', filename: 'my clip.mp4' })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, path: '/data/video/character-source/my clip.mp4', mimeType: 'video/mp4', url: 'https://static.example/data/video/character-source/my%20clip.mp4' });
    // The key begins with `/zone` because that is the path part of `baseUrl`. The space stays
    // plain in the key and in `path`; only the public URL carries `%20`.
    const stored = storage.files.get('/zone/data/video/character-source/my clip.mp4');
    expect(stored?.equals(readFileSync(clip))).toBe(true);
    const copy = path.join(root, 'copy.mp4');
    writeFileSync(copy, stored!);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', copy], { encoding: 'utf8' });
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so a container that reports
    // 2.04 seconds passes. `ffprobe` has to be on the PATH.
    expect(Number(probe.stdout.trim())).toBeCloseTo(2, 0);
  });

  it('refuses files outside the allowed folders, also through a link, and sends nothing', async () => {
    const secret = path.join(outside, 'secret.mp4');
    writeFileSync(secret, readFileSync(clip));
    const link = path.join(allowed, 'link.mp4');
    symlinkSync(secret, link);
    // The link lies inside the allowed folder by name while its target does not, so a check of the
    // path's spelling alone would let it through.
    for (const filePath of [secret, link, path.join(allowed, '..', 'elsewhere', 'secret.mp4'), 'relative.mp4']) {
      const reply = (await invoke('bunnycdn-upload-video', '', { filePath })) as Record<string, unknown>;
      expect(reply).toEqual({ success: false, error: '视频上传失败: 只能上传应用文件夹中的视频文件' });
    }
    expect(puts()).toHaveLength(0);
  });

  it('refuses a file over the video limit and a missing file with a message', async () => {
    const big = path.join(allowed, 'big.mp4');
    // One byte over the limit: 2,097,153 against 2,097,152.
    writeFileSync(big, Buffer.alloc(2 * 1024 * 1024 + 1));
    expect(await invoke('bunnycdn-upload-video', '', { filePath: big })).toMatchObject({ success: false, error: expect.stringContaining('视频文件过大') });
    expect(await invoke('bunnycdn-upload-video', '', { filePath: path.join(allowed, 'missing.mp4') })).toMatchObject({ success: false, error: '视频上传失败: 只能上传应用文件夹中的视频文件' });
    expect(puts()).toHaveLength(0);
  });

  it('still takes base64 data when no path is given', async () => {
    const data = readFileSync(clip).toString('base64');
    const reply = (await invoke('bunnycdn-upload-video', data, { subtype: 'character-source', filename: 'b.mp4' })) as Record<string, unknown>;
    // `size` counts the decoded bytes, not the base64 text, which is about a third longer.
    expect(reply).toMatchObject({ success: true, size: readFileSync(clip).length });
  });
});
