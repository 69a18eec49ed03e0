// The batch composition page through the real app in headless Chromium: a
// signed-in window on a fresh user, the page opened from the side menu or by
// its route, files dropped on its areas, and the restart of the app on the
// same user data.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import { ok, type MakerApiServer } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { freePort, signedInStorage } from './page-helpers';

export interface DroppedFile {
  name: string;
  type: string;
  /** A file on disk to drop, or the text of one. */
  file?: string;
  text?: string;
}

export interface WizardAppOptions {
  /** Runs before each start of the app; answers more environment on top of the stand-in API and the fixed port. */
  extraEnv?: (env: TempEnv) => NodeJS.ProcessEnv;
  /** The page's address after "#", opened directly instead of through the side menu; `ready` names what shows it is up. */
  route?: string;
  ready?: string;
  viewport?: { width: number; height: number };
  browserArgs?: string[];
  contextOptions?: BrowserContextOptions;
  /** The material tags the stand-in API answers; "stand-in" keeps its own label store. */
  materialTags?: Array<{ id: number; name: string }> | 'stand-in';
  /** The page's default wait. */
  timeoutMs?: number;
}

export class WizardApp {
  env!: TempEnv;
  api!: MakerApiServer;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  running: RunningApp | null = null;
  /** The address the page was opened at. */
  pageUrl = '';
  private port = 0;

  constructor(private readonly options: WizardAppOptions = {}) {}

  /** A fresh user, the stand-in maker API, a signed-in browser and the app on the batch page. */
  async launch(): Promise<void> {
    this.env = makeTempEnv();
    this.api = await startMakerApi(0, { users: [{ username: 'alice', password: 'Str0ng!Passw0rd', email: 'alice@example.com' }] });
    const tags = this.options.materialTags ?? [];
    if (tags !== 'stand-in') this.api.router.on('GET', '/api/v1/material-tags', () => ok({ tags }), { auth: true });
    const user = this.api.state.users[0];
    const token = this.api.state.issueToken(user);
    this.port = await freePort();
    this.browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', ...(this.options.browserArgs ?? [])] });
    this.context = await this.browser.newContext({ viewport: this.options.viewport ?? { width: 1280, height: 720 }, ...this.options.contextOptions });
    await signedInStorage(this.context, token, user);
    await this.startAndOpen();
  }

  async startAndOpen(): Promise<void> {
    const extra = { PELVORA_API_BASE: this.api.url, PELVORA_PORT: String(this.port), ...this.options.extraEnv?.(this.env) };
    this.running = startApp({ ...this.env, extra });
    const url = await this.running.pageUrl;
    this.page = await this.context.newPage();
    this.page.setDefaultTimeout(this.options.timeoutMs ?? 30_000);
    this.pageUrl = `${url.replace(/#.*$/, '')}#${this.options.route ?? '/'}`;
    await this.page.goto(this.pageUrl);
    if (this.options.route) {
      await this.page.locator(this.options.ready ?? '[data-test=batch-video-composition]').waitFor();
      return;
    }
    await this.page.locator('[data-test=menu-home]').waitFor();
    await this.openFromMenu();
  }

  /** Opens the batch composition page from the side menu. */
  async openFromMenu(): Promise<void> {
    await this.page.locator('.el-sub-menu__title', { hasText: '创作中心' }).click();
    await this.page.locator('[data-menu-index="/batch-video-composition"]').click();
    await this.page.locator('[data-test=batch-video-composition]').waitFor();
  }

  async restart(): Promise<void> {
    await this.page.close();
    await this.running?.stop();
    this.running = null;
    await this.startAndOpen();
  }

  /** Drops files on a page area as a file manager would. */
  async drop(area: string, files: DroppedFile[]): Promise<void> {
    const specs = files.map((entry) => ({ name: entry.name, type: entry.type, base64: entry.file ? readFileSync(entry.file).toString('base64') : Buffer.from(entry.text ?? '').toString('base64') }));
    const transfer = await this.page.evaluateHandle((list) => {
      const data = new DataTransfer();
      for (const spec of list) data.items.add(new File([Uint8Array.from(atob(spec.base64), (character) => character.charCodeAt(0))], spec.name, { type: spec.type }));
      return data;
    }, specs);
    const target = this.page.locator(`[data-test=${area}]`);
    await target.dispatchEvent('dragover', { dataTransfer: transfer });
    await target.dispatchEvent('drop', { dataTransfer: transfer });
  }

  /** A request over the page's bridge, made as the page's own code makes it. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ({ channel, args }) => (window as unknown as { desktopBridge: { invoke(name: string, ...rest: unknown[]): Promise<unknown> } }).desktopBridge.invoke(channel, ...args),
      { channel, args },
    ) as Promise<T>;
  }

  /** A screenshot of a failed test, named after it. */
  async keepFailure(name: string, state: string | undefined): Promise<void> {
    if (state === 'fail') await this.page?.screenshot({ path: `/tmp/e2e-${name.slice(0, 30).replace(/\W+/g, '_')}.png` }).catch(() => {});
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.running?.stop();
    await this.api?.close();
    this.env?.cleanup();
  }
}
