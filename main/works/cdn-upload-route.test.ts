/*
 * Runs serveCdnUpload behind a real HTTP server on a loopback port, with a local storage server as
 * its target. The put helper sends a request to the route, and the tests then check both the
 * status that comes back and what the storage recorded. Both servers live for the whole file, so
 * the storage's records are emptied before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../../test/servers/cdn-storage';
import { runTokenCheck } from '../platform/page-routes';
import { CDN_UPLOAD_PATH, serveCdnUpload } from './cdn-upload-route';

const KEY = 'zone-key';
const TOKEN = 'run-token-123';
const PAGE = 'http://127.0.0.1:17317';
let cdn: CdnStorageStandIn;
let server: http.Server;
let base = '';

beforeAll(async () => {
  cdn = await startCdnStorage(KEY);
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The base URL ends in a slash and the material path begins with one; the route strips the
    // former, so the storage sees /zone/data/... with a single slash.
    void serveCdnUpload(request, response, url, { hasRunToken: runTokenCheck(TOKEN), isPageOrigin: (origin) => origin === PAGE }, () => ({ baseUrl: `${cdn.url}/zone/`, accessKey: KEY }));
  });
  // Port 0 lets the system pick a free port, so base can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await cdn.close();
});
// A request left over from an earlier test would break the checks that nothing reached the
// storage.
beforeEach(() => {
  cdn.files.clear();
  cdn.requests.length = 0;
  cdn.failNext.length = 0;
});

/**
 * The path travels as a query value, so ".." reaches the route as written instead of being
 * resolved by the URL parser. An empty token is sent as such, since ?? replaces only null and
 * undefined. fetch rejects a GET with a body, hence the exception.
 */
const put = (path: string, options: { token?: string; origin?: string; method?: string } = {}) =>
  fetch(`${base}${CDN_UPLOAD_PATH}?${new URLSearchParams({ path, pelvoraToken: options.token ?? TOKEN })}`, {
    method: options.method ?? 'PUT',
    body: options.method === 'GET' ? undefined : 'video bytes',
    headers: options.origin ? { Origin: options.origin } : {},
  });

describe('the CDN upload route', () => {
  it.each(['/data/video/original/video_abc.mp4', '/data/video/no_watermark/cover/video-1.jpg'])('a PUT of %s with the run token reaches the storage with the key', async (path) => {
    const reply = await put(path, { origin: PAGE });
    expect(reply.status).toBe(201);
    expect(cdn.files.get(`/zone${path}`)?.toString()).toBe('video bytes');
    expect(cdn.requests.at(-1)?.headers.accesskey).toBe(KEY);
  });

  // Each row spoils one condition and leaves the rest valid, so the status shows which check
  // refused it.
  it.each([
    ['without the token', '/data/video/original/a.mp4', { token: '' }, 403],
    ['with another token', '/data/video/original/a.mp4', { token: 'run-token-124' }, 403],
    ['from another origin', '/data/video/original/a.mp4', { origin: 'http://evil.example' }, 403],
    ['a GET', '/data/video/original/a.mp4', { method: 'GET' }, 405],
    ['a path with ".."', '/data/video/original/../../secret.mp4', {}, 400],
    ['another folder', '/data/audio/original/a.mp4', {}, 400],
    ['a subtype with "/"', '/data/video/a/b/c.mp4', {}, 400],
    ['another extension', '/data/video/original/a.exe', {}, 400],
  ])('%s is refused and nothing reaches the storage', async (_label, path, options, status) => {
    const reply = await put(path, options);
    expect(reply.status).toBe(status);
    expect(cdn.requests).toHaveLength(0);
  });

  it.each([401, 403, 500])('hands back the storage status %i', async (status) => {
    // The storage answers its next request with this status. A 403 here therefore comes from the
    // storage, not from the route's own token or origin check.
    cdn.failNext.push(status);
    expect((await put('/data/video/original/a.mp4')).status).toBe(status);
  });
});
