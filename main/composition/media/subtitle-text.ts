// Subtitle files as text, whatever common encoding they were saved in:
// UTF-8 with or without a byte-order mark, UTF-16 with a mark, else
// GB18030/GBK or Big5, whichever reads as Chinese text.
import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import { AppError } from '../../base/errors';

/** A subtitle file none of the known encodings reads. */
export const SUBTITLE_UNREADABLE = 'SUBTITLE_UNREADABLE';

export type SubtitleEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030' | 'big5';

export interface DecodedSubtitle {
  text: string;
  encoding: SubtitleEncoding;
}

// Characters frequent in both simplified and traditional Chinese, and in each of them.
const COMMON_CHINESE = new Set([
  ...'的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切米衣这們個來說為時國會於過後還對發學經現當麼裡頭點問從動開義機間應長關與嗎說話聽見讓車門樣開電實業體語當邊們',
]);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Decoded text that holds no replacement, control or half characters (tabs and line ends aside). */
function clean(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\uFFFD\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(text) && !LONE_SURROGATE.test(text);
}

function commonCount(text: string): number {
  let count = 0;
  for (const character of text) if (COMMON_CHINESE.has(character)) count += 1;
  return count;
}

/** The text of a subtitle file's bytes, or null when no known encoding reads them. */
export function decodeSubtitleBytes(bytes: Buffer): DecodedSubtitle | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const text = iconv.decode(bytes.subarray(3), 'utf-8');
    return clean(text) ? { text, encoding: 'utf-8' } : null;
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    const text = iconv.decode(bytes.subarray(2), 'utf-16le');
    return clean(text) ? { text, encoding: 'utf-16le' } : null;
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const text = iconv.decode(bytes.subarray(2), 'utf-16be');
    return clean(text) ? { text, encoding: 'utf-16be' } : null;
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (clean(text)) return { text, encoding: 'utf-8' };
  } catch {
    // not UTF-8: try the Chinese legacy encodings
  }
  const candidates = (['gb18030', 'big5'] as const)
    .map((encoding) => ({ encoding, text: iconv.decode(bytes, encoding) }))
    .filter((candidate) => clean(candidate.text));
  if (candidates.length === 0) return null;
  // Both often decode without error; the one that reads as ordinary Chinese wins.
  candidates.sort((a, b) => commonCount(b.text) - commonCount(a.text));
  return candidates[0];
}

/** Reads a subtitle file as text; a file no known encoding reads fails with SUBTITLE_UNREADABLE. */
export async function readSubtitleText(filePath: string): Promise<DecodedSubtitle> {
  const decoded = decodeSubtitleBytes(await readFile(filePath));
  if (!decoded) {
    throw new AppError(SUBTITLE_UNREADABLE, `字幕文件无法读取: ${filePath}（不是 UTF-8、UTF-16、GB18030/GBK 或 Big5 编码的文本）`, { details: { filePath } });
  }
  return decoded;
}
