// Texts entering the batch speech list: file sizes and names at their
// limits, a ".docx" made by the zip tool read paragraph by paragraph, a
// ".doc" refused, the SSML tidy on save, and the dialog's derived hints.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBatchTtsState, type BatchTtsState } from '../pages/speech/batch-tts-settings';
import { provideSpeechNotice } from '../pages/speech/speech-page-io';
import { emptyTextForm, importTextFile, insertSoundEffect, isSsmlMode, lengthHint, MAX_TEXT_FILE_BYTES, saveTextForm, segmentPreview, soundEffectMarks, tidySpeakMarkup, type PickedFile } from '../pages/speech/text-intake';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
let page: BatchTtsState;
let saves: number;
/**
 * Kept as one array for the whole file, because the notice callback holds on to it. It is emptied
 * in place between tests, never replaced.
 */
const notices: Array<[string, string]> = [];

/**
 * Imitates the part of a browser file that the import reads. `slice()` copies the bytes first, so
 * the buffer handed out is exactly as long as the content even when `bytes` is a view into a
 * larger one.
 */
const picked = (name: string, bytes: Uint8Array): PickedFile => ({ name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer });
const save = () => void saves++;

/** A Word document of the given paragraphs, zipped by the system's zip tool. */
function docx(paragraphs: string[]): Uint8Array {
  // Each call gets its own folder, so documents made in the same run cannot mix their parts.
  const folder = path.join(env.root, `docx-${Math.random().toString(36).slice(2)}`);
  mkdirSync(path.join(folder, 'word'), { recursive: true });
  mkdirSync(path.join(folder, '_rels'), { recursive: true });
  writeFileSync(path.join(folder, '[Content_Types].xml'), '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  writeFileSync(path.join(folder, '_rels', '.rels'), '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
  // Every paragraph starts with a properties element, as Word writes them, so the reader has to
  // skip markup that carries no text.
  const body = paragraphs.map((text) => `<w:p><w:pPr><w:jc w:val="left"/></w:pPr>${text}</w:p>`).join('');
  writeFileSync(path.join(folder, 'word', 'document.xml'), `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`);
  // The entries are named one by one, with the content types first. `out.docx` is created in the
  // same folder but is not among them, so the archive does not take itself in.
  const run = spawnSync('zip', ['-q', '-r', '-9', path.join(folder, 'out.docx'), '[Content_Types].xml', '_rels', 'word'], { cwd: folder, encoding: 'utf8' });
  // Passing stderr as the message shows the zip tool's own complaint when it fails.
  expect(run.status, run.stderr).toBe(0);
  return new Uint8Array(readFileSync(path.join(folder, 'out.docx')));
}

beforeAll(() => {
  env = makeTempEnv();
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
});

beforeEach(() => {
  page = defaultBatchTtsState();
  saves = 0;
  notices.length = 0;
});

afterAll(() => {
  // Takes the callback out again, so that no later notice lands in this file's list.
  provideSpeechNotice(null);
  env?.cleanup();
});

describe('file import', () => {
  // The rows sit on both sides of the size limit and of the extension check. `taken` drives
  // everything after the import: one text and one save, or none of either.
  it.each([
    ['exactly 5 MiB of text is read', 'big.txt', MAX_TEXT_FILE_BYTES, true, '已添加文案：big (5.00MB) 并自动选中'],
    ['one byte more is refused with its size', 'big.txt', MAX_TEXT_FILE_BYTES + 1, false, '文件大小超过限制（5.00MB），最大支持 5MB'],
    ['an upper-case extension is taken', 'notes.TXT', 12, true, '已添加文案：notes (12B) 并自动选中'],
    ['another extension is refused', 'notes.md', 12, false, '只支持 .txt、.doc、.docx 格式的文件'],
  ])('%s', async (_case, name, size, taken, message) => {
    // Three-byte characters with ASCII to fill the size: 5 MiB stays below the character limit.
    const text = '汉'.repeat(Math.floor(size / 3)) + 'a'.repeat(size % 3);
    // For 5,242,880 bytes the text is 1,747,626 three-byte characters and two ASCII ones,
    // 1,747,628 characters in all. For the 12-byte rows it is four characters.
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBe(size);
    // The last argument stands in for the current time and comes back as `createTime`.
    const added = await importTextFile(page, picked(name, bytes), save, 5);
    expect(notices.at(-1)?.[1]).toBe(message);
    expect(page.textList).toHaveLength(taken ? 1 : 0);
    expect(saves).toBe(taken ? 1 : 0);
    if (taken) {
      // The type follows the number of characters, not of bytes: more than 300 is long, so the
      // four-character row is short.
      expect(added).toMatchObject({ content: text, type: text.length > 300 ? 'long' : 'short', createTime: 5 });
      expect(page.selectedTexts).toEqual([added!.id]);
    }
  });

  it('a ".docx" gives its paragraphs, one line each, entities and tabs decoded', async () => {
    // The first paragraph is split into two runs that must join without a gap, the second mixes
    // entities with a tab element, and the third is empty. Joined by line breaks, the empty one
    // leaves the newline at the end of the expected text.
    const bytes = docx(['<w:r><w:t>第一段：欢迎</w:t></w:r><w:r><w:t xml:space="preserve"> 来到直播间</w:t></w:r>', '<w:r><w:t>价格 &lt;50元&gt; &amp; 包邮</w:t><w:tab/><w:t>限时</w:t></w:r>', '']);
    const added = await importTextFile(page, picked('直播稿.docx', bytes), save);
    expect(added?.title).toBe('直播稿');
    expect(added?.content).toBe('第一段：欢迎 来到直播间\n价格 <50元> & 包邮\t限时\n');
    // Zip archives begin with the letters PK. Finding them would mean the raw file had been read
    // as text.
    expect(added?.content).not.toContain('PK');
  });

  it('a ".doc" and a broken ".docx" are refused without adding', async () => {
    await importTextFile(page, picked('old.doc', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])), save);
    expect(notices.at(-1)?.[0]).toBe('error');
    expect(notices.at(-1)?.[1]).toContain('.docx');
    // Here the name is acceptable and the bytes are not, so the refusal comes from reading the
    // archive, not from the extension check.
    await importTextFile(page, picked('broken.docx', new TextEncoder().encode('not a zip at all')), save);
    expect(notices.at(-1)?.[1]).toBe('文件读取失败，请检查文件格式是否正确');
    expect(page.textList).toEqual([]);
    expect(saves).toBe(0);
  });

  it('an empty file only warns', async () => {
    await importTextFile(page, picked('empty.txt', new Uint8Array(0)), save);
    // Comparing the whole list proves that the warning is not followed by a success or an error
    // notice.
    expect(notices).toEqual([['warning', '文件内容为空，请检查文件']]);
    expect(page.textList).toEqual([]);
  });
});

describe('the text form', () => {
  it('tidies SSML on save, names two speak tags and selects the new text', () => {
    // Bare attribute values get quotes, and so does `a=b` between the tags, since the tidy works
    // on the pattern and not only inside a tag. The gap between the two speak elements becomes a
    // blank line.
    const form = { ...emptyTextForm(), title: '标记', content: '<speak rate=1.2>a=b</speak>  <speak>b</speak>' };
    expect(saveTextForm(page, form, save)).toBe(true);
    expect(page.textList[0]).toMatchObject({ content: '<speak rate="1.2">a="b"</speak>\n\n<speak>b</speak>', isSSML: true, type: 'short' });
    expect(page.selectedTexts).toEqual([page.textList[0].id]);
    expect(notices.at(-1)?.[1]).toBe('文案添加成功并已自动选中，检测到2个SSML speak标签，将自动分段合成');
    // A successful save resets the caller's form object in place, ready for the next text.
    expect(form).toEqual(emptyTextForm());
  });

  it('edits in place, refuses an empty field and leaves a plain text as typed', () => {
    saveTextForm(page, { ...emptyTextForm(), title: 'x', content: '原文' }, save);
    const id = page.textList[0].id;
    // The same form object is used for both attempts: the first fails on the empty content and
    // must leave the typed title alone, so that the user can simply complete it.
    const form = { title: '新标题', content: '', editing: true, editId: id };
    expect(saveTextForm(page, form, save)).toBe(false);
    expect(notices.at(-1)?.[1]).toBe('请填写完整信息');
    expect(form.title).toBe('新标题');
    // Without a speak tag nothing is tidied, so the outer spaces and the unquoted `a=b` stay. The
    // content is 307 characters long, past the limit of 300 for a short text.
    form.content = ` ${'字'.repeat(301)} a=b `;
    expect(saveTextForm(page, form, save)).toBe(true);
    expect(page.textList).toHaveLength(1);
    expect(page.textList[0]).toMatchObject({ id, title: '新标题', content: ` ${'字'.repeat(301)} a=b `, type: 'long', isSSML: false });
    expect(notices.at(-1)?.[1]).toBe('文案编辑成功');
  });

  // The first row has no speak tag and comes back unchanged, spaces included. In the last one the
  // value already in single quotes is kept as it is, while the bare ones gain double quotes.
  it.each([
    [' a=b ', ' a=b '],
    ['<speak><break time=300ms/>好</speak>', '<speak><break time="300ms"/>好</speak>'],
    ['<speak voice=xiaoyun rate=\'1.1\'>x=1 好</speak>', '<speak voice="xiaoyun" rate=\'1.1\'>x="1" 好</speak>'],
  ])('tidies %j to %j', (text, tidied) => {
    expect(tidySpeakMarkup(text)).toBe(tidied);
  });
});

describe('hints of the text dialog', () => {
  it('lists the sound-effect marks once each in order', () => {
    // A mark may use a full-width colon, an ASCII colon or a space. The repeated mark counts once,
    // and the one without a name is dropped.
    expect(soundEffectMarks('【推荐音效：雷声】 a 【推荐音效:雷声】【推荐音效 掌声】【推荐音效：】')).toEqual(['雷声', '掌声']);
    expect(soundEffectMarks('没有标记')).toEqual([]);
  });

  // The rows stand at the edges of the ranges: 500 still carries no alarm, 501 turns to a warning,
  // and 1001 to danger.
  it.each([
    [0, '', 'none'],
    [100, '(极短文本)', 'none'],
    [300, '(短文本，合成快速)', 'none'],
    [500, '(适中长度，推荐长度)', 'none'],
    [501, '(中等长度，适合语音合成)', 'warning'],
    [1001, '(长文本，建议分段)', 'danger'],
  ])('%i characters', (count, hint, look) => {
    expect(lengthHint(count)).toEqual({ hint, look });
  });

  // Upper and lower case may differ between the opening and closing tag, and a self-closing tag
  // counts. An opening tag alone does not, so half-typed markup is still treated as plain text.
  it.each([
    ['<speak>你好</speak>', true],
    ['<SPEAK voice="x">你好</Speak>', true],
    ['<speak/>', true],
    ['<speak>未闭合', false],
    ['   ', false],
  ])('SSML mode of %j is %s', (content, mode) => {
    expect(isSsmlMode(content)).toBe(mode);
  });

  it('segments a long single text at its sentence end, else at 280', () => {
    const text = `${'甲'.repeat(150)}。${'乙'.repeat(150)}`;
    // The full stop is character 151 and stays with the first segment, which leaves 150 for the
    // second.
    expect(segmentPreview(text).map((segment) => segment.length)).toEqual([151, 150]);
    // With no sentence end to cut at, 600 characters fall into 280, 280 and the remaining 40.
    expect(segmentPreview('丙'.repeat(600)).map((segment) => segment.length)).toEqual([280, 280, 40]);
    // A text that needs no cutting comes back as its only segment, untrimmed.
    expect(segmentPreview(' 短 ')).toEqual([' 短 ']);
  });
});

describe('a sound effect put into the text', () => {
  // The category decides the form: an emphasis effect becomes a `soundEvent` element at its place,
  // background music becomes attributes of a speak element.
  const thunder = { name: '雷', category: 'emphasis', url: 'https://cdn.example/t.wav' };
  const music = { name: '钢琴', category: 'background', url: 'https://cdn.example/p.wav' };
  const event = '<soundEvent src="https://cdn.example/t.wav"/>';
  // Marks are matched by name, so other marks survive. Music goes to the speak element that holds
  // its mark, overwrites music already set there, and gets an empty speak element of its own when
  // the mark lies outside any. Cursor 0 and cursor null are separate rows because 0 is a real
  // position, the start, while null means that the end is used.
  it.each([
    ['a mark in every colon form, others kept', '【推荐音效：雷声】a【推荐音效:雷声】b【推荐音效 雷声】【推荐音效：掌声】', thunder, { mark: '雷声', volume: 30, cursor: null }, `${event}a${event}b${event}【推荐音效：掌声】`, '已替换音效标记"雷声"为音效：雷'],
    ['no mark: appended with a warning', '你好', thunder, { mark: '雷声', volume: 30, cursor: null }, `你好${event}`, '未找到音效标记"雷声"，已在末尾插入音效：雷'],
    ['music into the speak element holding the mark', '<speak voice="x">前【推荐音效：雨】后</speak><speak>别处</speak>', music, { mark: '雨', volume: 40, cursor: null }, '<speak voice="x" bgm="https://cdn.example/p.wav" backgroundMusicVolume="40">前后</speak><speak>别处</speak>', '已为推荐音效标记"雨"添加背景音乐：钢琴（音量：40）'],
    ['music replaces an earlier one', '<speak bgm="old.wav" backgroundMusicVolume="10">前【推荐音效：雨】</speak>', music, { mark: '雨', volume: 30, cursor: null }, '<speak bgm="https://cdn.example/p.wav" backgroundMusicVolume="30">前</speak>', '已为推荐音效标记"雨"添加背景音乐：钢琴（音量：30）'],
    ['music for a mark outside any speak element', '前【推荐音效：雨】后', music, { mark: '雨', volume: 30, cursor: null }, '前<speak bgm="https://cdn.example/p.wav" backgroundMusicVolume="30"></speak>后', '已为推荐音效标记"雨"添加背景音乐：钢琴（音量：30）'],
    ['at the very start of the cursor', '你好', thunder, { mark: null, volume: 30, cursor: 0 }, `${event}你好`, '已插入音效：雷'],
    ['without a content area, at the end', '你好', thunder, { mark: null, volume: 30, cursor: null }, `你好${event}`, '已插入音效：雷（在末尾）'],
  ] as const)('%s', (_case, content, effect, target, after, message) => {
    const result = insertSoundEffect(content, effect, target);
    expect(result.content).toBe(after);
    expect(result.message).toBe(message);
  });

  it('music without a mark, or without a mark found, changes nothing', () => {
    // Neither result has any content, so the caller has nothing to put in place of the text. Only
    // the first asks for the dialog to stay open.
    expect(insertSoundEffect('你好', music, { mark: null, volume: 30, cursor: 1 })).toEqual({ kind: 'warning', message: '背景音乐只能通过替换【推荐音效】标记来插入', keepOpen: true });
    expect(insertSoundEffect('你好', music, { mark: '雨', volume: 30, cursor: null })).toEqual({ kind: 'warning', message: '未找到推荐音效标记，背景音乐需要在推荐音效标记的位置插入' });
    // The effect goes in after the first character, and the new cursor lies behind it: the old
    // position plus the length of the inserted element.
    expect(insertSoundEffect('你好', thunder, { mark: null, volume: 30, cursor: 1 }).cursor).toBe(1 + event.length);
  });
});
