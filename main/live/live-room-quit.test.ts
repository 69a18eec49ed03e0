import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../platform';
import { startLiveEventStandIn, type LiveEventStandIn } from '../../test/servers/live-events';
import { useTempEnv } from '../../test/temp-env';

const env = useTempEnv();
let standIn: LiveEventStandIn | null = null;
let child: ChildProcess | null = null;

afterEach(async () => {
  // With both codes null the child is still running, as when a test failed before stopping it; it
  // must not outlive the test.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await standIn?.close();
});

function startChild(settings: unknown): { lines: string[]; wait(pattern: RegExp): Promise<string> } {
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'test', 'live-quit-child.ts'), 'host', JSON.stringify(settings)], {
    cwd: projectRoot(),
    env: { ...process.env, PELVORA_LIVE_STAND_IN: standIn?.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // A chunk can end in the middle of a line. The last piece is kept until the rest arrives, so
    // "GOT 20" followed by "00" is read as one line.
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of waiters.filter((entry) => entry.pattern.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  return {
    lines,
    wait: (pattern) => {
      // Lines already received are searched first, so waiting for a line printed earlier resolves
      // at once.
      const found = lines.find((line) => pattern.test(line));
      return found ? Promise.resolve(found) : new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
  };
}

/**
 * Merged likes are stored as fewer rows with a count, so likes are summed while other behaviours
 * are counted by row. COALESCE gives 0 when no like row exists.
 */
function stored(): { behaviors: number; likes: number } {
  const db = new Database(path.join(env().userData, 'live-users.db'), { readonly: true });
  const behaviors = (db.prepare(`SELECT COUNT(*) AS n FROM user_behaviors WHERE behavior_type != 'like'`).get() as { n: number }).n;
  const likes = (db.prepare(`SELECT COALESCE(SUM(like_count), 0) AS n FROM user_behaviors WHERE behavior_type = 'like'`).get() as { n: number }).n;
  db.close();
  return { behaviors, likes };
}

describe('buffered writes at quit', () => {
  it('a normal stop writes full batch and like buffers', async () => {
    standIn = await startLiveEventStandIn();
    const frames = [];
    for (let index = 0; index < 1200; index += 1) {
      frames.push({ event: 'chat', data: { uniqueId: `fan${index % 40}`, userId: `${index % 40}`, comment: `line ${index}` } });
      frames.push({ event: 'like', data: { uniqueId: `fan${index % 5}`, likeCount: 3 } });
    }
    standIn.setRoom('host', { kind: 'live', events: [...frames, { event: 'envelope', data: {} }] });
    // The batch size lies far above the 1200 chats and the interval is long, so the data should
    // still be buffered when the stop comes.
    const run = startChild({ performance: { batchSize: 5000, writeInterval: 60, deduplication: false } });
    await run.wait(/^END$/);
    expect(run.lines).toContain('CONNECTED');
    child?.kill('SIGTERM');
    const [code] = (await once(child as ChildProcess, 'exit')) as [number | null];
    // A process ended by the signal itself would report null; 0 means it handled SIGTERM and
    // exited normally.
    expect(code).toBe(0);
    // 1200 chats give 1200 behaviours, and 1200 likes of 3 each give 3600.
    expect(stored()).toEqual({ behaviors: 1200, likes: 3600 });
  }, 60_000);

  it('killed with SIGKILL it loses at most one writeInterval', async () => {
    standIn = await startLiveEventStandIn();
    const perSecond = 400;
    standIn.setRoom('host', {
      kind: 'live',
      steady: { perSecond, make: (index) => ({ event: 'chat', data: { uniqueId: `fan${index % 200}`, userId: `${index % 200}`, comment: `steady ${index}` } }) },
    });
    const run = startChild({ performance: { batchSize: 100000, writeInterval: 1, deduplication: false } });
    // At 400 events a second this takes about five seconds, enough for several interval flushes
    // before the kill.
    await run.wait(/^GOT 2000$/);
    child?.kill('SIGKILL');
    await once(child as ChildProcess, 'exit');
    const accepted = Number(run.lines.filter((line) => line.startsWith('GOT ')).at(-1)?.slice(4));
    const { behaviors } = stored();
    expect(behaviors).toBeGreaterThan(0);
    // One interval of events at the stand-in's rate, with half an interval of slack for the timer's phase.
    expect(accepted - behaviors).toBeLessThanOrEqual(perSecond * 1.5);
  }, 60_000);
});
