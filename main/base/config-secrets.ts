// The keys of the outside services in `config.json`, sealed by the secret
// storage at every write and opened at every read; clear values an older
// version wrote read as they are and are sealed at the next write.
import { secretStorage } from '../platform';
import { isRecord } from './records';

/** Section → its fields that hold a key; "apiKeys[].key" is the key of each slot. */
const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  openai: ['apiKey'],
  gemini: ['apiKey', 'apiKeys[].key'],
  aliyun: ['appKey', 'accessKeyId', 'accessKeySecret'],
  cosyvoice: ['apiKey'],
  microsoftSpeech: ['subscriptionKey'],
};

type Change = (value: string) => string;

function changed(section: Record<string, unknown>, fields: readonly string[], change: Change): Record<string, unknown> {
  const next = { ...section };
  for (const field of fields) {
    const slots = /^(\w+)\[\]\.(\w+)$/.exec(field);
    if (slots) {
      const list = next[slots[1]];
      if (Array.isArray(list)) next[slots[1]] = list.map((slot) => (isRecord(slot) && typeof slot[slots[2]] === 'string' ? { ...slot, [slots[2]]: change(slot[slots[2]] as string) } : slot));
    } else if (typeof next[field] === 'string') {
      next[field] = change(next[field] as string);
    }
  }
  return next;
}

function eachSection(data: Record<string, unknown>, change: Change): Record<string, unknown> {
  const next = { ...data };
  for (const [name, fields] of Object.entries(SECRET_FIELDS)) {
    const section = next[name];
    if (isRecord(section)) next[name] = changed(section, fields, change);
  }
  return next;
}

/** The record as it is stored: every key sealed (a sealed one stays as it is). */
export function sealConfigSecrets(data: Record<string, unknown>): Record<string, unknown> {
  return eachSection(data, (value) => (value === '' || secretStorage.isSealed(value) ? value : secretStorage.seal(value)));
}

/** The record as the code uses it: every key opened; one that cannot be opened reads as empty. */
export function openConfigSecrets(data: Record<string, unknown>): Record<string, unknown> {
  return eachSection(data, (value) => {
    try {
      return secretStorage.open(value);
    } catch {
      return '';
    }
  });
}

/** Whether a key is still stored in the clear. */
export function hasClearConfigSecrets(data: Record<string, unknown>): boolean {
  let clear = false;
  eachSection(data, (value) => {
    if (value !== '' && !secretStorage.isSealed(value)) clear = true;
    return value;
  });
  return clear;
}
