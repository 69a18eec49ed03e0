/*
 * Checks which names pass as one entry of a folder, with a table of accepted names and a table of
 * refused ones beside the problem expected. Each row goes through confinedNameProblem, which
 * answers the problem, and checkConfinedName, which returns the name or throws, so the two must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { checkConfinedName, confinedNameProblem } from './confined-name';
import { ErrorCode, hasErrorCode } from './errors';

describe('names confined to a folder', () => {
  it.each([
    ['segment_p1_0_1700.mp4'],
    ['旁白 第1段.mp3'],
    ['con1.txt'],
    ['connect.mp4'],
    ['nul_effects.ass'],
    ['.hidden'],
    ['a..b'],
    ['x'.repeat(255)],
  ])('takes %s', (name) => {
    // Several rows sit just beside a rule: con1.txt has a digit after the device name, and 255
    // one-byte letters reach the limit exactly.
    expect(confinedNameProblem(name)).toBeNull();
    expect(checkConfinedName(name)).toBe(name);
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, 'not-text'],
    ['nothing', '', 'empty'],
    ['the folder itself', '.', 'dot-name'],
    ['the parent', '..', 'dot-name'],
    ['a path up and out', '../../x', 'separator'],
    ['a Windows path', '..\\..\\x', 'separator'],
    ['an absolute path', '/etc/passwd', 'separator'],
    ['a NUL byte', 'a\u0000.mp4', 'control-character'],
    ['a line break', 'a\nb.txt', 'control-character'],
    ['DEL', 'a\u007f', 'control-character'],
    ['a C1 control', 'a\u0085b', 'control-character'],
    ['a right-to-left override', 'photo\u202egnp.exe', 'bidi-control'],
    ['a right-to-left isolate', 'a\u2067b', 'bidi-control'],
    ['a right-to-left mark', 'a\u200fb', 'bidi-control'],
    ['an Arabic letter mark', 'a\u061cb', 'bidi-control'],
    ['CON', 'CON', 'windows-reserved'],
    ['nul with an extension', 'nul.txt', 'windows-reserved'],
    ['aux with a blank before the extension', 'AUX .mp4', 'windows-reserved'],
    ['COM1', 'com1.srt', 'windows-reserved'],
    ['LPT9', 'Lpt9', 'windows-reserved'],
    ['COM with a superscript digit', 'COM¹.txt', 'windows-reserved'],
    ['CONOUT$', 'conout$', 'windows-reserved'],
    ['a trailing dot', 'run.exe.', 'trailing-dot-or-space'],
    ['a trailing blank', 'notes.txt ', 'trailing-dot-or-space'],
    ['a name longer than 255 bytes', '长'.repeat(86), 'too-long'],
  ])('refuses %s', (_label, name, problem) => {
    // The first rule that matches decides, so ../../x is a separator problem. The last row has
    // only 86 characters but 258 bytes of UTF-8, over the limit of 255.
    expect(confinedNameProblem(name)).toBe(problem);
    let thrown: unknown;
    try {
      checkConfinedName(name, '任务 ID');
    } catch (error) {
      thrown = error;
    }
    // If the call did not throw, thrown is still undefined and hasErrorCode answers false, so a
    // wrongly accepted name fails here.
    expect(hasErrorCode(thrown, ErrorCode.InvalidRecord)).toBe(true);
    expect((thrown as Error).message).toMatch(/^无效的任务 ID /);
  });
});
