// Addresses of the Aliyun NLS services. They are settings of a run so that a
// private endpoint (or a stand-in in tests) can take the public one's place.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { getPath } from '../platform';

const DEFAULT_NLS_META_URL = 'https://nls-meta.cn-shanghai.aliyuncs.com';
const DEFAULT_NLS_GATEWAY_URL = 'https://nls-gateway-cn-shanghai.aliyuncs.com';

function address(variable: string, fallback: string): string {
  return (process.env[variable]?.trim() || fallback).replace(/\/+$/, '');
}

export const aliyunNlsSettings = {
  /** The NLS meta service of region cn-shanghai, where tokens are created. */
  get metaUrl(): string {
    return address('PELVORA_ALIYUN_NLS_META_URL', DEFAULT_NLS_META_URL);
  },
  /** The NLS gateway that answers REST synthesis. */
  get gatewayUrl(): string {
    return address('PELVORA_ALIYUN_NLS_GATEWAY_URL', DEFAULT_NLS_GATEWAY_URL);
  },
};

export interface SpeechFolders {
  /** Segment files of batches live in subfolders of it. */
  temp: string;
  /** Default output folder of single requests. */
  media: string;
}

/** The engine's two folders in the user-data folder. */
export function speechFolders(): SpeechFolders {
  const userData = getPath('userData');
  return { temp: path.join(userData, 'temp'), media: path.join(userData, 'media') };
}

/** Creates both folders (with missing parents); the module's start-up calls it. */
export function ensureSpeechFolders(folders: SpeechFolders = speechFolders()): SpeechFolders {
  mkdirSync(folders.temp, { recursive: true });
  mkdirSync(folders.media, { recursive: true });
  return folders;
}
