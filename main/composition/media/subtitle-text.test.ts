/*
 * Checks both layers of subtitle reading: decoding bytes to text plus the encoding found, and
 * reading a file, where undecodable bytes become a coded error. The samples are encoded here from
 * two Chinese strings, so the expected text is known exactly.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { hasErrorCode } from '../../base/errors';
import { useTempEnv } from '../../../test/temp-env';
import { decodeSubtitleBytes, readSubtitleText, SUBTITLE_UNREADABLE } from './subtitle-text';

const env = useTempEnv();
const simplified = '1\r\n00:00:00,000 --> 00:00:01,000\r\n我们今天一起去公园散步，天气很好。\r\n';
const traditional = '1\r\n00:00:00,000 --> 00:00:01,000\r\n我們今天一起去公園散步，天氣很好。\r\n';

describe('subtitle text in any common encoding', () => {
  // Each row gives the bytes, the expected text and the expected encoding. A byte-order mark must
  // not show up in the text, and GBK bytes are reported as gb18030, which is a superset of GBK.
  it.each<[string, Buffer, string, string]>([
    ['plain UTF-8', Buffer.from(simplified), simplified, 'utf-8'],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(simplified)]), simplified, 'utf-8'],
    ['UTF-16 LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(simplified, 'utf-16le')]), simplified, 'utf-16le'],
    ['UTF-16 BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(simplified, 'utf-16be')]), simplified, 'utf-16be'],
    ['GBK', iconv.encode(simplified, 'gbk'), simplified, 'gb18030'],
    ['Big5', iconv.encode(traditional, 'big5'), traditional, 'big5'],
    ['traditional text in GB18030', iconv.encode(traditional, 'gb18030'), traditional, 'gb18030'],
  ])('%s', (_label, bytes, text, encoding) => {
    expect(decodeSubtitleBytes(bytes)).toEqual({ text, encoding });
  });

  // The first row is not valid UTF-8, and its zero bytes stay control characters in the legacy
  // encodings. The second holds the UTF-16 unit D800, half of a pair, and then a stray byte.
  it.each<[string, Buffer]>([
    ['binary bytes', Buffer.from([0x00, 0x01, 0x02, 0xff, 0x80, 0x00, 0x1b])],
    ['a broken UTF-16 file', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([0x00, 0xd8, 0x41])])],
  ])('refuses %s with a message naming the file', async (_label, bytes) => {
    const file = path.join(env().root, '坏字幕.srt');
    writeFileSync(file, bytes);
    // Turning the rejection into a value lets both its code and its message be checked from one
    // read.
    const failure = await readSubtitleText(file).catch((error: unknown) => error);
    expect(hasErrorCode(failure, SUBTITLE_UNREADABLE)).toBe(true);
    expect((failure as Error).message).toContain(file);
  });
});
