/*
 * Checks that a sealed text opens again with its key file, and that opening throws once the sealed
 * bytes are altered or the key file is removed.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { secretStorage } from './secret-storage';

const env = useTempEnv();

describe('secret storage', () => {
  it('seals a text that only this user folder opens, with an owner-only key file', () => {
    const sealed = secretStorage.seal('sk-live-secret-0042');
    expect(sealed).not.toContain('sk-live-secret-0042');
    expect(secretStorage.isSealed(sealed)).toBe(true);
    expect(secretStorage.open(sealed)).toBe('sk-live-secret-0042');
    // Sealing the same text twice must give different results, so equal secrets cannot be spotted
    // by comparing them.
    expect(secretStorage.seal('sk-live-secret-0042')).not.toBe(sealed);
    const keyFile = path.join(env().userData, '.secret-storage-key');
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
  });

  it('reads a plain older value as it is and keeps an empty text empty', () => {
    expect(secretStorage.open('plain-key')).toBe('plain-key');
    expect(secretStorage.seal('')).toBe('');
  });

  it('refuses a tampered value and one whose key file is gone', () => {
    const sealed = secretStorage.seal('value-1234');
    const bytes = Buffer.from(sealed.slice('sealed:v1:'.length), 'base64');
    // Flipping one bit keeps the base64 valid, so the refusal comes from the content.
    bytes[bytes.length - 1] ^= 1;
    expect(() => secretStorage.open(`sealed:v1:${bytes.toString('base64')}`)).toThrow('已保存的密钥无法解密');
    // The untouched value is used here, so only the missing key file can cause the error.
    rmSync(path.join(env().userData, '.secret-storage-key'));
    expect(() => secretStorage.open(sealed)).toThrow('找不到密钥文件');
  });
});
