import { beforeEach, describe, expect, it } from 'vitest';
import { resolveApiUrl, truncateText } from './format';

const API_BASE = 'http://127.0.0.1:4010';

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: `${API_BASE}/` }));
});

describe('resolveApiUrl', () => {
  it.each([
    ['/uploads/avatar.png', `${API_BASE}/uploads/avatar.png`],
    ['uploads/avatar.png', `${API_BASE}/uploads/avatar.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (path, address) => {
    expect(resolveApiUrl(path)).toBe(address);
  });
});

describe('truncateText', () => {
  const fifty = '字'.repeat(50);

  it.each([
    ['a 51-character text is cut to 50 and "..."', `${fifty}尾`, undefined, `${fifty}...`],
    ['a 50-character text is unchanged', fifty, undefined, fifty],
    ['a shorter maximum', 'abcdefgh', 3, 'abc...'],
    ['an empty text', '', undefined, ''],
    ['no text', null, undefined, ''],
    ['characters outside the basic plane count once', '😀😀😀', 2, '😀😀...'],
  ])('%s', (_name, text, maximum, expected) => {
    expect(truncateText(text, maximum)).toBe(expected);
  });
});
