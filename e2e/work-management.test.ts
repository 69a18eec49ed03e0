// The work management page through the real app in headless Chromium against
// the maker-API and CDN stand-ins: the user's works with their covers from the
// static-file host (a missing one falls back to the default cover), the label
// filter and the search.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { materialStandIn } from '../test/servers/maker-api/material-routes';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

let cdn: CdnStorageStandIn;
const app = new WizardApp({
  route: '/work-management',
  ready: '[data-test=work-management]',
  materialTags: 'stand-in',
  extraEnv: () => ({ PELVORA_CDN_URL: `${cdn.url}/zone` }),
});
let page: Page;

beforeAll(async () => {
  cdn = await startCdnStorage('work-page-key');
  await app.launch();
  page = app.page;
  const coverFile = path.join(app.env.home, 'cover.jpg');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=90x160', '-frames:v', '1', coverFile]);
  const user = app.api.state.users[0].id;
  const store = materialStandIn(app.api.state);
  store.tags.push({ id: 11, user_id: user, name: '美食', type: 'video', color: '#fe2c55', description: '' });
  for (const id of [1, 2, 3]) {
    store.materials.push({ id, user_id: user, client_key: `k${id}`, type: 'video', title: `作品${id}`, content: '', hashtag: `#话题${id}`, file_url: `/data/video/original/v${id}.mp4`, thumbnail_url: `/data/video/original/cover/c${id}.jpg`, file_size: 1048576, duration: 65, tags: id < 3 ? [{ id: 11, name: '美食' }] : [], created_at: new Date().toISOString() });
    if (id < 3) cdn.files.set(`/zone/data/video/original/cover/c${id}.jpg`, readFileSync(coverFile));
  }
}, 120_000);
afterEach(async (test) => {
  await app.keepFailure(`work-management-${test.task.name}`, test.task.result?.state);
});
afterAll(async () => {
  await app.close();
  await cdn?.close();
});

const cards = () => page.locator('[data-test=work-card]');
const coverOf = (id: number) =>
  page.locator(`[data-test=work-card][data-id="${id}"] img`).evaluate((image: HTMLImageElement) => ({ src: image.getAttribute('src') ?? '', loaded: image.complete && image.naturalWidth > 0 }));

describe('the work management page', () => {
  it('shows the works with their covers; a missing cover falls back to the default one', async () => {
    await page.locator('[data-test=work-management] [data-test=refresh]').click();
    await until(() => cards().count(), (count) => count === 3, 'three cards');
    await until(() => coverOf(1), (cover) => cover.loaded, 'the first cover');
    expect((await coverOf(2)).src).toBe(`${cdn.url}/zone/data/video/original/cover/c2.jpg`);
    await until(() => coverOf(3), (cover) => cover.src.includes('default-cover.png') && cover.loaded, 'the default cover');
    await expect(page.locator('[data-test=work-card][data-id="1"] [data-test=work-duration]').textContent()).resolves.toBe('01:05');
    await expect(page.locator('[data-test=total-tag]').textContent()).resolves.toBe('总素材: 3');
  });

  it('the label filter and the search narrow the grid', async () => {
    await page.locator('[data-test=label-filter]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '美食 (0)' }).click();
    await until(() => cards().count(), (count) => count === 2, 'two labelled works');
    await expect(page.locator('[data-test=label-tag]').textContent()).resolves.toBe('美食: 2');
    await page.locator('[data-test=label-filter] .el-select__wrapper').hover();
    await page.locator('[data-test=label-filter] .el-select__clear').click();
    await until(() => cards().count(), (count) => count === 3, 'all works again');
    const search = page.locator('input[data-test=search]');
    await search.fill('作品3');
    await search.press('Enter');
    await until(() => page.locator('[data-test=work-name]').allTextContents(), (names) => names.length === 1 && names[0].includes('作品3'), 'the searched work');
  });
});
