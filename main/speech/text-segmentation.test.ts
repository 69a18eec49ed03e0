/*
 * Checks how plain text and SSML are cut into pieces of limited length, and how speak attributes
 * reach the request. The SSML part rests on two properties rather than fixed cuts: markupProblems
 * must find nothing in a piece, and innerText of all pieces joined must equal that of the source.
 * Both are applied to hand-made cases and then to generated markup from a fixed seed. Smaller
 * tests pin exact cut positions, open-tag lists and merged parameters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractSsmlAttributes, findOpenSsmlTags, findSsmlSplitPoint, isSsmlText, mergeSsmlParams, splitSsmlContent, splitSsmlText, splitTextIntoSegments } from './text-segmentation';

/**
 * Each character is one UTF-16 unit, so the string's length equals count. The characters run
 * through 400 different ones before repeating, so lost or swapped text shows up in a comparison.
 */
const han = (count: number, from = 0x4e00) => Array.from({ length: count }, (_, index) => String.fromCharCode(from + (index % 400))).join('');

describe('plain text segmentation', () => {
  it.each([
    ['empty', '', []],
    ['whitespace only', ' \n\t ', []],
    ['exactly the limit', han(280), [280]],
    ['281 Chinese characters without marks', han(281), [280, 1]],
  ])('cuts %s', (_case, text, lengths) => {
    expect(splitTextIntoSegments(text).map((segment) => segment.text.length)).toEqual(lengths);
  });

  it('prefers the last sentence end before the limit', () => {
    // The first full stop ends at 151 and the second at 291, past the limit of 280. The cut
    // therefore falls at 151, and the remaining 149 characters fit in one more segment.
    const text = `${han(150)}。${han(139)}。${han(9)}`;
    const segments = splitTextIntoSegments(text);
    expect(segments[0].text).toHaveLength(151);
    expect(segments.map((segment) => segment.index)).toEqual([0, 1]);
  });

  it('cuts English at the last space before the limit rather than inside a word', () => {
    const words = Array.from({ length: 60 }, (_, index) => `word${index}`).join(' ');
    const [first, second] = splitTextIntoSegments(words);
    expect(first.text.length).toBeLessThanOrEqual(280);
    // The prefix plus a space proves that the cut fell on a word boundary and that the space
    // itself is not part of the first segment.
    expect(words.startsWith(`${first.text} `)).toBe(true);
    expect(second.text.startsWith('word')).toBe(true);
  });

  // The clause mark ends at 201. The hyphen is the 266th character, 14 before the limit. The last
  // row offers no such place, so the cut is made at 280 itself.
  it.each([
    ['a clause mark', `${han(200)}，${han(100)}`, 201],
    ['a non-word character within 20 before the limit', `${'a'.repeat(265)}-${'b'.repeat(30)}`, 266],
    ['no non-word character near the limit', 'a'.repeat(300), 280],
  ])('falls back to %s', (_case, text, firstLength) => {
    expect(splitTextIntoSegments(text)[0].text).toHaveLength(firstLength);
  });

  it('never splits a character outside the Basic Multilingual Plane', () => {
    // The leading x shifts every surrogate pair to an odd offset, so a plain cut at 280 would
    // separate the halves at 279 and 280.
    const text = `x${'😀'.repeat(200)}`;
    const segments = splitTextIntoSegments(text);
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
    // Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
    // one after it, or a low half with no high one before it.
    for (const segment of segments) expect(segment.text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

afterEach(() => vi.restoreAllMocks());

/** What keeps a piece from being balanced markup: tags closed out of order or never, stray brackets, broken entities. */
function markupProblems(piece: string): string[] {
  // Holds the names of the elements still open. A closing tag must match the last one pushed, and
  // whatever remains at the end was never closed.
  const stack: string[] = [];
  const problems: string[] = [];
  // Each well-formed tag is replaced by nothing, so the bracket and entity checks below see only
  // text and broken markup. The attribute group can swallow the slash of a self-closing tag, which
  // is why the whole match is tested for its ending.
  const rest = piece.replace(/<(\/?)([A-Za-z0-9_:-]+)((?:\s[^<>]*)?)\/?>/g, (whole, slash: string, name: string) => {
    if (slash) {
      if (stack.pop() !== name) problems.push(`</${name}> out of order`);
    } else if (!whole.endsWith('/>')) {
      stack.push(name);
    }
    return '';
  });
  if (stack.length > 0) problems.push(`unclosed ${stack.join(', ')}`);
  if (/[<>]/.test(rest)) problems.push('stray angle bracket');
  // Complete entities are removed first, so an ampersand that is left belongs to one that was cut,
  // such as "&am".
  if (rest.replace(/&(amp|lt|gt|quot|apos|#\d+);/g, '').includes('&')) problems.push('broken entity');
  return problems.map((problem) => `${problem} in ${piece}`);
}

/**
 * Whitespace is removed along with the tags, so a space dropped at a cut does not count as lost
 * text.
 */
const textOf = (ssml: string) => ssml.replace(/<[^<>]*>/g, '').replace(/\s+/g, '');

function innerText(ssml: string): string {
  // Only text inside speak elements counts, so the same function serves the source and its pieces
  // even when the source has text between blocks. The word boundary keeps a speaker element from
  // matching.
  return [...ssml.matchAll(/<speak\b[^>]*>([\s\S]*?)<\/speak>/g)].map((match) => textOf(match[1])).join('');
}

/**
 * The count includes the full stop.
 */
const sentence = (count: number) => `${han(count - 1)}。`;

/**
 * Each source must yield more than one piece. In the case with the 240-character bgm value the
 * speak tag alone is 284 characters, so no piece within 280 can repeat it.
 */
const SSML_CASES: Array<[string, string]> = [
  ['an inner element cut across the limit', `<speak voice="xiaoyun"><prosody rate="1.2">${sentence(120)}<say-as interpret-as="digits">12345</say-as>${sentence(200)}</prosody>${sentence(150)}</speak>`],
  ['one long element without inner closing tags', `<speak><prosody rate="1.2" pitch="0.9">${sentence(90).repeat(8)}</prosody></speak>`],
  ['a long element without marks or spaces', `<speak><emotion category="happy" intensity="1.0">${han(700)}</emotion></speak>`],
  ['attribute values with dots and spaces near every cut', `<speak>${`${han(40)}<break time="300ms"/><prosody rate="1.1" volume="80">${han(30)}. ${han(20)}</prosody> `.repeat(12)}</speak>`],
  ['dense entities', `<speak>${'甲&amp;乙&lt;丙&gt;'.repeat(120)}</speak>`],
  ['three levels of nesting', `<speak><p><s><prosody pitch="1.1">${`${han(60)}，${han(60)}`.repeat(6)}</prosody></s></p></speak>`],
  ['characters outside the Basic Multilingual Plane', `<speak><prosody rate="1.0">x${'😀'.repeat(400)}</prosody></speak>`],
  ['a speak tag too long to leave room', `<speak voice="zhiyan_emo" bgm="${'m'.repeat(240)}" rate="1.2"><prosody volume="60">${sentence(100).repeat(4)}</prosody></speak>`],
  ['several blocks with text between them', `<speak voice="aiyu">${sentence(100)}</speak>dropped<speak rate="0.8"><s>${sentence(200)}</s><s>${sentence(200)}</s></speak>`],
  ['start tags nested deeper than the room', `<speak><a1 x="1"><a2 x="2"><a3 x="3"><a4 x="4"><a5 x="5">${han(900)}</a5></a4></a3></a2></a1></speak>`],
  ['an element that ends right after the cut', `<speak><prosody rate="1.1">${han(278)}</prosody>${han(300)}</speak>`],
];

describe('SSML segmentation keeps every piece balanced', () => {
  it.each(SSML_CASES)('%s', (_case, ssml) => {
    const segments = splitSsmlText(ssml);
    expect(segments.length).toBeGreaterThan(1);
    for (const segment of segments) {
      expect(segment.isSSML).toBe(true);
      expect(segment.text).toMatch(/^<speak\b[^>]*>[\s\S]*<\/speak>$/);
      expect(markupProblems(segment.text)).toEqual([]);
      // The length includes the speak wrapper and the tags that keep a piece balanced. The a5 case
      // is exempt from this check but not from the balance and text checks.
      if (!ssml.includes('<a5')) expect(segment.text.length).toBeLessThanOrEqual(280);
    }
    // Nothing of the spoken text is lost or doubled.
    expect(segments.map((segment) => innerText(segment.text)).join('')).toBe(innerText(ssml));
  });

  it('keeps random nested markup balanced and whole', () => {
    // A fixed seed makes each run produce the same 150 documents, so a failure can be repeated.
    let seed = 20240501;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(items: T[]) => items[Math.floor(random() * items.length)];
    // Below depth 4 a part may be text, a small tag or entity, or an element whose content comes
    // from a recursive call. From depth 4 on only text is made, which ends the recursion and
    // allows at most four levels inside speak.
    const node = (depth: number): string => {
      const parts: string[] = [];
      const count = 1 + Math.floor(random() * 5);
      for (let index = 0; index < count; index++) {
        const roll = random();
        if (roll < 0.45 || depth > 3) parts.push(han(1 + Math.floor(random() * 120), 0x4e00 + Math.floor(random() * 1000)) + pick(['', '。', '，', ' ', '! ']));
        else if (roll < 0.55) parts.push(pick(['<break time="200ms"/>', '<break/>', '&amp;', '<soundEvent src="a.wav"/>']));
        else {
          const name = pick(['prosody', 's', 'p', 'emotion', 'say-as', 'sub']);
          parts.push(`<${name} ${pick(['rate="1.2"', 'alias="x y"', 'category="sad" intensity="0.5"', 'a="1.5"'])}>${node(depth + 1)}</${name}>`);
        }
      }
      return parts.join('');
    };
    // Thousands of segment lines would only slow the run.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let round = 0; round < 150; round++) {
      const ssml = `<speak voice="xiaoyun">${node(0)}</speak>`;
      const segments = splitSsmlText(ssml, 120);
      const problems = segments.flatMap((segment) => markupProblems(segment.text));
      // Only start tags that alone fill the room make a longer piece, and it then takes a single character of text.
      const overlong = segments.filter((segment) => segment.text.length > 120 && textOf(segment.text).replace(/&\w+;/g, '').length > 1);
      // Comparing both lists in one object makes a failure show the unbalanced and the overlong
      // pieces together.
      expect({ problems, overlong }).toEqual({ problems: [], overlong: [] });
      expect(segments.map((segment) => innerText(segment.text)).join('')).toBe(innerText(ssml));
    }
  });
});

describe('SSML segmentation', () => {
  it('treats a text with "<speak" but no "</speak>" as plain text', () => {
    expect(isSsmlText('<speak>没有结束')).toBe(false);
    expect(splitSsmlText('<speak>没有结束')).toEqual([{ text: '<speak>没有结束', index: 0, isSSML: false }]);
  });

  it('does not take a speaker element for speak', () => {
    const text = `<speaker>${han(20)}</speaker><speak>${han(10)}</speak>`;
    // The text inside speaker is dropped, since it lies outside any speak element.
    expect(splitSsmlText(text).map((segment) => segment.text)).toEqual([`<speak>${han(10)}</speak>`]);
  });

  it('gives two short speak elements as two segments with their own attributes, dropping text between them', () => {
    const first = `<speak voice="aiyu">${han(80)}</speak>`;
    const second = `<speak voice="aijia" rate="1.1">${han(70)}</speak>`;
    // The whole text is shorter than 280 characters, so the split comes from the element
    // boundaries and not from the limit.
    const segments = splitSsmlText(`${first}\n这段不读\n${second}`);
    expect(segments).toEqual([
      { text: first, index: 0, isSSML: true, voiceAttributes: { voice: 'aiyu' }, originalSpeakTag: '<speak voice="aiyu">' },
      { text: second, index: 1, isSSML: true, voiceAttributes: { voice: 'aijia', rate: '1.1' }, originalSpeakTag: '<speak voice="aijia" rate="1.1">' },
    ]);
  });

  it('wraps pieces of an element with a very long start tag in a plain speak tag with the long tag\'s attributes', () => {
    // The filler is 270 minus the length of the tag with an empty bgm, so the finished tag is
    // exactly 270 characters.
    const startTag = `<speak voice="xiaomei" bgm="${'b'.repeat(270 - '<speak voice="xiaomei" bgm="">'.length)}">`;
    expect(startTag).toHaveLength(270);
    // 122 characters of text, the 270 of the start tag and the 8 of the closing tag make 400, over
    // the limit.
    const ssml = `${startTag}${han(400 - 270 - 8)}</speak>`;
    const segments = splitSsmlText(ssml);
    expect(segments.length).toBeGreaterThan(0);
    for (const segment of segments) {
      expect(segment.text.startsWith('<speak>')).toBe(true);
      // The plain wrapper takes 15 characters, which leaves 265 of the 280 for content.
      expect(segment.text.length - '<speak></speak>'.length).toBeLessThanOrEqual(265);
      expect(segment.voiceAttributes?.voice).toBe('xiaomei');
      // The wrapper no longer carries the attributes, so a caller can get them only from
      // voiceAttributes and originalSpeakTag.
      expect(segment.originalSpeakTag).toBe(startTag);
    }
  });

  it.each([
    ['after the last closing tag before the limit', '<s>甲。</s><s>乙。</s>丙丙丙丙丙丙', 10, 9],
    ['after a sentence mark without closing tags', '甲乙。丙丁戊己庚辛', 6, 3],
    ['at the last whitespace', 'ab cdefghij', 6, 2],
    ['nowhere', 'abcdefghij', 6, -1],
  ])('finds the cut %s', (_case, text, limit, cut) => {
    // The result is the offset where the rest begins. In the first row the closing tag ends at 9,
    // within the limit of 10. In the whitespace row 2 is the offset of the space, which stays with
    // the rest. A result of -1 means there is no place to cut.
    expect(findSsmlSplitPoint(text, limit)).toBe(cut);
  });

  it('recognises SSML anywhere in the text and reads both kinds of quotes', () => {
    expect(isSsmlText('开头<speak>中间</speak>')).toBe(true);
    expect(isSsmlText('<speak>alone')).toBe(false);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
    // A repeated attribute takes its last value but counts once, so the log line reports two
    // attributes.
    expect(extractSsmlAttributes(`<speak voice="xiaoyun" rate='1.2' voice="aiyu">`)).toEqual({ voice: 'aiyu', rate: '1.2' });
    expect(lines.at(-1)).toBe('[SSML属性提取] 共提取 2 个属性: voice, rate');
    vi.restoreAllMocks();
  });

  it('cuts after the full stop when the first closing tag ends past the limit', () => {
    // The full stop ends at 13, while the closing tag ends at 25, beyond the limit of 20.
    const text = `${'甲'.repeat(12)}。<s>${'乙'.repeat(5)}</s>`;
    expect(text.indexOf('</s>') + 4).toBe(25);
    expect(findSsmlSplitPoint(text, 20)).toBe(13);
  });

  it('leaves closed and self-closing elements out of the open list', () => {
    // prosody opens inside emphasis and is never closed, so closing emphasis must remove only its
    // own entry.
    expect(findOpenSsmlTags('<emphasis>强调<prosody rate="fast">快</emphasis><break time="1s"/>').map((tag) => tag.tagName)).toEqual(['prosody']);
  });

  it('lists the elements left open in opening order', () => {
    // start is the offset of the tag's opening bracket. The elements up to the closing b fill 20
    // characters, so d starts at 20.
    expect(findOpenSsmlTags('<a x="1"><b><c/></b><d>text').map((tag) => [tag.tagName, tag.start])).toEqual([
      ['a', 0],
      ['d', 20],
    ]);
  });

  it('returns content within the limit whole and untrimmed', () => {
    expect(splitSsmlContent('  short  ', 20)).toEqual(['  short  ']);
  });
});

describe('merging speak attributes into the request', () => {
  it('starts from the request with its defaults', () => {
    // A volume of 0 is kept as a real value, while an empty voice gives way to the default. The
    // request's text must not appear in the result.
    expect(mergeSsmlParams(null, { text: 't', volume: 0, voice: '' })).toEqual({
      voice: 'xiaoyun',
      format: 'wav',
      sample_rate: 16000,
      volume: 0,
      speech_rate: 0,
      pitch_rate: 0,
      enable_subtitle: false,
      enable_timestamp: false,
    });
  });

  // Rate and pitch are factors around 1 and become offsets in thousandths: 1.5 gives 500 and 0.8
  // gives -200. Values that are not numbers leave the request's own settings of 100 and 40 in
  // place.
  it.each([
    [{ voice: 'xiaomei', rate: '1.5' }, { voice: 'xiaomei', speech_rate: 500 }],
    [{ rate: '1.2', pitch: '0.8' }, { speech_rate: 200, pitch_rate: -200 }],
    [{ volume: '80%' }, { volume: 80 }],
    [{ bgm: 'http://music/a.mp3', backgroundMusicVolume: '30' }, { bgm: 'http://music/a.mp3', backgroundMusicVolume: '30' }],
    [{ rate: 'fast', volume: 'loud' }, { speech_rate: 100, volume: 40 }],
  ])('takes %j', (attributes, expected) => {
    const merged = mergeSsmlParams(attributes, { text: 't', speech_rate: 100, volume: 40, enable_subtitle: true });
    // The request sets only enable_subtitle, yet enable_timestamp must come out true as well.
    // toMatchObject ignores fields that are not listed.
    expect(merged).toMatchObject({ enable_subtitle: true, enable_timestamp: true, ...expected });
  });
});
