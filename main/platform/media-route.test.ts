/*
 * Runs the media route on a real PageServer over a temporary folder and reads it with fetch. The
 * setup creates an allowed library, a folder outside it and a link between them, then allows the
 * library before starting the server. All route cases share that server and its token; the range
 * parser is also called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowMediaFolders, parseRange } from './media-route';
import { PageServer } from './page-server';

const localMediaUrl = (file: string, token: string) => `/media?${new URLSearchParams({ path: file.replace(/^file:\/\//, ''), pelvoraToken: token })}`;

let root: string;
let server: PageServer;
let undo: () => void;
/**
 * Neighbouring bytes differ, so a range that starts one byte off fails the comparison.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'media-route-'));
  mkdirSync(path.join(root, 'library'));
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'library', 'clip.mp4'), bytes);
  writeFileSync(path.join(root, 'outside', 'secret.txt'), 'secret');
  // The link's own path lies inside the library but its target does not, so checking the path text
  // alone would let it through.
  symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(root, 'library', 'link.mp4'));
  // The returned function takes the permission back in afterAll.
  undo = allowMediaFolders(() => [path.join(root, 'library')]);
  // Port 0 lets the system pick a free port, so addresses are built from server.origin.
  server = new PageServer({ port: 0, pagesRoot: root, bridgeScript: path.join(root, 'none.js') });
  await server.start();
});

afterAll(async () => {
  // Withdraws the folder and closes the server before the files are deleted.
  undo();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (address: string, headers: Record<string, string> = {}) => fetch(`${server.origin}${address}`, { headers });

describe('the media route', () => {
  it('serves a library file whole and by range', async () => {
    const file = path.join(root, 'library', 'clip.mp4');
    const whole = await get(localMediaUrl(`file://${file}`, server.bridge.token));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const part = await get(localMediaUrl(file, server.bridge.token), { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // The range includes its last byte while subarray excludes its end, hence 200 for bytes 100 to
    // 199.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));

    // A suffix range counts from the end: the last 10 of 1000 bytes start at 990.
    const tail = await get(localMediaUrl(file, server.bridge.token), { Range: 'bytes=-10' });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(990));
    const beyond = await get(localMediaUrl(file, server.bridge.token), { Range: 'bytes=5000-' });
    expect(beyond.status).toBe(416);
    // The refusal still names the full size, with * in place of a range.
    expect(beyond.headers.get('content-range')).toBe('bytes */1000');
  });

  it.each([
    ['a wrong token', (file: string) => localMediaUrl(file, 'not-the-token'), 403],
    ['a file outside the allowed folders', () => localMediaUrl(path.join(root, 'outside', 'secret.txt'), server.bridge.token), 404],
    ['a link out of the folder', () => localMediaUrl(path.join(root, 'library', 'link.mp4'), server.bridge.token), 404],
    ['a climb out with ..', () => localMediaUrl(path.join(root, 'library', '..', 'outside', 'secret.txt'), server.bridge.token), 404],
    ['a relative path', () => localMediaUrl('library/clip.mp4', server.bridge.token), 404],
  ])('refuses %s', async (_, address, status) => {
    // Each case receives the valid clip path, but just the wrong-token case uses it; the others
    // build their own.
    const answer = await get(address(path.join(root, 'library', 'clip.mp4')));
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('secret');
  });

  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-200', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['items=1-2', 'unsatisfiable'],
  ])('reads the range %s of 100 bytes', (header, expected) => {
    // With 100 bytes the last index is 99, so an end of 500 is cut to 99 and a suffix of 200
    // starts at 0, while a start of 100 is already past the end.
    expect(parseRange(header, 100)).toEqual(expected);
  });

});
