// The per-user secret storage: short texts sealed with AES-256-GCM under a
// random key kept owner-only in the user-data folder. Weaker than a desktop
// keyring (anyone who can read the user's files can open them), but keys no
// longer lie in the settings files as plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getPath } from './paths';

const PREFIX = 'sealed:v1:';
const KEY_FILE = '.secret-storage-key';

export class SecretStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretStorageError';
  }
}

function keyFile(): string {
  return path.join(getPath('userData'), KEY_FILE);
}

function storageKey(create: boolean): Buffer | null {
  const file = keyFile();
  try {
    const key = readFileSync(file);
    if (key.length === 32) return key;
    throw new SecretStorageError('密钥文件已损坏');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!create) return null;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

export const secretStorage = {
  /** Whether a stored text is in the sealed form (plain texts of older files are not). */
  isSealed(text: string): boolean {
    return text.startsWith(PREFIX);
  },

  /** The sealed form of a text; an empty text stays empty. */
  seal(plain: string): string {
    if (plain === '') return '';
    const key = storageKey(true) as Buffer;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  },

  /** The plain text of a stored value; a plain (older) value comes back as it is. Throws when it cannot be opened. */
  open(stored: string): string {
    if (!stored.startsWith(PREFIX)) return stored;
    const key = storageKey(false);
    if (!key) throw new SecretStorageError('找不到密钥文件，无法读取已保存的密钥');
    const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (bytes.length < 28) throw new SecretStorageError('已保存的密钥格式无效');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretStorageError('已保存的密钥无法解密');
    }
  },
};
