/*
 * Checks that an add the service has answered is on disk even if the process dies the next moment.
 * A store filled with finished items is prepared first; then, ten times over, a child process adds
 * downloads to the same folder and is killed after a set number of answers. After each kill the
 * store file is read directly and must hold every id acknowledged so far.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFileStore } from '../base/json-store';
import { useTempEnv } from '../../test/temp-env';

const env = useTempEnv();
const projectRoot = path.resolve(import.meta.dirname, '..', '..');

/** Runs the adding process until it has answered `acks` adds, then kills it with SIGKILL; answers the ids it acknowledged. */
function addThenKill(folder: string, acks: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // A separate process is needed because SIGKILL cannot be caught and leaves no chance for a
    // last write; `--import tsx` lets node run the TypeScript child.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test', 'download-add-child.ts'), folder], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ids: string[] = [];
    let buffered = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // A chunk may end inside a line: "added a\nadd" gives the line "added a" and keeps "add" for
      // the next chunk.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^added (\S+)$/.exec(line);
        // Answers beyond `acks` may arrive before the kill takes effect; they are not counted, so
        // the list holds exactly `acks` ids.
        if (match && ids.length < acks) {
          ids.push(match[1]);
          if (ids.length === acks) child.kill('SIGKILL');
        }
      }
    });
    child.on('exit', (_code, signal) => {
      // Any other ending, such as a crash at start, rejects with the tail of stderr instead of
      // passing as a kill.
      if (signal === 'SIGKILL' && ids.length === acks) resolve(ids);
      else reject(new Error(`the adding process ended early (${signal ?? 'no signal'}): ${errors.slice(-2000)}`));
    });
  });
}

describe('an acknowledged add survives kill -9', () => {
  it('keeps every answered item over ten kills, with a store that always parses', async () => {
    const folder = env().userData;
    // A queue that already holds many items makes each write long enough for kills to land inside one.
    const store = new JsonFileStore(() => path.join(folder, 'download-service.json'));
    store.set(
      'downloadItems',
      Array.from({ length: 3000 }, (_, index) => ({ id: `held-${index}`, videoId: String(index), url: 'https://v16.tiktokcdn.com/x.mp4', fileName: 'x.mp4', filePath: '/nowhere/x.mp4', progress: 100, size: 1, downloaded: 1, speed: 0, status: 'completed', addedTime: index, title: 't'.repeat(200), author: 'a', cover: '', retryCount: 0, tasks: [] })),
    );
    const acknowledged: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      acknowledged.push(...(await addThenKill(folder, 1 + (round % 4))));
      // A half-written file would make `JSON.parse` throw, which fails the test.
      const stored = JSON.parse(readFileSync(path.join(folder, 'download-service.json'), 'utf8')) as { downloadItems: Array<{ id: string }> };
      const ids = new Set(stored.downloadItems.map((item) => item.id));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.has('held-2999')).toBe(true);
    }
    // The rounds ask for 1, 2, 3, 4, 1, 2, 3, 4, 1 and 2 answers, 23 together.
    expect(acknowledged).toHaveLength(23);
  }, 120_000);
});
