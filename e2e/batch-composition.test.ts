// The batch composition page in headless Chromium through the real app:
// narrations and subtitles dropped on the page are stored and paired, and
// the pairs, the settings and the task configuration come back after a
// restart; a settings change goes through the main process's files.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../test/media-fixtures';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * Label 7 is the one the tests choose; label 1 is there to show that the page leaves it out. The
 * autoplay flag lets the page play media without a click.
 */
const app = new WizardApp({
  route: '/batch-video-composition',
  ready: '[data-test=audio-subtitle-uploader]',
  viewport: { width: 1280, height: 900 },
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
  materialTags: [{ id: 1, name: '系统' }, { id: 7, name: '美食' }],
  timeoutMs: 20_000,
});
let page: Page;

/**
 * Each restart has to go through here: the old page object is of no use once the app is back, and
 * readStore and the tests use the module's variable.
 */
async function restartApp(): Promise<void> {
  await app.restart();
  page = app.page;
}

/** A store of the page's Pinia, read as plain data. */
function readStore<T>(id: string, members: string[]): Promise<T> {
  // The callback runs inside the browser and cannot see this function's variables, so the id and
  // the member names travel as an argument.
  return page.evaluate(
    ({ id, members }) => {
      // Reaches the stores through internals: Vue puts __vue_app__ on the element it is mounted
      // on, and Pinia keeps its stores by id in _s. An upgrade of either library can break this
      // path.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
      const store = app.config.globalProperties.$pinia._s.get(id)!;
      // The JSON round trip turns reactive proxies into plain data that can leave the browser.
      // Functions and undefined values are lost on the way, so only data members are worth asking
      // for.
      return JSON.parse(JSON.stringify(Object.fromEntries(members.map((member) => [member, store[member]]))));
    },
    { id, members },
  ) as Promise<T>;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const settingsFile = (name: string) => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', name), 'utf8'));

beforeAll(async () => {
  await app.launch();
  page = app.page;
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`batch-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

/**
 * Only the fields the tests look at; the objects read from the store may carry more, such as a
 * subtitle's text.
 */
interface PairView {
  id: string;
  matched: boolean;
  audioFile: { name: string; path: string; duration: number; size: number };
  subtitleFile: { name: string; path: string; size: number } | null;
}

describe('the batch composition page', () => {
  const media = () => path.join(app.env.home, 'media');
  // These three carry results from one test to the next: the dropped files, the pairs and the
  // settings as they were before the restart. The tests must run in order.
  const sources: Record<string, string> = {};
  let pairsBefore: PairView[] = [];
  let settingsBefore: Record<string, unknown> = {};

  it('pairs two dropped narrations with their subtitles and takes a third without one', async () => {
    mkdirSync(media(), { recursive: true });
    sources['旁白_第一段.mp3'] = path.join(media(), '旁白_第一段.mp3');
    sources['旁白_第二段.mp3'] = path.join(media(), '旁白_第二段.mp3');
    // Above 2 MiB: it crosses the bridge in chunks.
    sources['片尾音乐.wav'] = path.join(media(), '片尾音乐.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5', '-c:a', 'libmp3lame', '-b:a', '64k', sources['旁白_第一段.mp3']]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=660:duration=3.5', '-c:a', 'libmp3lame', '-b:a', '64k', sources['旁白_第二段.mp3']]);
    // 25 seconds of mono 16-bit sound at 48,000 samples a second is 2,400,000 bytes, against
    // 2,097,152 in 2 MiB. A shorter or compressed file would no longer take the chunked way.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=25', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', sources['片尾音乐.wav']]);
    // Each name shares its stem with one narration, which is what pairs them. The music gets none
    // and has to stay unmatched.
    const subtitles: Record<string, string> = {
      '旁白_第一段.srt': '1\n00:00:00,000 --> 00:00:02,000\n第一段旁白\n',
      '旁白_第二段.srt': '1\n00:00:00,000 --> 00:00:03,000\n第二段旁白\n',
    };
    // The subtitles are dropped with an empty type, so the page has to recognise them by their
    // names.
    await app.drop('drop-area', [
      ...Object.entries(sources).map(([name, file]) => ({ name, type: name.endsWith('.wav') ? 'audio/wav' : 'audio/mpeg', file })),
      ...Object.entries(subtitles).map(([name, text]) => ({ name, type: '', text })),
    ]);

    await page.locator('.el-message', { hasText: '成功处理 3 个音频文件' }).waitFor();
    await expect(page.locator('[data-test=pair-row]').count()).resolves.toBe(3);
    const rows = await page.locator('[data-test=pair-row]').evaluateAll((elements) =>
      elements.map((row) => [row.querySelector('[data-test=audio-name]')?.textContent?.trim(), row.querySelector('[data-test=subtitle-name]')?.textContent?.trim() ?? null, row.querySelector('[data-test=pair-status]')?.textContent?.trim()]),
    );
    expect(rows).toEqual([
      ['旁白_第一段.mp3', '旁白_第一段.srt', '已匹配'],
      ['旁白_第二段.mp3', '旁白_第二段.srt', '已匹配'],
      ['片尾音乐.wav', null, '未匹配'],
    ]);

    const { pairs } = await readStore<{ pairs: PairView[] }>('audioSubtitle', ['pairs']);
    // Rounded to one decimal because MP3 encoding pads the sound a little, so the measured length
    // need not be exactly 2.5 or 3.5 seconds.
    expect(pairs.map((pair) => pair.audioFile.duration.toFixed(1))).toEqual(['2.5', '3.5', '25.0']);
    // The stored copies are byte for byte the dropped files, under cleaned names in the media library.
    for (const pair of pairs) {
      expect(pair.audioFile.path).toContain(`${path.sep}MediaLibrary${path.sep}`);
      // The stored name is the original stem, a run of digits, and a suffix of digits and
      // lower-case letters. The pair's name field keeps the dropped name, which is why the next
      // line can find the source by it.
      expect(path.basename(pair.audioFile.path)).toMatch(/^(旁白_第[一二]段|片尾音乐)_\d+_[0-9a-z]+\.(mp3|wav)$/);
      expect(sha(pair.audioFile.path)).toBe(sha(sources[pair.audioFile.name]));
    }
    expect(readFileSync(pairs[0].subtitleFile!.path, 'utf8')).toBe(subtitles['旁白_第一段.srt']);
    pairsBefore = pairs;
  });

  it('a settings change goes through the main process files', async () => {
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } }).__vue_app__;
      const settings = app.config.globalProperties.$pinia._s.get('batchCompositionSettings')!;
      // Edits a copy, so the store learns of the change only through onQuickSettingsUpdate and not
      // by having its own state altered underneath it.
      const next = JSON.parse(JSON.stringify(settings.taskConfig));
      next.generateCount = 3;
      next.outputConfig.resolution = '1080x1350';
      next.subtitleStyle.marginBottom = 0;
      settings.onQuickSettingsUpdate(next);
      settings.autoUploadSettings.enabled = true;
      settings.autoUploadSettings.defaultLabelId = 7;
      void settings.saveAutoUploadSettings();
    });
    // The two files are saved separately, so the wait needs the new count in both: generateCount 3
    // in the task file appears as countPerAudio 3 in the settings file.
    const stored = await until(
      () => ({ task: settingsFile('current-task-config.json'), settings: settingsFile('current-composition-settings.json') }),
      (files) => files.task.config.generateCount === 3 && files.settings.settings.batchGeneration?.countPerAudio === 3,
      'the saved settings files',
    );
    expect(stored.task.config.outputConfig.resolution).toBe('1080x1350');
    // The main process keeps only the ratios it knows; 4:5 is stored as "custom".
    expect(stored.settings.settings.resolution).toEqual({ width: 1080, height: 1350, aspectRatio: 'custom' });
    expect(stored.settings.settings.batchGeneration).toMatchObject({ enabled: true, countPerAudio: 3 });
    // The change set marginBottom to 0, yet this file is expected to hold 60: zero does not come
    // through to the composition settings as zero.
    expect(stored.settings.settings.subtitleStyle.marginBottom).toBe(60);
    // One file holds the settings of several users, keyed by user id as a string.
    const uploads = await until(
      () => JSON.parse(readFileSync(path.join(app.env.userData, 'auto-upload-config.json'), 'utf8')),
      (file) => file.configs?.[String(app.api.state.users[0].id)]?.config?.enabled === true,
      'the auto-upload settings file',
    );
    expect(uploads.configs[String(app.api.state.users[0].id)].config.defaultLabelId).toBe(7);
    await page.locator('.el-message', { hasText: '自动上传配置已保存' }).waitFor();
    // The video labels were read from the maker's service at mount, the label with id 1 left out.
    const names = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } }).__vue_app__;
      const settings = app.config.globalProperties.$pinia._s.get('batchCompositionSettings')!;
      // Label 7 resolves to its name. Label 1 falls back to a text made from its number, which
      // shows that it is not in the loaded list.
      return [settings.labelName(7), settings.labelName(1)];
    });
    expect(names).toEqual(['美食', '标签 #1']);
    expect(app.api.requests.find((request) => request.path === '/api/v1/material-tags')?.authorization).toMatch(/^Bearer /);
    // Read only after the files are known to be written, so it matches what the restart will load.
    // The member list must stay the same as in the next test, which compares the two objects
    // whole.
    settingsBefore = await readStore('batchCompositionSettings', ['taskConfig', 'compositionSettings', 'materialAllocationConfig', 'autoUploadSettings', 'outputPath']);
    // The pairs were saved by the main process, not in page storage.
    await until(() => settingsFile('current-files.json').audioSubtitlePairs.length, (count: number) => count === 3, 'the saved workspace');
    // Spreading localStorage copies its entries into a plain object. 旁白 is part of two narration
    // names, so saved pairs would show up in the text.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('旁白');
  });

  it('after a restart the pairs, the settings and the task configuration come back exactly', async () => {
    await restartApp();
    await until(() => page.locator('[data-test=pair-row]').count(), (count) => count === 3, 'the restored pairs');
    const { pairs } = await readStore<{ pairs: Array<PairView & { subtitleFile: { content?: string; entries?: unknown[] } | null }> }>('audioSubtitle', ['pairs']);
    // The restore reads each subtitle's text back from its file.
    expect(pairs[0].subtitleFile?.content).toBe(readFileSync(pairs[0].subtitleFile!.path, 'utf8'));
    // The subtitle file holds a single cue, so the restored text must parse into one entry.
    expect(pairs[0].subtitleFile?.entries).toHaveLength(1);
    // Text and entries are blanked on both sides because the restored pairs read them back from
    // the file and the earlier ones may not hold them. toEqual ignores undefined fields;
    // everything else, ids and paths included, must be the same.
    const withoutText = (list: typeof pairs) => list.map((pair) => ({ ...pair, subtitleFile: pair.subtitleFile ? { ...pair.subtitleFile, content: undefined, entries: undefined } : null }));
    expect(withoutText(pairs)).toEqual(withoutText(pairsBefore as typeof pairs));
    // The configuration load ends with a settings save about 1 s later; the records are complete before it.
    const settingsAfter = await until(
      () => readStore<Record<string, unknown>>('batchCompositionSettings', ['taskConfig', 'compositionSettings', 'materialAllocationConfig', 'autoUploadSettings', 'outputPath']),
      (value) => (value.taskConfig as { generateCount: number }).generateCount === 3,
      'the loaded configuration',
    );
    expect(settingsAfter).toEqual(settingsBefore);
    const statuses = await page.locator('[data-test=pair-status]').allTextContents();
    expect(statuses.map((text) => text.trim())).toEqual(['已匹配', '已匹配', '未匹配']);
  });

  it('leaving the page right after a change still stores the pairs, the configuration and the settings', async () => {
    const srt = path.join(media(), '片尾音乐.srt');
    writeFileSync(srt, '1\n00:00:00,000 --> 00:00:05,000\n片尾\n');
    // nth counts from zero, so this is the third row, the music that has had no subtitle so far.
    await page.locator('[data-test=pair-row]').nth(2).getByRole('button', { name: '添加字幕' }).click();
    // Waiting starts before the click that opens the file chooser; started afterwards, it could
    // miss the event. The promise is awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.el-dropdown-menu__item', { hasText: '上传字幕文件' }).click();
    await (await chooser).setFiles(srt);
    await page.locator('.el-message', { hasText: '字幕文件添加成功' }).waitFor();
    // The change and the navigation share one call into the browser, so no round trip between them
    // gives the save timers time to fire.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> }; $router: { push(path: string): Promise<unknown> } } } } }).__vue_app__;
      const settings = app.config.globalProperties.$pinia._s.get('batchCompositionSettings')!;
      const next = JSON.parse(JSON.stringify(settings.taskConfig));
      next.generateCount = 4;
      settings.onQuickSettingsUpdate(next);
      // Away at once: every save above is still waiting for its timer.
      void app.config.globalProperties.$router.push('/');
    });
    // Makes sure the page component is really gone, so what is read next was saved despite
    // leaving.
    await page.locator('[data-test=batch-video-composition]').waitFor({ state: 'detached' });
    // Each condition differs from what the earlier tests stored: the third pair was unmatched and
    // both counts were 3. Files left over from before cannot satisfy the wait.
    const saved = await until(
      () => ({ files: settingsFile('current-files.json'), task: settingsFile('current-task-config.json'), settings: settingsFile('current-composition-settings.json') }),
      (value) => value.files.audioSubtitlePairs[2]?.matched === true && value.task.config.generateCount === 4 && value.settings.settings.batchGeneration.countPerAudio === 4,
      'the saves carried out on leave',
    );
    expect(saved.files.audioSubtitlePairs[2].subtitleFile.name).toBe('片尾音乐.srt');
  });
});
