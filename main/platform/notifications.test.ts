/*
 * Checks how a notice becomes a notify-send call without running the program. Before each test a
 * recorder replaces the command runner, noting every call in calls and replying with whatever
 * answer holds at that moment. desktopSession then shapes PATH and the session variables that
 * notificationSupport reads. The suite runs on Linux alone, because other platforms take other
 * branches. After each test the changed variables are put back.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { setCommandRunner, type CommandResult } from './commands';
import { clearRecordedNotifications, notifications, notificationSupport, notifySendArguments, recordedNotifications } from './notifications';

const env = useTempEnv();
/**
 * Read once at load, before desktopSession changes anything. A variable that was unset is kept as
 * undefined, which tells afterEach to delete it.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
let calls: Array<{ command: string; args: string[] }>;
let answer: CommandResult;

/** A PATH holding only a notify-send program (never run: the recorder answers). */
function desktopSession(options: { program?: boolean; display?: boolean; bus?: boolean } = {}): string {
  const bin = path.join(env().root, 'bin');
  mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'notify-send');
  if (options.program ?? true) {
    writeFileSync(program, '#!/bin/sh\nexit 0\n');
    chmodSync(program, 0o755);
  }
  // PATH is replaced, not extended, so a notify-send installed on the machine cannot satisfy the
  // case without a program.
  process.env.PATH = bin;
  // Either variable could stand in for a missing one: WAYLAND_DISPLAY counts as a display, and a
  // bus entry under XDG_RUNTIME_DIR counts as a session bus.
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_RUNTIME_DIR;
  if (options.display ?? true) process.env.DISPLAY = ':0';
  else delete process.env.DISPLAY;
  if (options.bus ?? true) process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/run/user/1000/bus';
  else delete process.env.DBUS_SESSION_BUS_ADDRESS;
  return program;
}

beforeEach(() => {
  calls = [];
  answer = { code: 0, stdout: '', stderr: '' };
  setCommandRunner(async (command, args) => {
    calls.push({ command, args });
    return answer;
  });
  // The record is module state that outlives a test; left uncleared, the checks on its length and
  // first entry would see earlier notices.
  clearRecordedNotifications();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setCommandRunner(null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable stores the text 'undefined', which would then
    // count as set.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  vi.restoreAllMocks();
});

describe.runIf(process.platform === 'linux')('notify-send', () => {
  it.each([
    [{}, true, undefined],
    [{ program: false }, false, '未找到 notify-send'],
    [{ display: false }, false, '没有图形会话'],
    [{ bus: false }, false, '没有 DBus 会话总线'],
  ])('session %o: supported %s', (session, supported, reason) => {
    desktopSession(session);
    expect(notificationSupport().supported).toBe(supported);
    expect(notificationSupport().reason).toBe(reason);
  });

  it('sends the notice as an argument array', async () => {
    const program = desktopSession();
    const outcome = await notifications.showNotification({ title: '新消息', body: '你有 3 条未读', icon: '/tmp/a b.jpg', urgency: 'critical', silent: true });
    expect(outcome).toEqual({ shown: true });
    expect(calls).toEqual([
      {
        command: program,
        args: ['--app-name=Pelvora', '--urgency=critical', '--icon=/tmp/a b.jpg', '--hint=boolean:suppress-sound:true', '--', '新消息', '你有 3 条未读'],
      },
    ]);
    expect(recordedNotifications()).toHaveLength(1);
  });

  it('a title that looks like an option stays a title', () => {
    // The last three arguments are the separator, the title and the body; options come before
    // them.
    expect(notifySendArguments({ title: '--help', body: '-x' }).slice(-3)).toEqual(['--', '--help', '-x']);
  });

  it('an inline image is not handed to notify-send', () => {
    expect(notifySendArguments({ title: 't', icon: 'data:image/png;base64,AAAA' }).some((arg) => arg.startsWith('--icon'))).toBe(false);
  });

  it('without a desktop session nothing runs and the record says why', async () => {
    desktopSession({ display: false });
    const outcome = await notifications.showNotification({ title: 't' });
    expect(outcome.shown).toBe(false);
    expect(outcome.reason).toContain('没有图形会话');
    expect(calls).toEqual([]);
    expect(recordedNotifications()[0].outcome.shown).toBe(false);
  });

  it('a refusal of notify-send rejects with its message', async () => {
    desktopSession();
    // The line break at the end is trimmed before stderr becomes the error message.
    answer = { code: 1, stdout: '', stderr: 'GDBus.Error: no notification server\n' };
    await expect(notifications.showNotification({ title: 't' })).rejects.toThrow('GDBus.Error: no notification server');
  });
});
