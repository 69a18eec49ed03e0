/*
 * Takes a new user through registration and sign-in in headless Chromium, comparing the page with
 * the state of the API server. All tests share one page and one server and must run in order: the
 * second fills the form the first opened, the third signs in with the account the second created,
 * and the fourth continues with the captcha the third left on screen. Values the page does not
 * show, such as the mailed code and the captcha sessions, are read straight from the server's
 * state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { captchaStandIn } from '../test/servers/maker-api/captcha-routes';
import { SEEDED_INVITE_CODE, startMakerApi } from '../test/servers/maker-api/index';
import type { MakerApiServer } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { dragCaptcha, submitRegisterForm, toastTexts } from './page-helpers';

// The sign-in page as a new user meets it, at the smallest common window size.
let env: TempEnv;
let api: MakerApiServer;
let running: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Counts all such calls since the server started, so a check later in the run has to compare with
 * an earlier count.
 */
const captchaCalls = (path: string) => api.requests.filter((request) => request.path === `/api/v1/captcha/${path}`).length;
/**
 * Limited to the visible dialog, because a closed one may remain in the DOM with a captcha of its
 * own.
 */
const visibleCaptcha = () => page.locator('.el-dialog:visible [data-test=slide-captcha]');

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0);
  // The API server must already be running, since its address is handed to the app as it starts.
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url } });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.setDefaultTimeout(10_000);
  await page.goto(await running.pageUrl);
  await page.locator('[data-test=login-page]').waitFor();
});

afterEach(async (test) => {
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-mends-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

describe('registration', () => {
  it('the register form fits a 1280 × 720 window without scrolling', async () => {
    await page.click('[data-test=tab-register]');
    await page.locator('[data-test=register-submit]').waitFor();
    // Measured inside the page. The difference is 0 when everything fits; a content height of 740
    // in a 720 high area would give 20 pixels to scroll. The second measure makes sure the form's
    // footer also ends within the window.
    const fit = await page.evaluate(() => {
      const main = document.querySelector('.login-main')!;
      const footer = document.querySelector('.register-form .form-footer')!.getBoundingClientRect();
      return { overflow: main.scrollHeight - main.clientHeight, footerBottom: footer.bottom, height: window.innerHeight };
    });
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.footerBottom).toBeLessThanOrEqual(fit.height);
  });

  it('a mistyped e-mail code keeps the step and the typed code; the corrected code registers', async () => {
    await submitRegisterForm(page, { username: 'newuser', inviteCode: SEEDED_INVITE_CODE, email: 'new@example.com', password: 'Str0ng!Passw0rd' });
    await dragCaptcha(page, api);
    const codeField = page.locator('[data-test=register-email-code]');
    await codeField.waitFor();
    const emailCodes = api.state.extra.emailCodes as Record<string, string>;
    // The code is stored on the server while the request is handled, so it may not be there yet
    // when the field appears.
    await expect.poll(() => emailCodes['new@example.com']).toBeTruthy();
    const code = emailCodes['new@example.com'];
    // Picks a code that is certain to differ, even when the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField.fill(wrong);
    await page.click('[data-test=register-submit]');
    await expect.poll(() => toastTexts(page)).toContain('邮箱验证码错误或已过期');
    // No captcha again: the code field stays with what was typed.
    await expect(page.locator('.el-dialog:visible [data-test=slide-captcha]').count()).resolves.toBe(0);
    await expect(codeField.inputValue()).resolves.toBe(wrong);
    await codeField.fill(code);
    await page.click('[data-test=register-submit]');
    await expect.poll(() => api.state.users.map((user) => user.username)).toContain('newuser');
    // Two submits but a single puzzle: the corrected code must not send the user through the
    // captcha again.
    expect(captchaCalls('generate')).toBe(1);
  });
});

describe('the slide captcha', () => {
  it('a puzzle whose picture failed offers a refresh that loads one', async () => {
    await page.locator('[data-test=login-username]').waitFor();
    await page.fill('[data-test=login-username]', 'newuser');
    await page.fill('[data-test=login-password]', 'Str0ng!Passw0rd');
    // Set before the submit, because that click is what makes the page ask for a puzzle.
    captchaStandIn(api.state).switches.failGenerate = 3;
    await page.click('[data-test=login-submit]');
    const missing = page.locator('.el-dialog:visible [data-test=captcha-missing]');
    await missing.waitFor({ timeout: 15_000 });
    await expect(missing.textContent()).resolves.toContain('验证码加载失败');
    await missing.locator('[data-test=captcha-refresh]').click();
    await visibleCaptcha().locator('[data-test=captcha-piece]').waitFor();
  });

  it('after five wrong slides its refresh starts a new session, and the right slide signs in', async () => {
    // A Map keeps its insertion order, so the last key is the newest session, the one now on
    // screen. It is remembered to follow its failures.
    const first = [...captchaStandIn(api.state).sessions.keys()].at(-1)!;
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // The extra 80 makes the drag miss its target on purpose.
      await dragCaptcha(page, api, 80);
      // Attempts 1 to 4 read the session's own failure count. The fifth removes the session, the
      // lookup gives undefined, and the fallback of 5 then matches the attempt number.
      await expect.poll(() => captchaStandIn(api.state).sessions.get(first)?.failures ?? 5).toBe(attempt);
      // The page shows the refusal for a moment and then resets the slider; the next drag waits for both.
      await page
        .locator('.el-dialog:visible [data-test=captcha-track].failed')
        .waitFor({ timeout: 2_000 })
        .catch(() => {});
      await page.locator('.el-dialog:visible [data-test=captcha-track]:not(.failed)').waitFor();
    }
    // The service has dropped the session: a refresh of it would be refused.
    expect(captchaStandIn(api.state).sessions.has(first)).toBe(false);
    const generated = captchaCalls('generate');
    await visibleCaptcha().locator('[data-test=captcha-refresh]').click();
    // Exactly one new generate call proves that the refresh asked for a fresh session and did not
    // reuse the dropped one.
    await expect.poll(() => captchaCalls('generate')).toBe(generated + 1);
    await visibleCaptcha().locator('[data-test=captcha-piece]').waitFor();
    // Gives a late error toast time to appear, since its absence is checked right after.
    await page.waitForTimeout(200);
    expect(await toastTexts(page)).not.toContain('验证会话不存在，请重新获取');
    await dragCaptcha(page, api);
    // The address ending in #/ is the home route, reached only after the sign-in went through.
    await page.waitForURL(/#\/$/);
    await page.locator('[data-test=menu-home]').waitFor();
  });
});
