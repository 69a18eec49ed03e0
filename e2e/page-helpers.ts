// Small steps the page tests share: a free port, the slide captcha dragged as a
// person would, and the texts of the toasts on screen.
import net from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { captchaStandIn } from '../test/servers/maker-api/captcha-routes';
import type { MakerApiServer } from '../test/servers/maker-api/server';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Reads until the value is accepted; a read that throws counts as not there yet. */
export async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
      if (accept(value)) return value;
    } catch {
      // not there yet
    }
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)?.slice(0, 600)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The gap of the newest puzzle the stand-in handed out, in puzzle pixels. */
export function newestPuzzleTarget(api: MakerApiServer): number {
  const sessions = [...captchaStandIn(api.state).sessions.values()].sort((a, b) => a.created_at - b.created_at);
  const newest = sessions.at(-1);
  if (!newest) throw new Error('the stand-in handed out no puzzle');
  return newest.target_x;
}

/**
 * Drags the slider of the visible captcha in uneven human-like steps, to the
 * gap of the newest puzzle or `missBy` puzzle pixels past it.
 */
export async function dragCaptcha(page: Page, api: MakerApiServer, missBy = 0): Promise<void> {
  const dialog = page.locator('.el-dialog:visible [data-test=slide-captcha]');
  await dialog.locator('[data-test=captcha-piece]').waitFor();
  const frameWidth = await dialog.locator('.puzzle-frame').evaluate((element) => element.clientWidth);
  const distance = ((newestPuzzleTarget(api) + missBy) * frameWidth) / 350;
  const handle = await dialog.locator('[data-test=captcha-handle]').boundingBox();
  if (!handle) throw new Error('no captcha handle');
  const startX = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = [0.08, 0.2, 0.33, 0.47, 0.6, 0.71, 0.8, 0.87, 0.92, 0.96, 0.98, 1];
  for (const [index, share] of steps.entries()) {
    await page.mouse.move(startX + distance * share, y + (index % 3) - 1);
    await page.waitForTimeout(18 + ((index * 7) % 20));
  }
  await page.mouse.up();
}

/** Fills the register form, reads and accepts both legal texts, and submits it (the captcha opens next). */
export async function submitRegisterForm(page: Page, user: { username: string; inviteCode: string; email: string; password: string }): Promise<void> {
  await page.fill('[data-test=register-username]', user.username);
  await page.fill('[data-test=register-invite-code]', user.inviteCode);
  await page.locator('[data-test=register-invite-code]').blur();
  await page.locator('[data-test=invite-valid]').waitFor();
  await page.fill('[data-test=register-email]', user.email);
  await page.fill('[data-test=register-password]', user.password);
  await page.fill('[data-test=register-confirm-password]', user.password);
  for (const key of ['terms', 'privacy']) {
    await page.click(`[data-test=legal-${key}]`);
    await page.click('[data-test=legal-confirm]');
    await page.locator('[data-test=legal-reader]').waitFor({ state: 'hidden' });
  }
  await page.click('[data-test=legal-agree]');
  await page.click('[data-test=register-submit]');
}

/** Signs in through the form and its captcha; resolves on the main layout. */
export async function signIn(page: Page, api: MakerApiServer, username: string, password: string): Promise<void> {
  await page.fill('[data-test=login-username]', username);
  await page.fill('[data-test=login-password]', password);
  await page.click('[data-test=login-submit]');
  await dragCaptcha(page, api);
  await page.waitForURL(/#\/$/);
  await page.locator('[data-test=menu-home]').waitFor();
}

/** The texts of the Element Plus toasts now on screen. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.el-message .el-message__content').allTextContents().then((texts) => texts.map((text) => text.trim()));
}

/** Page storage of a user already signed in, with the first-visit tour done (it would cover the page), set before any page script runs. */
export async function signedInStorage(context: BrowserContext, token: string, user: { id: string | number; username: string }): Promise<void> {
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', JSON.stringify(user));
      localStorage.setItem('onboarding-completed', 'true');
    },
    { token, user: { id: user.id, username: user.username } },
  );
}
