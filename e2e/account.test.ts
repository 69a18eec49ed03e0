import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMakerApi } from '../test/servers/maker-api/index';
import { avatarStandIn } from '../test/servers/maker-api/avatar-routes';
import { addTransaction } from '../test/servers/maker-api/finance-routes';
import type { MakerApiServer, StandInUser } from '../test/servers/maker-api/server';
import { chromiumExecutable } from '../test/built';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';
import { dragCaptcha, freePort } from './page-helpers';

/**
 * The password of alice moves through these three values in turn: created with the first, reset to
 * the second, changed to the third. The last test looks for all of them in page storage.
 */
const FIRST_PASSWORD = 'Old!Passw0rd1';
const RESET_PASSWORD = 'Reset!Pass22';
const CHANGED_PASSWORD = 'Changed!Pass33';

let env: TempEnv;
let api: MakerApiServer;
/**
 * The server's own record of the user, so that password and nickname changes made through the page
 * can be read here directly.
 */
let alice: StandInUser;
let browser: Browser;
let page: Page;
let running: RunningApp;
let pageUrl = '';
/** Every request the page made that carried an Authorization header, by origin. */
const authorizedOrigins = new Set<string>();

/**
 * Routes live behind the hash, so any fragment already on the start address is cut off before the
 * wanted one is added.
 */
const at = (route: string) => `${pageUrl.replace(/#.*$/, '')}#${route}`;
/**
 * Limited to visible dialogs, because a closed one may stay in the document.
 */
const visibleDialog = () => page.locator('.el-dialog:visible');
/**
 * Reads the messages present at this moment without waiting, so callers poll it.
 */
const notices = () => page.locator('.el-message__content').allTextContents();

async function openUserMenuEntry(text: string): Promise<void> {
  await page.click('[data-test=user-area]');
  // The text filter also matches longer labels that contain the text. Taking the first keeps the
  // click from failing when several entries match.
  await page.locator('.el-dropdown-menu__item:visible', { hasText: text }).first().click();
}

async function closeDialogs(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the dialog is really gone, since one still closing could catch the next click.
  await expect.poll(() => visibleDialog().count()).toBe(0);
}

beforeAll(async () => {
  env = makeTempEnv();
  api = await startMakerApi(0, { users: [{ username: 'alice', password: FIRST_PASSWORD, email: 'alice@example.com', balance: 0 }] });
  alice = api.state.users[0];
  // 25 income movements (two pages of 20) and 12 consumptions, an hour apart.
  const start = Date.parse('2026-11-01T08:00:00Z');
  // Indexes 0 to 24 are income of 100 to 124, odd ones recharges and even ones bonuses. Indexes 25
  // to 36 are consumptions, from -(25 - 20) = -5 down to -16. Each booking is an hour later than
  // the one before, so the highest index is the newest.
  for (let index = 0; index < 37; index += 1) {
    const income = index < 25;
    addTransaction(api.state, alice, {
      amount: income ? 100 + index : -(index - 20),
      transaction_type: income ? (index % 2 ? 'recharge' : 'register_bonus') : 'consume',
      description: income ? '' : 'AI智能生图',
      related_order_id: income && index % 3 === 0 ? `ORD-${index}` : '',
      created_at: new Date(start + index * 3_600_000).toISOString(),
    });
  }
  running = startApp({ ...env, extra: { PELVORA_API_BASE: api.url, PELVORA_PORT: String(await freePort()) } });
  pageUrl = await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(10_000);
  // Attached before the first navigation, so that requests from the very first page load are seen
  // too. Playwright gives header names in lower case.
  page.on('request', (request) => {
    if (request.headers().authorization) authorizedOrigins.add(new URL(request.url()).origin);
  });
});

afterEach(async (test) => {
  // A failed screenshot is ignored so that it does not hide the test's own error. The file name
  // uses the first 20 characters of the test name with other signs replaced, for example
  // shows_finance_record.
  if (test.task.result?.state === 'fail') await page.screenshot({ path: `/tmp/e2e-account-${test.task.name.slice(0, 20).replace(/\W+/g, '_')}.png` }).catch(() => {});
});

afterAll(async () => {
  // The browser and the app stop before the server they talk to, and the temporary folders go
  // last. The optional calls cover a setup that failed halfway.
  await browser?.close();
  await running?.stop();
  await api?.close();
  env?.cleanup();
});

describe('account pages, tour and finance', () => {
  it('resets the password from "忘记密码？" and signs in with the new one', async () => {
    await page.goto(at('/login'));
    await page.click('[data-test=forgot-password]');
    await page.waitForURL(/#\/forgot-password$/);
    await expect(page.title()).resolves.toBe('找回密码 - Pelvora');
    await page.fill('[data-test=reset-email]', 'alice@example.com');
    await page.click('[data-test=reset-send]');
    await page.locator('[data-test=reset-mail-sent]').waitFor();
    await expect(page.locator('[data-test=reset-resend]').isDisabled()).resolves.toBe(true);
    // No mail is sent to a real mailbox; the token is taken from the server's state, where it is
    // stored under the address.
    const token = (api.state.extra.resetTokens as Record<string, string>)['alice@example.com'];
    expect(token).toBeTruthy();

    // The mailed link opens the page with its token.
    await page.goto(at(`/forgot-password?token=${token}`));
    await page.fill('[data-test=reset-new-password]', RESET_PASSWORD);
    await page.fill('[data-test=reset-confirm-password]', RESET_PASSWORD);
    await page.click('[data-test=reset-submit]');
    await page.locator('[data-test=reset-done]').waitFor();
    await page.waitForURL(/#\/login$/);
    expect(alice.password).toBe(RESET_PASSWORD);

    await page.fill('[data-test=login-username]', 'alice');
    await page.fill('[data-test=login-password]', RESET_PASSWORD);
    await page.click('[data-test=login-submit]');
    // Submitting the form does not finish the sign-in; the slider captcha has to be solved first.
    await dragCaptcha(page, api);
    // The pattern ends right after the slash, so it matches the home route but not #/login.
    await page.waitForURL(/#\/$/);
    await page.locator('[data-test=home-page]').waitFor();
  });

  // Relies on the sign-in of the test before and on a browser profile that has not yet stored
  // onboarding-completed.
  it('walks the feature tour, which starts by itself on a new computer, to its end', async () => {
    const overlay = page.locator('[data-test=tour-overlay]');
    await overlay.waitFor();
    await expect(page.locator('[data-test=tour-title]').textContent()).resolves.toBe('🎉 欢迎使用Pelvora');
    // The welcome step points at no element. Counting does not wait, so the title is checked first
    // to be sure that the step is drawn.
    await expect(page.locator('[data-test=tour-spotlight]').count()).resolves.toBe(0);
    for (let step = 1; step <= 21; step += 1) {
      // Waiting for the counter before each click keeps the clicks in step with the tour. The
      // click at 21 / 21 ends it.
      await expect.poll(() => page.locator('[data-test=tour-counter]').textContent()).toBe(`${step} / 21`);
      if (step === 4) {
        // "搜索中心" sits in the opened "素材中心" sub-menu; the spotlight stands around it.
        await page.locator('[data-test=tour-spotlight]').waitFor();
        const spot = (await page.locator('[data-test=tour-spotlight]').boundingBox())!;
        const item = (await page.locator('.side-menu .el-menu-item', { hasText: '搜索中心' }).boundingBox())!;
        const centre = { x: item.x + item.width / 2, y: item.y + item.height / 2 };
        expect(centre.x).toBeGreaterThan(spot.x);
        expect(centre.x).toBeLessThan(spot.x + spot.width);
        expect(centre.y).toBeGreaterThan(spot.y);
        expect(centre.y).toBeLessThan(spot.y + spot.height);
        // The spotlight has to leave a margin around the entry, not just cover its centre.
        expect(spot.height).toBeGreaterThan(item.height);
        await page.screenshot({ path: '/tmp/e2e-tour-step-4.png' });
      }
      if (step === 20) await page.locator('[data-test=tour-spotlight]').waitFor();
      await page.click('[data-test=tour-next]');
    }
    await overlay.waitFor({ state: 'detached' });
    await expect(page.evaluate(() => localStorage.getItem('onboarding-completed'))).resolves.toBe('true');

    // The "功能引导" button starts it again at step 1; a click beside the tooltip skips it.
    await page.click('[data-test=menu-tour]');
    await expect.poll(() => page.locator('[data-test=tour-counter]').textContent()).toBe('1 / 21');
    // The point lies near the left edge and inside the 860 pixel high viewport.
    await page.mouse.click(5, 800);
    await overlay.waitFor({ state: 'detached' });
  });

  it('no entry of the user menu opens an empty dialog', async () => {
    // Each pair holds a menu text and an element that only appears once the dialog has its
    // content. Two of the entries lead to the same finance page.
    const entries: Array<[string, string]> = [
      ['个人信息', '[data-test=profile-dialog] [data-test=profile-用户ID]'],
      ['账户积分', '[data-test=finance-page]'],
      ['财务管理', '[data-test=finance-page]'],
      ['修改密码', '[data-test=password-changer]'],
    ];
    for (const [entry, content] of entries) {
      await openUserMenuEntry(entry);
      await page.locator(content).first().waitFor();
      const text = await visibleDialog().locator('.el-dialog__body').innerText();
      // More than 20 characters are asked for, so a body with just a short label counts as empty.
      // The entry name is shown when the check fails.
      expect(text.trim().length, entry).toBeGreaterThan(20);
      await closeDialogs();
    }
    await openUserMenuEntry('个人信息');
    await page.click('.el-tabs__item:has-text("编辑资料")');
    await page.locator('[data-test=profile-editor]').waitFor();
    await closeDialogs();
  });

  it('shows finance records with two pages of income and every total', async () => {
    await openUserMenuEntry('财务管理');
    const table = page.locator('[data-test=income-table] .el-table__body-wrapper tr');
    await expect.poll(() => table.count()).toBe(20);
    await expect(page.locator('[data-test=income-pager] .el-pagination__total').textContent()).resolves.toContain('25');
    // The sum of 100 to 124 is 25 × 112 = 2800, shown with a thousands separator as 2,800. The
    // total covers both pages, not only the 20 rows in view.
    const incomeTotal = Array.from({ length: 25 }, (_, index) => 100 + index).reduce((sum, value) => sum + value, 0);
    await expect(page.locator('[data-test=finance-total-income]').textContent()).resolves.toBe(incomeTotal.toLocaleString('zh-CN'));
    await expect(page.locator('[data-test=finance-income-count]').textContent()).resolves.toBe('25');
    // Newest first: the last booked income (124) leads the first page.
    await expect(table.first().textContent()).resolves.toContain('+124');
    await page.click('[data-test=income-pager] .el-pager li:has-text("2")');
    // 25 records less the 20 of the first page leave 5, and the oldest, with 100, comes last.
    await expect.poll(() => table.count()).toBe(5);
    await expect(table.last().textContent()).resolves.toContain('+100');
    await page.screenshot({ path: '/tmp/e2e-finance.png' });
    await page.click('.el-tabs__item:has-text("消费明细")');
    await expect.poll(() => page.locator('[data-test=consumption-table] .el-table__body-wrapper tr').count()).toBe(12);
    await expect(page.locator('[data-test=tab-consumption] sup').textContent()).resolves.toBe('12');
    await closeDialogs();
  });

  it('changes the nickname and the avatar from the user menu', async () => {
    await openUserMenuEntry('个人信息');
    await page.click('.el-tabs__item:has-text("编辑资料")');
    await expect(page.locator('[data-test=profile-email]').isDisabled()).resolves.toBe(true);
    await page.fill('[data-test=profile-nickname]', '爱丽丝');
    await page.click('[data-test=profile-save]');
    await expect.poll(notices).toContain('资料保存成功');
    // Saving leads back to the first tab, which is why the editor tab is opened again for the
    // avatar.
    await expect.poll(() => page.locator('.el-tabs__item.is-active').textContent()).toBe('基本信息');
    expect(alice.nickname).toBe('爱丽丝');
    await expect(page.locator('[data-test=user-name]').textContent()).resolves.toBe('爱丽丝');

    // Deliberately wider than high, so that the square result below can only come from cropping or
    // scaling.
    const png = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await page.click('.el-tabs__item:has-text("编辑资料")');
    await page.locator('[data-test=avatar-upload] input[type=file]').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
    await page.locator('[data-test=crop-box]').waitFor();
    await page.screenshot({ path: '/tmp/e2e-avatar-crop.png' });
    await page.click('[data-test=avatar-crop-confirm]');
    await expect.poll(notices).toContain('头像上传成功');
    const upload = avatarStandIn(api.state).at(-1)!;
    // The upload keeps the chosen file name although the cropped picture is now a JPEG.
    expect(upload).toMatchObject({ fileName: 'face.png', contentType: 'image/jpeg' });
    await expect(sharp(upload.bytes).metadata()).resolves.toMatchObject({ format: 'jpeg', width: 300, height: 300 });
    await closeDialogs();
  });

  it('changes the password from the user menu, signs out, and keeps no password in page storage', async () => {
    await openUserMenuEntry('修改密码');
    const submit = page.locator('[data-test=password-submit]');
    await page.fill('[data-test=password-old]', RESET_PASSWORD);
    // New password and confirmation agree, so the button can be disabled only because the password
    // is too weak.
    await page.fill('[data-test=password-new]', 'weakpass');
    await page.fill('[data-test=password-confirm]', 'weakpass');
    await expect(submit.isDisabled()).resolves.toBe(true);
    await page.fill('[data-test=password-new]', CHANGED_PASSWORD);
    await page.fill('[data-test=password-confirm]', CHANGED_PASSWORD);
    await expect(page.locator('[data-test=password-strength]').textContent()).resolves.toContain('强');
    await submit.click();
    // The change is sent only after the confirmation box is accepted.
    await page.click('.el-message-box .el-button--primary');
    await expect.poll(notices).toContain('密码修改成功，请重新登录');
    await page.waitForURL(/#\/login$/);
    expect(alice.password).toBe(CHANGED_PASSWORD);
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull();

    // Local and session storage are turned into one text, so a password inside a longer value is
    // found as well.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    for (const password of [FIRST_PASSWORD, RESET_PASSWORD, CHANGED_PASSWORD]) expect(stored).not.toContain(password);
    // Covers every request since the browser started: the header went to the API server and to no
    // other origin.
    expect([...authorizedOrigins]).toEqual([api.url]);
  });
});
