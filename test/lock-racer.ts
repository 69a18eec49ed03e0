// A copy of the application as far as the single-instance lock goes: told on
// standard input which user-data folder to lock, it answers "held" or
// "refused" on standard output, and lets go when told "release".
import { createInterface } from 'node:readline';
import { SingleInstanceLock } from '../main/platform/single-instance';

let lock: SingleInstanceLock | null = null;

for await (const line of createInterface({ input: process.stdin })) {
  const [command, folder] = line.split('\t');
  if (command === 'acquire') {
    lock = new SingleInstanceLock(folder);
    const held = await lock.acquire([]);
    if (!held) lock = null;
    process.stdout.write(`${held ? 'held' : 'refused'}\n`);
  } else if (command === 'release') {
    lock?.release();
    lock = null;
    process.stdout.write('released\n');
  }
}
