// Long cues are broken so that every line lies inside the frame, drawn by
// FFmpeg's own subtitle renderer at the output sizes phones use.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { subtitlesFilter } from '../ffmpeg/filter-text';
import { generateStyledASSFile } from './styled-ass';
import { breakLine } from './subtitle-fit';

const env = useTempEnv();

/** The style the composition page starts with. */
const PAGE_STYLE = { fontFamily: '微软雅黑', fontSize: 24, fontColor: '#FFFFFF', position: 'bottom', marginBottom: 60, marginLeft: 0, marginRight: 0, textAlign: 'center', outline: true, outlineWidth: 2, shadow: true, shadowDistance: 1, maxCharsPerLine: 20, scaleX: 100, spacing: 0 };

/** Bounds of the lit pixels of the frame at 1 s with the file burned in. */
function drawnBox(file: string, width: number, height: number) {
  // The frame comes back on stdout as one gray byte per pixel. At 1080x1920 that is 2,073,600
  // bytes, more than Node's default buffer of 1 MiB, hence maxBuffer. Placing -ss after the input
  // makes FFmpeg run the filter from time 0, so the cue is timed correctly at 1 s.
  const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:size=${width}x${height}:duration=2`, '-vf', `${subtitlesFilter(file)},format=gray`, '-ss', '1', '-frames:v', '1', '-f', 'rawvideo', '-'], { maxBuffer: 32 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  const frame = result.stdout;
  // The bounds start inside out, so the first lit pixel sets all four; an entirely dark frame
  // leaves them as they are here.
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Half brightness keeps the white letters and leaves out their dark outline and faint edges.
      if (frame[y * width + x] < 128) continue;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
  }
  return { left, right, top, bottom };
}

describe('cues fitted to the frame', () => {
  // With this style, lineRoomEms gives about 8.5 ems at both portrait sizes, so a line holds eight
  // full-width characters. At 1280x720 it gives about 27, and the 26 characters of that row fit on
  // one line.
  it.each<[string, string, number, number]>([
    ['16 Chinese characters at 720x1280', '今天我们一起来看看这款新手机的拍照效果', 720, 1280],
    ['16 Chinese characters at 1080x1920', '今天我们一起来看看这款新手机的拍照效果', 1080, 1920],
    ['with punctuation at 720x1280', '这款产品非常好用，价格也很实惠，推荐大家购买！', 720, 1280],
    ['mixed with English at 1080x1920', '第12句字幕，中文与English混排的一行很长很长的文字内容', 1080, 1920],
    ['a landscape frame', '今天我们一起来看看这款新手机的拍照效果，真的非常清晰', 1280, 720],
  ])('%s lies inside the frame with every character', async (_label, text, width, height) => {
    const { root } = env();
    const source = path.join(root, 'cue.srt');
    writeFileSync(source, `1\n00:00:00,000 --> 00:00:02,000\n${text}\n`);
    const ass = await generateStyledASSFile(source, PAGE_STYLE, 't', root, undefined, undefined, { width, height });
    const dialogue = readFileSync(ass, 'utf8').split('\n').find((line) => line.startsWith('Dialogue:'))!;
    // Nine commas come before the text of a Dialogue line. The rest is joined again because the
    // text itself may hold commas; \N is the line break of ASS.
    const lines = dialogue.split(',').slice(9).join(',').split('\\N');
    // Joined without separators, the lines must give the source back, so no character is lost or
    // repeated at a break.
    expect(lines.join('')).toBe(text.replace(/ /g, ''));
    const box = drawnBox(ass, width, height);
    expect({ left: box.left > 2, right: box.right < width - 3 }).toEqual({ left: true, right: true });
    // Broken into lines where the frame needs it, each drawn above the bottom margin.
    if (lines.length > 1) expect(box.bottom - box.top).toBeGreaterThan(((24 * height) / 288) * (lines.length - 0.5));
  });

  // The first text of the table above, which needs breaking at 720x1280, is used here without a
  // size to fit it to.
  it('without the frame size the cue keeps its own lines', async () => {
    const { root } = env();
    const source = path.join(root, 'cue.srt');
    writeFileSync(source, '1\n00:00:00,000 --> 00:00:02,000\n今天我们一起来看看这款新手机的拍照效果\n');
    const dialogue = readFileSync(await generateStyledASSFile(source, PAGE_STYLE, 't', root), 'utf8').split('\n').find((line) => line.startsWith('Dialogue:'))!;
    expect(dialogue).not.toContain('\\N');
  });

  // In the first row six characters fit, and looking back finds the comma as the fifth, so the
  // line ends there. In the third row four fit but '。' would start the next line, so the cut moves
  // back and '四' goes along with it. In the row of words the room of 7 ends inside 'wonderful' at
  // 0.55 em a letter, and the space before it takes the break.
  it.each<[string, string, number, string[]]>([
    ['breaks after a mark near the end', '一二三四，五六七八九十', 6, ['一二三四，', '五六七八九十']],
    ['by width where there is no mark', '一二三四五六七八九十', 4, ['一二三四', '五六七八', '九十']],
    ['a closing mark never starts a line', '一二三四。五六', 4, ['一二三', '四。五六']],
    ['at a space between words', 'hello wonderful world', 7, ['hello', 'wonderful', 'world']],
    ['a short line stays', '你好', 10, ['你好']],
  ])('%s', (_label, line, room, lines) => {
    expect(breakLine(line, room)).toEqual(lines);
  });
});
