// The batch page's three steps and the material centre as a user sees them,
// at the window sizes people use, light and dark: each screen is compared with
// its stored picture, and no control or label is cut off or wrapped.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { until as untilAccepted } from './page-helpers';
import { compareWithReference } from './screen-compare';
import { WizardApp } from './wizard-app';

const app = new WizardApp({ route: '/batch-video-composition', ready: '[data-test=video-material-uploader]', viewport: { width: 1440, height: 900 } });
let page: Page;

const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string) => untilAccepted(read, accept, what, 60_000);
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
];
const THEMES = ['light', 'dark'] as const;
const MATERIAL_COUNT = 12;
/** Fonts and thumbnails render a little differently from run to run; a moved or lost panel is far above this. */
const TOLERATED_DIFFERENCE = 0.03;

beforeAll(async () => {
  await app.launch();
  page = app.page;
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`screens-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

/** Controls and labels of the page that are cut off, leave the window or wrap onto a second line. */
function clippedTexts(): Promise<string[]> {
  // This function runs inside the browser, where nothing of the test module is in reach, so its
  // helpers are defined within it and only plain strings come back.
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.querySelector('[data-test=batch-video-composition]');
    // A missing page counts as a fault; an empty list would read as a flawless screen.
    if (!root) return ['no batch page'];
    // offsetParent is null inside a display: none subtree, so hidden controls are not measured.
    const shown = (element: HTMLElement) => element.offsetParent !== null && element.getClientRects().length > 0;
    /** The most lines one text of the element takes: distinct tops of that text's boxes. */
    const lineCount = (element: HTMLElement) => {
      // Each text node is counted alone and the largest count wins, so an icon or a second text at
      // another height is not taken for a wrap. Tops are rounded: 100.2 and 100.4 are one line,
      // 100 and 118 are two.
      let most = 0;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0.5).map((rect) => Math.round(rect.top)));
        most = Math.max(most, tops.size);
      }
      return most;
    };
    const name = (element: HTMLElement) => (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) || element.className;
    for (const element of root.querySelectorAll<HTMLElement>('.el-button, .el-form-item__label, .el-tag, .el-radio-button__inner, [data-test=audio-name], .step-title')) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // One pixel of slack allows for fractional layout: in a 1280-pixel window a right edge at
      // 1281 passes and one at 1281.5 is a fault.
      if (box.right > window.innerWidth + 1 || box.left < -1) faults.push(`"${name(element)}" leaves the window`);
      if (element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== 'ellipsis') faults.push(`"${name(element)}" is cut off`);
      // Radio button labels are in the query above but not in this list, so they may take two
      // lines.
      if (element.matches('.el-form-item__label, [data-test=audio-name], .el-tag, .el-button, .step-title') && lineCount(element) > 1) faults.push(`"${name(element)}" wraps`);
    }
    // The material grid scrolls itself: a scrolling box around it would put two scrollbars side by side.
    const grid = root.querySelector<HTMLElement>('[data-test=material-grid]');
    if (grid && shown(grid)) {
      // Climbs from the grid's parent to just below body. A box is reported only if its content
      // overflows and its style lets it scroll; an auto box whose content fits passes.
      for (let box = grid.parentElement; box && box !== document.body; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(box).overflowY)) faults.push(`the material grid scrolls inside ${box.className || box.tagName}`);
      }
      // A strip of cards in the smallest window, most of a card row from 900 px up; two columns from 1280 px.
      const least = window.innerHeight >= 900 ? 200 : 100;
      if (grid.clientHeight < least) faults.push(`the material grid shows only ${grid.clientHeight}px`);
      // Cards whose top equals the first card's form the first row. An empty grid gives zero and
      // passes; exactly one card in the row is the fault, which presumes that at least two cards
      // are loaded.
      const firstRow = [...grid.querySelectorAll<HTMLElement>('[data-test=material-card]')].filter((card, _index, cards) => card.getBoundingClientRect().top === cards[0].getBoundingClientRect().top);
      if (firstRow.length > 0 && firstRow.length < 2) faults.push('the material grid shows one column');
    }
    return faults;
  });
}

async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  // The theme name travels as an argument because the callback cannot see the outer variable. The
  // wait after it keeps a picture from being taken in the previous theme.
  await page.evaluate((name) => window.dispatchEvent(new CustomEvent('theme-changed', { detail: { theme: name } })), theme);
  await until(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), (shown) => shown === theme, `the ${theme} theme`);
}

/** Every size and theme of one screen: its picture against the stored one, and nothing cut off. */
async function checkScreens(screen: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const theme of THEMES) {
      await setTheme(theme);
      await page.waitForTimeout(300);
      // Toasts would cover part of the picture and go away in their own time. They are deleted
      // from the document here, so a caller must wait for any toast it needs before calling
      // checkScreens.
      await page.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()));
      expect({ screen, size: size.width, theme, faults: await clippedTexts() }).toEqual({ screen, size: size.width, theme, faults: [] });
      const picture = await page.screenshot({
        animations: 'disabled',
        caret: 'hide',
        // The connection state and the clock change on their own.
        mask: [page.locator('[data-test=status-bar]'), page.locator('[data-test=title-bar]')],
      });
      // The name is the key of the stored picture, for example step-1-1280x720-dark; changing its
      // pattern would lose the link to the existing ones.
      const name = `${screen}-${size.width}x${size.height}-${theme}`;
      const { difference } = await compareWithReference(name, picture);
      // A difference of exactly 0.03 still passes. toMatchObject lets the measured difference ride
      // along without being compared.
      expect({ name, close: difference <= TOLERATED_DIFFERENCE, difference }).toMatchObject({ name, close: true });
    }
  }
  // The next steps of the test go on in the launch size and the light theme, whatever combination
  // came last.
  await setTheme('light');
  await page.setViewportSize({ width: 1440, height: 900 });
}

describe('the batch page on screen', () => {
  it('shows the material centre and the three steps whole at 1280×720 and 1440×900, light and dark', async () => {
    const media = path.join(app.env.home, 'media');
    mkdirSync(media, { recursive: true });
    const file = (name: string, args: string[]) => {
      const target = path.join(media, name);
      ffmpeg([...args, target]);
      return target;
    };
    const tone = (frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=2`, '-c:a', 'libmp3lame', '-b:a', '64k'];
    const narrations = ['旁白_01', '旁白_02', '旁白_03'];
    await app.drop(
      'drop-area',
      narrations.flatMap((name, index) => [
        { name: `${name}.mp3`, type: 'audio/mpeg', file: file(`${name}.mp3`, tone(440 + 110 * index)) },
        { name: `${name}.srt`, type: '', text: `1\n00:00:00,000 --> 00:00:02,000\n第${index + 1}段\n` },
      ]),
    );
    await page.locator('.el-message', { hasText: '成功处理 3 个音频文件' }).waitFor({ timeout: 60_000 });
    const patterns = ['testsrc', 'testsrc2', 'smptebars', 'rgbtestsrc'];
    // Pattern, orientation and length cycle at different rates: index 5 becomes 素材_06.mp4 with
    // testsrc2, 540x960 and 4 s (2 + 5 % 3).
    const clips = Array.from({ length: MATERIAL_COUNT }, (_, index) => {
      const name = `素材_${String(index + 1).padStart(2, '0')}.mp4`;
      const source = `${patterns[index % patterns.length]}=size=${index % 2 ? '540x960' : '640x360'}:rate=25:duration=${2 + (index % 3)}`;
      return { name, type: 'video/mp4', file: file(name, ['-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p']) };
    });
    await app.drop('material-drop-area', clips);
    await page.locator('.el-message', { hasText: `成功添加 ${MATERIAL_COUNT} 个视频素材` }).waitFor({ timeout: 60_000 });
    // A card counts once its thumbnail points to a file, so the pictures are not taken while some
    // of the twelve are still without one.
    await until(
      () => page.locator('[data-test=material-card] [data-test=material-thumbnail][data-thumbnail^="file://"]').count(),
      (count) => count === MATERIAL_COUNT,
      'every thumbnail',
    );
    await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });
    // Parks the pointer in the corner so that no hover style gets into the picture.
    await page.mouse.move(0, 0);
    await checkScreens('material-centre');

    // Step 1 with the narrations chosen.
    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    await page.locator('[data-test=selected-tag]').waitFor();
    // The screenshot covers the viewport alone, so the audio panel has to be scrolled into it
    // first.
    await page.locator('[data-test=audio-panel]').scrollIntoViewIfNeeded();
    await checkScreens('step-1');

    const next = page.locator('[data-test=wizard-next]');
    await until(() => next.isDisabled(), (disabled) => !disabled, 'the open next button');
    await next.click();
    await page.locator('[data-test=step-configure]').waitFor();
    // The first card is used as it stands and later ones are unfolded first, as their tiles must
    // be visible to be clicked.
    for (const [index, card] of (await page.locator('[data-test=audio-card]').all()).entries()) {
      if (index > 0) await card.locator('button.toggle').click();
      await card.locator('[data-test=material-tile]').first().click();
    }
    await until(() => page.locator('[data-test=step-info]').textContent(), (text) => /已分配\s*3\s*个音频/.test(text ?? ''), 'every narration assigned');
    await page.mouse.move(0, 0);
    await checkScreens('step-2');

    await until(() => next.isDisabled(), (disabled) => !disabled, 'the enabled next button');
    await next.click();
    await page.locator('[data-test=step-confirm]').waitFor();
    await until(() => page.locator('[data-test=task-card]').count(), (count) => count >= 3, 'the task list');
    // Waiting for the cards alone would not rule out the generation dialog still lying over them.
    await page.locator('.el-dialog', { hasText: '正在生成合成任务' }).waitFor({ state: 'hidden' });
    await page.mouse.move(0, 0);
    await checkScreens('step-3');
  }, 300_000);
});
