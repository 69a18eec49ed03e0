// Uploads of one run: finished results by key, uploads under way by key (so
// callers with the same data join one upload), and the storage paths this app
// wrote, which are the only ones pages may delete.
import { createHash } from 'node:crypto';
import type { BunnyCdnUploadResult } from '../../../bridge/channels';

/** MD5 of the data without its data-URL header of the kind ("image", "audio", "video"). */
export function calculateHash(data: string, kind: 'image' | 'audio' | 'video'): string {
  const bare = data.replace(new RegExp(`^data:${kind}/[^;]*;base64,`), '');
  return createHash('md5').update(bare).digest('hex');
}

export class UploadCache {
  private readonly cache = new Map<string, BunnyCdnUploadResult>();
  private readonly uploadPromises = new Map<string, Promise<BunnyCdnUploadResult>>();

  getCached(key: string): BunnyCdnUploadResult | undefined {
    return this.cache.get(key);
  }

  getUploadingPromise(key: string): Promise<BunnyCdnUploadResult> | undefined {
    return this.uploadPromises.get(key);
  }

  /** Keeps the pending result until it settles, whichever way. */
  setUploadingPromise(key: string, pending: Promise<BunnyCdnUploadResult>): void {
    this.uploadPromises.set(key, pending);
    const forget = () => {
      if (this.uploadPromises.get(key) === pending) this.uploadPromises.delete(key);
    };
    pending.then(forget, forget);
  }

  cacheResult(key: string, result: BunnyCdnUploadResult): void {
    if (result.success) this.cache.set(key, result);
  }

  /** Forgets the results stored at the path; answers whether one was there. */
  evictPath(storagePath: string): boolean {
    let found = false;
    for (const [key, result] of this.cache) {
      if (result.path === storagePath) {
        this.cache.delete(key);
        found = true;
      }
    }
    return found;
  }

  clear(): void {
    this.cache.clear();
    this.uploadPromises.clear();
  }

  getStats(): { cacheSize: number; uploadingCount: number } {
    return { cacheSize: this.cache.size, uploadingCount: this.uploadPromises.size };
  }
}
