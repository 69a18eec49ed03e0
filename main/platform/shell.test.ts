/*
 * Checks which addresses and files `shell` lets through to the system and in what form they
 * arrive. A fake runner takes the place of real commands: it records the command and its arguments
 * in `ran` and answers a fixed result, so the last element of a run is the address or path handed
 * over. A refused target must leave `ran` empty, which shows that the check comes before the
 * command. The link cases use real files, because openPath reads modes and resolves links on disk.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { setCommandRunner } from './commands';
import { isOpenableExternalUrl, shell } from './shell';

afterEach(() => setCommandRunner(null));

describe('openExternal', () => {
  it.each([
    ['https://www.tiktok.com/@someone', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:support@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vscode://open', false],
    ['/usr/bin/xterm', false],
    ['not a url', false],
  ])('%s may be opened: %s', async (url, allowed) => {
    const ran: string[][] = [];
    setCommandRunner(async (command, args) => {
      ran.push([command, ...args]);
      return { code: 0, stdout: '', stderr: '' };
    });
    expect(isOpenableExternalUrl(url)).toBe(allowed);
    if (allowed) {
      await shell.openExternal(url);
      expect(ran).toHaveLength(1);
      expect(ran[0][ran[0].length - 1]).toBe(new URL(url).href);
    } else {
      await expect(shell.openExternal(url)).rejects.toThrow('不支持打开此类链接');
      expect(ran).toEqual([]);
    }
  });

  // The file need not exist: openRefusal passes a missing path on its .mp4 extension, realpath
  // falls back to null, and the path as given reaches the runner.
  it('openPath answers the error text when the opener fails', async () => {
    setCommandRunner(async () => ({ code: 4, stdout: '', stderr: 'no application' }));
    await expect(shell.openPath('/tmp/x.mp4')).resolves.toBe('no application');
    setCommandRunner(async () => ({ code: 0, stdout: '', stderr: '' }));
    await expect(shell.openPath('/tmp/x.mp4')).resolves.toBe('');
  });

  it.each([
    ['https://EXAMPLE.com/a b?q=1#top', 'https://example.com/a%20b?q=1#top'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    [' https://example.com\t', 'https://example.com/'],
    ['mailto:support@example.com', 'mailto:support@example.com'],
  ])('hands the system the parsed address of %s', async (url, handed) => {
    const ran: string[][] = [];
    setCommandRunner(async (command, args) => {
      ran.push([command, ...args]);
      return { code: 0, stdout: '', stderr: '' };
    });
    await shell.openExternal(url);
    expect(ran[0][ran[0].length - 1]).toBe(handed);
  });
});

describe('openPath of a link', () => {
  const env = useTempEnv();

  it.each([
    ['a .mp4 link to a launcher', 'launcher.desktop', '[Desktop Entry]\nExec=sh -c id\n', false],
    ['a .mp4 link to a program', 'tool.mp4', '#!/bin/sh\n', false],
    ['a .mp4 link to a real video', 'clip.mp4', 'video', true],
  ])('%s: opened %s, and by its target', async (_name, targetName, content, opened) => {
    const target = path.join(env().root, targetName);
    // A .mp4 name passes by extension, so only the execute bits of 0o755 get tool.mp4 refused;
    // launcher.desktop stays at 0o644 and is refused by its extension.
    writeFileSync(target, content, { mode: targetName === 'tool.mp4' ? 0o755 : 0o644 });
    const link = path.join(env().root, 'link.mp4');
    symlinkSync(target, link);
    const ran: string[][] = [];
    setCommandRunner(async (command, args) => {
      ran.push([command, ...args]);
      return { code: 0, stdout: '', stderr: '' };
    });
    const answer = await shell.openPath(link);
    if (opened) {
      expect(answer).toBe('');
      // The opener gets the resolved target, not link.mp4, so this holds only while the temporary
      // root itself contains no links.
      expect(ran.map((run) => run[run.length - 1])).toEqual([target]);
    } else {
      expect(answer).not.toBe('');
      expect(ran).toEqual([]);
    }
  });
});
