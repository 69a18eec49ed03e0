/*
 * Runs the folder-claiming code against real folders on disk, because its decisions rest on what
 * the file system reports about type, owner and mode. Tests plant something under a fixed name in
 * a world-writable parent, ask for that name, and then compare the returned path with the planted
 * one. Cases that need a folder owned by another account run only as root. The second group points
 * the system temporary folder at that shared parent, and its last test uses a child process to
 * observe the cleanup at exit.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { privateWorkingFolder, tempWorkingFolder } from './private-folder';

const env = useTempEnv();
/**
 * Giving a folder to another account takes root. Where `getuid` does not exist the comparison is
 * false, so the root-only cases are skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Safe to call repeatedly within a test: with `recursive`, an existing folder is kept and its
 * content stays.
 */
function shared(): string {
  const folder = path.join(env().root, 'shared-tmp');
  mkdirSync(folder, { recursive: true, mode: 0o1777 });
  return folder;
}

/**
 * The mask drops the file type and sticky bits, leaving only the rwx bits to compare.
 */
const modeOf = (folder: string) => statSync(folder).mode & 0o777;

describe('private working folders', () => {
  it('creates a missing folder owner-only and tightens an own folder that others could enter', () => {
    const missing = path.join(shared(), 'pelvora-temp');
    expect(privateWorkingFolder(missing)).toBe(missing);
    expect(modeOf(missing)).toBe(0o700);

    const wide = path.join(shared(), 'pelvora-avatars');
    // The umask may trim this mode, but with a common 022 it becomes 0o755, and 0o755 & 0o077 is
    // still non-zero, so the folder has to be tightened.
    mkdirSync(wide, { mode: 0o777 });
    expect(privateWorkingFolder(wide)).toBe(wide);
    expect(modeOf(wide)).toBe(0o700);
  });

  it.each([
    ['a symlink to a folder of someone else', 'symlink', (target: string) => {
      // The test's own user owns this target, so an owner check through the link would pass; the
      // refusal has to come from looking at the link itself.
      const elsewhere = path.join(env().root, 'elsewhere');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, target);
    }, '符号链接'],
    ['a file', 'file', (target: string) => writeFileSync(target, 'x'), '不是文件夹'],
  ])('refuses %s, says why and uses a fresh private folder', (_label, _kind, prepare, reason) => {
    const folder = path.join(shared(), 'pelvora-video-composition');
    prepare(folder);
    const warnings: string[] = [];
    const used = privateWorkingFolder(folder, { warn: (message) => warnings.push(message) });
    expect(used).not.toBe(folder);
    expect(path.dirname(used)).toBe(path.dirname(folder));
    expect(path.basename(used).startsWith('pelvora-video-composition-')).toBe(true);
    expect(lstatSync(used).isDirectory()).toBe(true);
    expect(modeOf(used)).toBe(0o700);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(folder);
    expect(warnings[0]).toContain(reason);
    expect(warnings[0]).toContain(used);
    // The same name keeps leading to the same replacement in this process.
    expect(privateWorkingFolder(folder, { warn: (message) => warnings.push(message) })).toBe(used);
    // The second call finds the replacement remembered for this path and returns before the claim,
    // so no second warning is issued.
    expect(warnings).toHaveLength(1);
  });

  it.runIf(isRoot)('refuses a folder made by another account and leaves its content alone', () => {
    const folder = path.join(shared(), 'pelvora-ffmpeg-install');
    mkdirSync(folder);
    // Set separately because the umask trims the mode given to `mkdirSync`; the check for 0o777
    // below needs the exact value.
    chmodSync(folder, 0o777);
    writeFileSync(path.join(folder, 'planted.zip'), 'x');
    chownSync(folder, NOBODY, NOBODY);
    const warnings: string[] = [];
    const used = privateWorkingFolder(folder, { warn: (message) => warnings.push(message) });
    expect(used).not.toBe(folder);
    expect(statSync(used).uid).toBe(0);
    expect(readdirSync(used)).toEqual([]);
    expect(warnings[0]).toContain('属于其他用户');
    // The foreign folder keeps its owner and rights.
    expect(statSync(folder).uid).toBe(NOBODY);
    expect(modeOf(folder)).toBe(0o777);
  });

  it('checks the owner it is given, so a foreign folder is refused for any user', () => {
    const folder = path.join(shared(), 'pelvora-temp');
    mkdirSync(folder);
    const own = statSync(folder).uid;
    // Shifting the expected owner by one makes the test's own folder look foreign, so this refusal
    // can be tested without root.
    const used = privateWorkingFolder(folder, { uid: own + 1, warn: () => {} });
    expect(used).not.toBe(folder);
  });
});

describe('the fixed working folders in the system temporary folder', () => {
  // The callback must be synchronous: TMPDIR is put back as soon as it returns, so work continuing
  // after an await would see the old value.
  const withTmp = <T>(run: (tmp: string) => T): T => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = shared();
    try {
      return run(process.env.TMPDIR);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  };

  it.skipIf(!isRoot).each(['audio_conversion', 'cosyvoice_temp', 'ms-tts-batch', 'pelvora-updates'])(
    '%s made first by another user is left alone for a fresh owner-only folder',
    (name) => {
      withTmp((tmp) => {
        const planted = path.join(tmp, name);
        mkdirSync(planted, { mode: 0o777 });
        chmodSync(planted, 0o777);
        chownSync(planted, NOBODY, NOBODY);
        const used = tempWorkingFolder(name, { warn: () => undefined });
        expect(used).not.toBe(planted);
        expect(path.dirname(used)).toBe(tmp);
        expect([lstatSync(used).uid, modeOf(used)]).toEqual([process.getuid?.(), 0o700]);
        expect(readdirSync(planted)).toEqual([]);
      });
    },
  );

  it.skipIf(!isRoot)('removes its replacement folders when the process exits', () => {
    withTmp((tmp) => {
      const planted = path.join(tmp, 'audio_conversion');
      mkdirSync(planted, { mode: 0o777 });
      chownSync(planted, NOBODY, NOBODY);
      const script = `import { tempWorkingFolder } from ${JSON.stringify(path.resolve(import.meta.dirname, 'private-folder.ts'))};
const folder = tempWorkingFolder('audio_conversion', { warn: () => undefined });
process.stdout.write(folder);`;
      // The cleanup hangs on the process's exit event, which cannot be observed from inside that
      // process. This call blocks until the child has ended, so the printed path can be checked
      // right away.
      const made = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8' });
      expect(path.dirname(made)).toBe(tmp);
      expect(made).not.toBe(planted);
      expect(existsSync(made)).toBe(false);
      // Only folders recorded as replacements are removed at exit; the refused one stays.
      expect(existsSync(planted)).toBe(true);
    });
  });
});
