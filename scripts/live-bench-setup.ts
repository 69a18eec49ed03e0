// Shared set-up of the live-room page benches: the live-event stand-in in its own process streaming rooms
// room0..room{N-1}, the real app against it and a maker API stand-in, headless Chromium logged in on the
// collector page, and every room connected through the bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { signedInStorage } from '../e2e/page-helpers';
import { startApp, type RunningApp } from '../e2e/app-process';
import { chromiumExecutable } from '../test/built';
import { startMakerApi } from '../test/servers/maker-api/index';
import { makeTempEnv } from '../test/temp-env';

/**
 * What a bench gets back. The caller owns all of it and must call close, which also stops the
 * processes and servers not listed here.
 */
export interface LiveBench {
  page: Page;
  context: BrowserContext;
  app: RunningApp;
  close(): Promise<void>;
}

/**
 * Listens on port 0 so the system picks a port, reads the number and closes again. Nothing holds
 * the port afterwards, so use it straight away.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sorts a copy and picks a measured value: of 10 values, share 0.95 takes index 9, the largest. An
 * empty list gives 0.
 */
export const percentile = (values: number[], share: number): number => {
  if (!values.length) return 0;
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
};

/** Starts everything and returns once the collector page shows every room connected. */
export async function collectorWithConnectedRooms(rooms: number, perSecond: number): Promise<LiveBench> {
  const host: ChildProcess = spawn(process.execPath, ['--import', 'tsx', new URL('../test/live-events-host.ts', import.meta.url).pathname, String(rooms), String(perSecond)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const env = makeTempEnv();
  let api: Awaited<ReturnType<typeof startMakerApi>> | undefined;
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  // Works at any stage of the set-up, since parts not yet started are still undefined and are
  // skipped. It stops the browser before the app, and the app before the servers it talks to.
  const close = async () => {
    await browser?.close();
    await app?.stop();
    await api?.close();
    host.kill('SIGTERM');
    env.cleanup();
  };
  try {
    const [address] = (await once(host.stdout!, 'data')) as [Buffer];
    api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
    const user = api.state.users[0];
    const token = api.state.issueToken(user);
    app = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()), PELVORA_LIVE_STAND_IN: address.toString().trim() } });
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // The login is put into the context before the page opens, so the app's first load already
    // finds the user signed in.
    await signedInStorage(context, token, user);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    // Drops any route already in the app's address and puts the collector's in its place, keeping
    // the rest of the URL.
    await page.goto(`${(await app.pageUrl).replace(/#.*$/, '')}#/liveroomcollector`);
    await page.locator('[data-test=live-room-collector]').waitFor();
    // The connect calls run inside the page, so they take the real bridge, and they start together
    // instead of room by room.
    const replies = (await page.evaluate(async (count) => {
      return Promise.all(Array.from({ length: count }, (_, index) => (window.desktopBridge.invoke as unknown as (name: string, room: string) => Promise<unknown>)('live-room:connect', `room${index}`)));
    }, rooms)) as Array<{ success: boolean; error?: string }>;
    const failed = replies.filter((reply) => !reply.success);
    if (failed.length) throw new Error(`rooms did not connect: ${JSON.stringify(failed.slice(0, 3))}`);
    // A successful reply doesn't mean the page has drawn it, so the shown total is polled every
    // 250 ms and given up after about 60 s.
    for (let tries = 0; (await page.locator('[data-test=sum-connected]').textContent()) !== String(rooms); tries += 1) {
      if (tries > 240) throw new Error('the page never showed every room connected');
      await page.waitForTimeout(250);
    }
    return { page, context, app, close };
  } catch (error) {
    // The caller gets no handle when set-up fails, so whatever has started must be stopped here
    // before the error goes on.
    await close();
    throw error;
  }
}
