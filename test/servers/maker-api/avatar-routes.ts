/*
 * Accepts avatar uploads as multipart bodies, keeps them in memory on the shared state and serves
 * them back by path. The upload handler cuts the file out of the raw body, appends it to the list
 * and writes its path to the user; the download handler turns that path back into a list position.
 */
import { fail, ok, type MakerApiRouter, type MakerApiState } from './server';

const AVATAR_FILES = '/uploads/avatars';

export interface UploadedAvatar {
  userId: number;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export function avatarStandIn(state: MakerApiState): UploadedAvatar[] {
  const existing = state.extra.avatars as UploadedAvatar[] | undefined;
  if (existing) return existing;
  const created: UploadedAvatar[] = [];
  state.extra.avatars = created;
  return created;
}

/** The one file part named `field` of a multipart body, or null. */
export function multipartFile(body: Buffer, contentType: string | undefined, field: string): Omit<UploadedAvatar, 'userId'> | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return null;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(marker);
  while (start !== -1) {
    const next = body.indexOf(marker, start + marker.length);
    if (next === -1) break;
    // Skips the line break after the boundary marker and drops the one before the next marker.
    // Without this the file bytes would gain two extra bytes at the end.
    const part = body.subarray(start + marker.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8');
    if (new RegExp(`name="${field}"`).test(headers)) {
      return {
        fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? '',
        contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1] ?? '',
        bytes: Buffer.from(part.subarray(headerEnd + 4)),
      };
    }
    start = next;
  }
  return null;
}

/** The avatar upload, which keeps the file and points the user's `avatar` at it, and the files themselves. */
export function registerAvatarRoutes(router: MakerApiRouter): void {
  router
    .on('POST', '/api/v1/upload/avatar', ({ state, user, rawBody, headers }) => {
      const file = multipartFile(rawBody, headers['content-type'], 'avatar');
      if (!file || file.bytes.length === 0) return fail('400.1', 'avatar file is required', 400, { error: 'avatar file is required' });
      const uploads = avatarStandIn(state);
      uploads.push({ userId: user!.id, ...file });
      // The number is the upload's position counted from one, so user 7 making the third upload
      // overall gets "7-3.jpg". Entries must therefore stay in order and never be removed.
      const path = `${AVATAR_FILES}/${user!.id}-${uploads.length}.jpg`;
      (user as unknown as Record<string, unknown>).avatar = path;
      return ok({ url: path });
    }, { auth: true })
    .onPrefix('GET', AVATAR_FILES, ({ state, path }) => {
      // Undoes the one-based numbering, so "7-3.jpg" reads index 2. A path without a number gives
      // NaN, which finds no upload and ends in the 404.
      const index = Number(/-(\d+)\.jpg$/.exec(path)?.[1]) - 1;
      const upload = avatarStandIn(state)[index];
      if (!upload) return fail('404', 'not found', 404);
      return { body: null, raw: upload.bytes, headers: { 'Content-Type': upload.contentType || 'image/jpeg' } };
    });
}
