// Development run: the Vite server for the pages and the main process from source.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridge } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Finished before either process starts, so the pages find a current bridge script. It is built
// once, so bridge edits need a restart.
await buildBridge();
const env = { ...process.env, PELVORA_DEV: '1' };
const vite = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: root, stdio: 'inherit', env });
const main = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], { cwd: root, stdio: 'inherit', env });
const stop = () => {
  vite.kill();
  main.kill();
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// The main process decides when the run ends: its exit stops Vite and passes its code on. Ended by
// a signal, its code is null, which becomes 0.
main.on('exit', (code) => {
  vite.kill();
  process.exit(code ?? 0);
});
