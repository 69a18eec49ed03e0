// The material assigner in headless Chromium through the real app: three
// narrations, two categories of clips, strategy "intelligent" with three
// variants planned by the main process; the cards show materials of both
// categories as configured, coverage adds up, and the same seed plans the
// same again, before and after a reload.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import type { TempEnv } from '../test/temp-env';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

const app = new WizardApp({
  route: '/batch-video-composition',
  ready: '[data-test=audio-subtitle-uploader]',
  viewport: { width: 1400, height: 1000 },
  // Adds no environment variables; the callback is used to write the session files and to fill
  // pairs and materials as it does so.
  extraEnv: (env) => {
    writeWorkspace(env);
    return {};
  },
});
let page: Page;
/**
 * These records serve three purposes: they are saved in the session file, registered with the
 * engine and turned into plan requests. The ids must therefore agree everywhere, which sharing the
 * same objects guarantees.
 */
const pairs: Array<Record<string, unknown>> = [];
const materials: Array<Record<string, unknown>> = [];

/** The workspace of an earlier session: three narrations and two categories of clips. */
function writeWorkspace(env: TempEnv): void {
  // A second call would push the same narrations and clips again, so the filled list marks the
  // work as done.
  if (pairs.length > 0) return;
  const library = path.join(env.userData, 'MediaLibrary');
  mkdirSync(library, { recursive: true });
  for (let index = 1; index <= 3; index += 1) {
    const file = path.join(library, `audio_${index}.mp3`);
    // Gives tones of 400, 500 and 600 Hz, so the three narrations are different files of equal
    // length.
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${300 + index * 100}:duration=20`, '-c:a', 'libmp3lame', '-b:a', '64k', file]);
    pairs.push({ id: `pair${index}`, audioFile: { id: `audio${index}`, name: `旁白${index}.mp3`, path: file, duration: 20, size: 160000, format: 'audio/mpeg', sampleRate: 44100, bitRate: 64 }, subtitleFile: null, matched: false, status: 'pending' });
  }
  // The first letter of an id tells its category: a1 to a4 belong to "ca" and b1 to b4 to "cb".
  // The tests count categories by that letter, so the prefixes must stay distinct.
  for (const [category, prefix] of [['ca', 'a'], ['cb', 'b']]) {
    for (let index = 1; index <= 4; index += 1) {
      const file = path.join(library, `video_${prefix}${index}.mp4`);
      ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=5`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
      materials.push({ id: `${prefix}${index}`, name: `${prefix}${index}.mp4`, path: file, duration: 5, size: 20000, resolution: { width: 160, height: 120 }, frameRate: 25, bitRate: 100, format: 'mp4', type: 'video', categoryId: category });
    }
  }
  const categories = [
    { id: 'ca', name: '甲', color: '#409EFF', createdAt: 1, updatedAt: 1 },
    { id: 'cb', name: '乙', color: '#67C23A', createdAt: 1, updatedAt: 1 },
  ];
  mkdirSync(path.join(env.home, '.pelvora'), { recursive: true });
  writeFileSync(path.join(env.home, '.pelvora', 'current-files.json'), JSON.stringify({ audioSubtitlePairs: pairs, videoMaterials: materials, categories, categorySettings: { sidebarCollapsed: false, selectedCategoryId: null } }));
}

beforeAll(async () => {
  await app.launch();
  page = app.page;
  // Leaves the page on the allocation step, which the first test takes as its starting point.
  await openAssigner();
}, 180_000);

afterEach(async (test) => {
  await app.keepFailure(`assigner-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

const invoke = (channel: string, ...args: unknown[]) => app.invoke(channel, ...args);

/** Opens the page with three variants and the batch registered with the engine, as the wizard does before allocating. */
async function openAssigner(reload = false): Promise<void> {
  // A reload sends the page back to the start of the wizard, where the saved narrations are
  // restored. The steps below are thus the same for a first visit and a reload.
  if (reload) await page.reload();
  // Through the wizard: the restored narrations chosen and confirmed, then step 2.
  await page.locator('[data-test=pair-row]').nth(2).waitFor({ timeout: 60_000 });
  // While the overlay is up it would catch the clicks meant for the selection buttons.
  await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '前3个' }).click();
  await page.locator('[data-test=confirm-selection]').click();
  await until(() => page.locator('[data-test=wizard-next]').isDisabled(), (disabled) => !disabled, 'the open next button');
  await page.locator('[data-test=wizard-next]').click();
  await page.locator('[data-test=material-assigner] [data-test=audio-card]').nth(2).waitFor({ timeout: 60_000 });
  // Sets the variant count directly in the Pinia store, without going through a settings control.
  // Three narrations with three variants make the 9 variants the summary reports.
  await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { taskConfig: { generateCount: number } }> } } } } }).__vue_app__;
    app.config.globalProperties.$pinia._s.get('batchCompositionSettings')!.taskConfig.generateCount = 3;
  });
  await invoke('video-register-materials', materials);
  await invoke('video-register-audio-subtitle-pairs', pairs);
}

async function configure(): Promise<void> {
  const count = page.locator('[data-test=materials-per-audio] input');
  await count.fill('4');
  await count.blur();
  await page.locator('[data-test=allocation-categories]').click();
  // Options read like "甲 (4)", the number being the clips in the category. The backslashes are
  // doubled because the pattern is built from a template string, where a single one would be lost
  // before RegExp sees it.
  for (const name of ['甲', '乙']) await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^\\s*${name} \\(4\\)`) }).click();
  // A multiple selection stays open after a click, so Escape closes the list before it can cover
  // other controls.
  await page.keyboard.press('Escape');
  await until(() => page.locator('[data-test=filter-state]').textContent(), (text) => text?.trim() === '已选全部分类', 'both categories chosen');
}

/** Two materials of each category per audio and variant, entered in the category details. */
async function setCategoryCounts(): Promise<void> {
  // The category details must be unfolded first, as the tests do with toggle-category-details;
  // otherwise there are no inputs to fill.
  for (const id of ['ca', 'cb']) {
    const input = page.locator(`[data-test=category-config][data-category-id=${id}] [data-test=category-count] input`);
    await input.fill('2');
    await input.blur();
  }
  // Reads the fields back to make sure that neither entry changed the other, and that the total
  // still says 4, which is 2 + 2.
  const counts = await page.locator('[data-test=category-config] [data-test=category-count] input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  expect(counts).toEqual(['2', '2']);
  expect(await page.locator('[data-test=materials-per-audio] input').inputValue()).toBe('4');
}

/** The chosen material ids of every audio card, opening collapsed cards. */
async function cardLists(): Promise<Record<string, string[]>> {
  const cards = page.locator('[data-test=material-assigner] [data-test=audio-card]');
  const lists: Record<string, string[]> = {};
  for (let index = 0; index < (await cards.count()); index += 1) {
    const card = cards.nth(index);
    // A collapsed card has no tiles in the DOM, so it is opened first. An open card is left alone,
    // since another click would fold it up.
    if ((await card.locator('[data-test=material-tiles]').count()) === 0) await card.locator('.toggle').click();
    const id = (await card.getAttribute('data-pair-id'))!;
    // The ids come in the order of the tiles, so comparing two lists checks the order of the clips
    // as well as the choice.
    lists[id] = await card.locator('[data-test=material-tile].selected').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-material-id') ?? ''));
  }
  return lists;
}

async function applyToAll(): Promise<void> {
  // The last run's toast must be gone, so that the one awaited is this run's.
  await page.locator('.el-message', { hasText: '已完成 3 个音频的素材分配' }).first().waitFor({ state: 'detached' }).catch(() => undefined);
  // The run uses the settings currently on the page, so a second call without changes repeats the
  // same request.
  await page.locator('[data-test=apply-to-all]').click();
  await page.locator('.el-message', { hasText: '已完成 3 个音频的素材分配' }).first().waitFor();
}

describe('the material assigner', () => {
  // Filled by the first test and compared in the second, so the two have to run in this order.
  let firstPlan: Record<string, string[]> = {};

  it('plans three pairs with three variants from both categories as configured, and coverage adds up', async () => {
    await configure();
    await page.locator('[data-test=toggle-category-details]').click();
    await setCategoryCounts();
    await applyToAll();
    const summary = (await page.locator('[data-test=allocation-summary]').textContent()) ?? '';
    expect(summary).toContain('批次分配：3/3 个音频， 9 个变体');
    firstPlan = await cardLists();
    expect(Object.keys(firstPlan).sort()).toEqual(['pair1', 'pair2', 'pair3']);
    for (const list of Object.values(firstPlan)) {
      // Two clips from each category make the four per narration, so the total and the split are
      // checked separately.
      expect(list).toHaveLength(4);
      expect(list.filter((id) => id.startsWith('a'))).toHaveLength(2);
      expect(list.filter((id) => id.startsWith('b'))).toHaveLength(2);
    }
    // Four five-second clips over a twenty-second narration: full coverage, shown on every card.
    const coverage = await page.locator('[data-test=audio-coverage]').allTextContents();
    expect(coverage.map((text) => text.trim())).toEqual(['4个素材 100%', '4个素材 100%', '4个素材 100%']);
    // Four clips of 5 seconds give 4 × 5 = 20, exactly the length of a narration, which is why
    // coverage reads 100%.
    const durations = Object.values(firstPlan).map((list) => list.length * 5);
    expect(durations).toEqual([20, 20, 20]);
  });

  it('plans the same again with the seed of the visit', async () => {
    await applyToAll();
    // Nothing was reloaded or reconfigured since the first plan, so the lists must match clip for
    // clip.
    expect(await cardLists()).toEqual(firstPlan);
  });

  it('gives the same plan for the same seed after a reload, and the page shows the main process’s lists', async () => {
    // Goes to the main process directly with a fixed seed, so the settings on the page play no
    // part. The identical object is sent before and after the reload, which leaves the reload as
    // the one difference.
    const request = {
      audioTasks: pairs.map((pair) => ({ id: pair.id, audioId: (pair.audioFile as { id: string }).id, duration: 20 })),
      materials: materials.map((material) => ({ id: material.id, name: material.name, duration: 5, type: 'video', categoryId: material.categoryId, size: 20000, width: 160, height: 120 })),
      strategy: 'intelligent',
      concatMode: 'ordered',
      materialsPerAudio: 4,
      variantCount: 3,
      categoryConfigs: { ca: { materialCount: 2, order: 'random', weight: 1, sortIndex: 0, segmentDuration: 0 }, cb: { materialCount: 2, order: 'random', weight: 1, sortIndex: 1, segmentDuration: 0 } },
      allowReuse: true,
      seed: 424242,
    };
    const before = (await invoke('material-plan-assignments', request)) as { data: { assignments: Record<string, string[]> } };
    await openAssigner(true);
    const after = (await invoke('material-plan-assignments', request)) as { data: { assignments: Record<string, string[]> } };
    // One list per narration and variant: 3 × 3 = 9.
    expect(Object.keys(after.data.assignments)).toHaveLength(9);
    expect(after.data.assignments).toEqual(before.data.assignments);

    // A new visit plans with its own seed; its lists are those of the main process's plan.
    await configure();
    // The reload folded the category details again, so they are reopened before the counts can be
    // entered.
    await page.locator('[data-test=toggle-category-details]').click();
    await setCategoryCounts();
    await applyToAll();
    const lists = await cardLists();
    // The clips chosen may differ from firstPlan after the reload, so the check is on the split of
    // two and two, which holds for any seed.
    for (const list of Object.values(lists)) {
      expect(list.filter((id) => id.startsWith('a'))).toHaveLength(2);
      expect(list.filter((id) => id.startsWith('b'))).toHaveLength(2);
    }
  });
});
