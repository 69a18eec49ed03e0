// Where the CDN lives and how uploads are bounded. The storage base, the
// storage zone's access key and the public base of the pull zone are settings
// of the deployment, read at each use (a stand-in can take their place); the
// key has no built-in value.
import { platformSettings } from '../../platform';

const DEFAULT_STORAGE_BASE = 'https://storage.bunnycdn.com/ostranematrix-static';

function address(variable: string, fallback: string): string {
  return (process.env[variable]?.trim() || fallback).replace(/\/+$/, '');
}

export interface CdnStorageConfig {
  baseUrl: string;
  accessKey: string;
  cdnUrl: string;
  maxFileSize: number;
  maxAudioFileSize: number;
  maxVideoFileSize: number;
  maxRetries: number;
  retryDelay: number;
  maxConcurrency: number;
  timeout: number;
}

export const cdnEndpoints = {
  /** `PELVORA_CDN_URL`: public base of links to stored files. */
  get cdnUrl(): string {
    return platformSettings.cdnBase;
  },
};

/** The configuration of now: `PELVORA_CDN_STORAGE_BASE`, `PELVORA_CDN_ACCESS_KEY`, `PELVORA_CDN_URL`. */
export function cdnStorageConfig(): CdnStorageConfig {
  return {
    baseUrl: address('PELVORA_CDN_STORAGE_BASE', DEFAULT_STORAGE_BASE),
    accessKey: process.env.PELVORA_CDN_ACCESS_KEY?.trim() ?? '',
    cdnUrl: cdnEndpoints.cdnUrl,
    maxFileSize: 2 * 1024 * 1024,
    maxAudioFileSize: 10 * 1024 * 1024,
    maxVideoFileSize: 100 * 1024 * 1024,
    maxRetries: 3,
    retryDelay: 1000,
    maxConcurrency: 5,
    timeout: 120_000,
  };
}
