import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startProcess } from '../main/base/process';
import { projectRoot } from '../main/platform/paths';
import { ensureBuilt } from '../test/built';

export interface RunningApp {
  child: ChildProcess;
  output: () => string;
  pageUrl: Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

const STOP_GRACE_MS = 10_000;

/** Starts the application from its sources, headless, with the given user-data folder. */
export function startApp(env: { home: string; userData: string; extra?: NodeJS.ProcessEnv }): RunningApp {
  ensureBuilt();
  const root = projectRoot();
  let text = '';
  let resolveUrl: (url: string) => void;
  let rejectUrl: (error: Error) => void;
  const pageUrl = new Promise<string>((resolve, reject) => {
    resolveUrl = resolve;
    rejectUrl = reject;
  });
  const onOutput = (chunk: string) => {
    text += chunk;
    const match = /\[Main\] 页面地址: (\S+)/.exec(text);
    if (match) resolveUrl(match[1]);
  };
  const app = startProcess(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOME: env.home,
      PELVORA_USER_DATA: env.userData,
      PELVORA_DATA_ROOT: `${env.userData}-data`,
      PELVORA_HEADLESS: '1',
      PELVORA_PORT: '0',
      PELVORA_DEV: '',
      // The version check stays on this machine: nothing listens on the discard port.
      PELVORA_UPDATE_HOST: 'http://127.0.0.1:9',
      ...env.extra,
    },
    onStdout: onOutput,
    onStderr: onOutput,
  });
  const child = app.child;
  // A start failure shows as the exit below.
  app.done.catch(() => {});
  pageUrl.catch(() => {});
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      rejectUrl(new Error(`app exited with ${code} before showing its page:\n${text}`));
      resolve(code);
    });
  });
  return {
    child,
    output: () => text,
    pageUrl,
    exited,
    /** A quit request; what is still running after the grace time is killed with its whole tree. */
    async stop() {
      if (child.exitCode === null) app.stop('SIGTERM', STOP_GRACE_MS);
      return exited;
    },
  };
}
