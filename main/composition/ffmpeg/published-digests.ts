// The SHA-256 a mirror publishes beside its archive: `<archive>.sha256`, or a
// listing (`SHA256SUMS`, `checksums.sha256`) in the archive's folder. Read over
// HTTPS from the archive's own origin only, so the digest is vouched for by the
// same host whose archive it checks.
import { errorMessage } from '../../base/errors';
import { fetchBytes, type OriginPolicy } from '../../base/transfer';

const LISTING_NAMES = ['SHA256SUMS', 'checksums.sha256'];
const MAX_CHECKSUM_BYTES = 256 * 1024;
const CHECKSUM_REDIRECTS = 3;

export interface ChecksumFetchOptions {
  headers?: Record<string, string>;
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs: number;
}

function archiveName(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Where the checksum of an archive may be published, in the order they are tried. */
function checksumLocations(archiveUrl: string): string[] {
  const url = new URL(archiveUrl);
  url.search = '';
  url.hash = '';
  const own = new URL(url);
  own.pathname = `${url.pathname}.sha256`;
  const listings = LISTING_NAMES.map((name) => new URL(name, url).href);
  return [own.href, ...listings];
}

const PLAIN_LINE = /^([0-9a-fA-F]{64})(?:\s+\*?(.+))?$/;
const TAGGED_LINE = /^SHA256 \((.+)\) = ([0-9a-fA-F]{64})$/;

/**
 * The digest for `name` in a checksum file ("<hex>  <name>", "<hex> *<name>",
 * "SHA256 (<name>) = <hex>", or a bare "<hex>" when `bareAllowed`).
 */
export function digestFromChecksumFile(text: string, name: string, bareAllowed: boolean): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const plain = PLAIN_LINE.exec(line);
    const tagged = plain ? null : TAGGED_LINE.exec(line);
    const hex = plain?.[1] ?? tagged?.[2];
    const listed = (plain?.[2] ?? tagged?.[1])?.trim();
    if (!hex) continue;
    if (listed === undefined ? bareAllowed : listed.split('/').pop() === name) return hex.toLowerCase();
  }
  return null;
}

/** The archive's published SHA-256, or null when its origin publishes none (or none for this name). */
export async function findPublishedDigest(archiveUrl: string, options: ChecksumFetchOptions): Promise<string | null> {
  let archive: URL;
  try {
    archive = new URL(archiveUrl);
  } catch {
    return null;
  }
  if (archive.protocol !== 'https:') return null;
  const sameOrigin: OriginPolicy = (url) => (url.protocol === 'https:' && url.origin === archive.origin ? null : `校验文件必须来自压缩包所在的HTTPS源: ${url.origin}`);
  const name = archiveName(archive);
  const [own, ...listings] = checksumLocations(archiveUrl);
  for (const location of [own, ...listings]) {
    try {
      const reply = await fetchBytes(location, {
        policy: sameOrigin,
        headers: options.headers,
        ca: options.ca,
        maxRedirects: CHECKSUM_REDIRECTS,
        idleTimeoutMs: options.timeoutMs,
        timeoutMs: options.timeoutMs,
        maxBytes: MAX_CHECKSUM_BYTES,
      });
      if (reply.status !== 200) continue;
      const digest = digestFromChecksumFile(reply.body.toString('utf8'), name, location === own);
      if (digest) return digest;
    } catch (error) {
      console.warn(`[FFmpegInstall] 读取校验文件失败: ${location} - ${errorMessage(error)}`);
    }
  }
  return null;
}
