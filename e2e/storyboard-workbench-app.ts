// Steps shared by the storyboard workbench checks that run through the real
// app: a storyboard saved into the material centre and opened from there.
import type { Page } from 'playwright-core';
import type { WizardApp } from './wizard-app';

/** A 1×1 PNG as base64 text. */
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Saves a comic storyboard project (no audio needed) with one picture per scene. */
export async function saveStoryboardProject(app: WizardApp, name: string, storyboard: { scenes: Array<{ id: string; generatedImage?: string; [field: string]: unknown }>; [field: string]: unknown }, png: string): Promise<void> {
  const request = {
    category: { name, color: '#335577', type: 'storyboard-scenes', metadata: { generationMode: 'comic', isComicMode: true } },
    sceneProfiles: storyboard.scenes.map((scene, index) => ({ id: scene.id, name: `场景${index + 1} - 图片`, imageData: `data:image/png;base64,${scene.generatedImage ?? png}`, metadata: { sceneIndex: index + 1, duration: 5 } })),
    characterProfiles: ((storyboard.characters ?? []) as Array<{ id: string; name: string; referenceImage?: string }>).map((character) => ({
      id: character.id,
      name: character.name,
      ...(character.referenceImage ? { referenceImageData: character.referenceImage } : {}),
    })),
    completeStoryboard: storyboard,
  };
  // The profile folder is set a little after the page has loaded.
  let reply: { success: boolean; error?: string } | null = null;
  await until(async () => {
    reply = await app.invoke<{ success: boolean; error?: string }>('save-storyboard-to-material-center', request);
    return reply?.success === true;
  }, 'the storyboard saved');
}

/** Opens a saved storyboard in the workbench through its first scene card's "场景创作". */
export async function openStoryboardFromMaterialCentre(page: Page, name: string): Promise<void> {
  await page.evaluate((categoryName) => window.dispatchEvent(new CustomEvent('storyboard-saved-to-material-center', { detail: { categoryName, categoryId: `storyboard-${categoryName}`, sceneCount: 1 } })), name);
  const entry = page.locator('[data-test=category-entry]', { has: page.locator('[data-test=category-name]', { hasText: name }) });
  await entry.waitFor({ timeout: 30_000 });
  await entry.click();
  const card = page.locator('[data-test=material-card]').first();
  await card.waitFor({ timeout: 30_000 });
  const item = page.locator('.el-dropdown-menu__item:visible', { hasText: '场景创作' });
  await card.locator('[data-test=card-more]').click();
  // The menu is made on the first click; a second one opens it when that did not.
  if (!(await item.waitFor({ timeout: 1500 }).then(() => true, () => false))) await card.locator('[data-test=card-more]').click();
  await item.click();
  await page.locator('[data-test=storyboard-manager]').waitFor({ timeout: 30_000 });
  await page.locator('[data-test=scenes-step]').waitFor();
}

/** Clicks an item of the open scene-card menu as soon as it shows, while the menu may still be settling. */
export async function chooseMenuItem(page: Page, testId: string): Promise<void> {
  // A menu closed just before may still be fading out with the same item: wait until only one shows.
  const items = page.locator(`[data-test=${testId}]:visible`);
  await items.first().waitFor();
  for (let tries = 0; (await items.count()) > 1; tries += 1) {
    if (tries > 100) throw new Error(`more than one menu shows ${testId}`);
    await page.waitForTimeout(50);
  }
  await items.first().dispatchEvent('click');
}
