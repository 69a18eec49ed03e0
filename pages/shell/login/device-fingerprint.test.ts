import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDeviceFingerprint, FINGERPRINT_STORAGE_KEY, getDeviceFingerprint, hashToBase36 } from './device-fingerprint';

const BASE36_64 = /^[0-9a-z]{64}$/;

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('hashToBase36', () => {
  it.each([
    ['', '0'],
    ['abc', '22ci'],
    ['a', '2p'],
  ])('hashes %j to %s', (text, hash) => {
    expect(hashToBase36(text)).toBe(hash);
  });

  it('wraps to a signed 32-bit value and writes its absolute value', () => {
    const long = 'Ostrane Dudidi Device Fingerprint '.repeat(20);
    let value = 0;
    for (const character of long) value = Math.imul(value, 31) + character.charCodeAt(0) | 0;
    expect(hashToBase36(long)).toBe(Math.abs(value).toString(36));
  });
});

describe('computeDeviceFingerprint', () => {
  it('gives 64 base-36 characters that change with the time', () => {
    const first = computeDeviceFingerprint({ now: () => 1_700_000_000_000 });
    const second = computeDeviceFingerprint({ now: () => 1_700_000_000_001 });
    expect(first).toMatch(BASE36_64);
    expect(second).toMatch(BASE36_64);
    expect(first).not.toBe(second);
    expect(first).toContain(hashToBase36(String(1_700_000_000_000)));
  });

  it('falls back to the digits of a random fraction when gathering the facts fails', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no time zones');
    });
    const fingerprint = computeDeviceFingerprint({ random: () => 0.5 });
    expect(fingerprint).toBe('i'.padEnd(64, '0'));
  });
});

describe('getDeviceFingerprint', () => {
  it('stores a new fingerprint under device_fingerprint and gives it back afterwards', () => {
    const first = getDeviceFingerprint({ now: () => 1 });
    expect(first).toMatch(BASE36_64);
    expect(localStorage.getItem(FINGERPRINT_STORAGE_KEY)).toBe(first);
    expect(getDeviceFingerprint({ now: () => 2 })).toBe(first);
  });

  it.each([63, 65, 0])('replaces a stored value of %i characters and stores the new one', (length) => {
    const bad = 'a'.repeat(length);
    localStorage.setItem(FINGERPRINT_STORAGE_KEY, bad);
    const fingerprint = getDeviceFingerprint();
    expect(fingerprint).toMatch(BASE36_64);
    expect(fingerprint).not.toBe(bad.padEnd(64, 'a'));
    expect(localStorage.getItem(FINGERPRINT_STORAGE_KEY)).toBe(fingerprint);
  });

  it('keeps a stored value of exactly 64 characters', () => {
    const kept = 'z'.repeat(64);
    localStorage.setItem(FINGERPRINT_STORAGE_KEY, kept);
    expect(getDeviceFingerprint()).toBe(kept);
  });

  it('computes a new value on every call when page storage cannot be used', () => {
    let clock = 10;
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage');
    // A sandboxed page: touching page storage throws.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('storage disabled', 'SecurityError');
      },
    });
    try {
      const first = getDeviceFingerprint({ now: () => clock++ });
      const second = getDeviceFingerprint({ now: () => clock++ });
      expect(first).toMatch(BASE36_64);
      expect(second).toMatch(BASE36_64);
      expect(second).not.toBe(first);
    } finally {
      if (storage) Object.defineProperty(window, 'localStorage', storage);
    }
    expect(localStorage.getItem(FINGERPRINT_STORAGE_KEY)).toBeNull();
  });
});
