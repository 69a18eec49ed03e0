import type { Page } from 'playwright-core';
import { captchaStandIn } from '../test/servers/maker-api/captcha-routes';
import type { MakerApiServer } from '../test/servers/maker-api/server';

/** Drags the slider of the open captcha to the newest puzzle's answer, in uneven human-like steps. */
export async function solveCaptcha(page: Page, api: MakerApiServer): Promise<void> {
  const dialog = page.locator('.el-dialog:visible [data-test=slide-captcha]');
  await dialog.locator('[data-test=captcha-piece]').waitFor();
  // Older puzzles stay in the map, so the last by creation time is taken. The wait above lets the
  // page show its puzzle first.
  const sessions = [...captchaStandIn(api.state).sessions.values()].sort((a, b) => a.created_at - b.created_at);
  const target = sessions[sessions.length - 1].target_x;
  const frameWidth = await dialog.locator('.puzzle-frame').evaluate((element) => element.clientWidth);
  // Scales the answer to the drawn width: 140 in a 280 px frame gives 112 px.
  const distance = (target * frameWidth) / 350;
  const handle = await dialog.locator('[data-test=captcha-handle]').boundingBox();
  if (!handle) throw new Error('no captcha handle');
  const startX = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = [0.08, 0.2, 0.33, 0.47, 0.6, 0.71, 0.8, 0.87, 0.92, 0.96, 0.98, 1];
  // The shares end at exactly 1, so the wobble of one pixel affects only the height.
  for (const [index, share] of steps.entries()) {
    await page.mouse.move(startX + distance * share, y + (index % 3) - 1);
    await page.waitForTimeout(18 + ((index * 7) % 20));
  }
  await page.mouse.up();
}
