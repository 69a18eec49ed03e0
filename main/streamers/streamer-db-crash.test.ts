import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { projectRoot } from '../platform';

const env = useTempEnv();

it('a save killed mid-way leaves a sound file holding only whole chunks', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot(), 'test', 'streamer-save-child.ts'), env().userData, '5000'], { cwd: projectRoot(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      if (/chunk 40\n/.test(output)) {
        child.kill('SIGKILL');
        resolve();
      }
      if (output.includes('done')) reject(new Error('the save finished before it was killed'));
    });
    child.once('exit', () => resolve());
  });
  expect(await exited).toBe('SIGKILL');
  const db = new Database(path.join(env().userData, 'streamer-data.db'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT uid FROM streamers ORDER BY localId').all() as Array<{ uid: string }>;
    expect(rows.length).toBeGreaterThanOrEqual(40 * 25);
    expect(rows.length).toBeLessThan(5000);
    expect(rows.length % 25).toBe(0);
    expect(rows.map((row) => row.uid)).toEqual(Array.from({ length: rows.length }, (_, index) => String(index + 1)));
    expect(db.prepare("INSERT INTO streamers_fts(streamers_fts, rank) VALUES ('integrity-check', 1)").run().changes).toBeGreaterThanOrEqual(0);
  } finally {
    db.close();
  }
}, 60_000);
