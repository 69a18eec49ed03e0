import { beforeEach, describe, expect, it } from 'vitest';
import { clearRememberedUser, loadRememberedUser, REMEMBER_ME_KEY, saveRememberedUser, type RememberedUser } from './remember-me';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 15, 12);

const encodeRecord = (record: object) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(record))));
const decodeStored = (): RememberedUser => JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(localStorage.getItem(REMEMBER_ME_KEY)!), (c) => c.charCodeAt(0))));
const good = (fields: Partial<RememberedUser> = {}): RememberedUser => ({ version: 1, username: 'creator_01', rememberDuration: 30, savedAt: NOW - DAY, expiresAt: NOW + 29 * DAY, ...fields });

beforeEach(() => {
  localStorage.clear();
  clearRememberedUser();
});

describe('saveRememberedUser', () => {
  it('stores the trimmed name as Base64 of UTF-8 JSON, remembered for 30 days', () => {
    expect(saveRememberedUser('  creator_01 ', undefined, NOW)).toBe(true);
    expect(decodeStored()).toEqual({ version: 1, username: 'creator_01', rememberDuration: 30, savedAt: NOW, expiresAt: NOW + 30 * DAY });
  });

  it.each(['', '   ', 'ab', 'a'.repeat(21), 'first.last', '名字abc'])('does not remember %j', (name) => {
    expect(saveRememberedUser(name, 30, NOW)).toBe(false);
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
  });

  it('takes another duration from the caller', () => {
    saveRememberedUser('abc', 7, NOW);
    expect(decodeStored()).toMatchObject({ rememberDuration: 7, expiresAt: NOW + 7 * DAY });
  });
});

describe('loadRememberedUser', () => {
  it('gives back a saved record', () => {
    saveRememberedUser('creator_01', 30, NOW);
    expect(loadRememberedUser(NOW + 10_000)).toMatchObject({ username: 'creator_01', savedAt: NOW });
  });

  it.each([
    ['saved in the future', encodeRecord(good({ savedAt: NOW + 1000, expiresAt: NOW + 30 * DAY }))],
    ['saved more than 365 days ago', encodeRecord(good({ savedAt: NOW - 366 * DAY, expiresAt: NOW + DAY }))],
    ['of version 2', encodeRecord(good({ version: 2 }))],
    ['past its end', encodeRecord(good({ savedAt: NOW - 31 * DAY, expiresAt: NOW - DAY }))],
    ['with a bad user name', encodeRecord(good({ username: 'a.b' }))],
    ['with a text for a number', encodeRecord({ ...good(), savedAt: String(NOW - DAY) })],
    ['ending before it was saved', encodeRecord(good({ expiresAt: NOW - 2 * DAY }))],
    ['with no duration', encodeRecord(good({ rememberDuration: 0 }))],
    ['that is not Base64', '%%%not-base64%%%'],
    ['that is not JSON', btoa('{"version":1,')],
    ['that is not UTF-8', btoa('\xff\xfe\xfd')],
  ])('removes a record %s and gives nothing', (_case, stored) => {
    localStorage.setItem(REMEMBER_ME_KEY, stored);
    expect(loadRememberedUser(NOW)).toBeNull();
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
  });

  it('answers a second read within 5 s from its cache, even when storage changed', () => {
    saveRememberedUser('first_user', 30, NOW);
    expect(loadRememberedUser(NOW)?.username).toBe('first_user');
    saveRememberedUser('second_user', 30, NOW);
    expect(loadRememberedUser(NOW + 4999)?.username).toBe('first_user');
    expect(loadRememberedUser(NOW + 5000)?.username).toBe('second_user');
  });

  it('caches an empty result too, and saving leaves the cache alone', () => {
    expect(loadRememberedUser(NOW)).toBeNull();
    saveRememberedUser('late_user', 30, NOW);
    expect(loadRememberedUser(NOW + 1000)).toBeNull();
    expect(loadRememberedUser(NOW + 6000)?.username).toBe('late_user');
  });

  it('reads storage again right after the record was cleared', () => {
    saveRememberedUser('first_user', 30, NOW);
    expect(loadRememberedUser(NOW)?.username).toBe('first_user');
    clearRememberedUser();
    expect(localStorage.getItem(REMEMBER_ME_KEY)).toBeNull();
    saveRememberedUser('other_user', 30, NOW);
    expect(loadRememberedUser(NOW + 10)?.username).toBe('other_user');
  });
});
