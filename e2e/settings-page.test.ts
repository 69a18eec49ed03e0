// The settings page through the real app in headless Chromium: every field of
// the basic, download, network and log tabs set, saved and shown again after a
// restart; proxy tests through stand-in proxies; the cloud copy without keys;
// the merged log viewer with export, repair and clearing; tab requests.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cloudConfigStandIn } from '../test/servers/maker-api/cloud-config-routes';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../test/servers/proxies';
import { freePort } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * The variables from here to zenityLog are filled during beforeAll, partly by recordingZenity, and
 * read afterwards by the launch options and the tests. Nothing may read them at module load, when
 * they still hold only their start values.
 */
let httpProxy: ProxyServer;
let socksProxy: ProxyServer;
let probeTarget: http.Server;
let probeUrl = '';
let closedPort = 0;
let bin = '';
let answersFile = '';
let zenityLog = '';

/**
 * The extra environment is a function so that bin and probeUrl are read when the app asks for
 * them. A plain object would capture both as empty strings at module load.
 */
const app = new WizardApp({
  route: '/',
  ready: '[data-test=menu-home]',
  // The fake folder comes first in PATH, so the app finds this zenity ahead of an installed one,
  // while the rest of the inherited PATH stays reachable.
  extraEnv: () => ({
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: ':97',
    PELVORA_PROXY_TEST_TARGETS: probeUrl,
  }),
});

/** A `zenity` that notes its arguments and answers the next queued line (an empty line cancels). */
function recordingZenity(root: string): void {
  // Needs app.env.root, so it can run only after the first launch; the restart that follows in
  // beforeAll starts the app again with bin filled in.
  bin = path.join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  answersFile = path.join(root, 'zenity-answers.txt');
  zenityLog = path.join(root, 'zenity-calls.txt');
  // Both files exist before the first dialog: the script runs head and sed on the answers, and the
  // tests read the call log directly.
  writeFileSync(answersFile, '');
  writeFileSync(zenityLog, '');
  const script = path.join(bin, 'zenity');
  // Each call logs its arguments as one line, takes the first queued answer and deletes it from
  // the queue. With one path queued, the first call prints that path and the second finds nothing
  // and exits with 1, which is how zenity reports a cancel. Both file paths sit in single quotes
  // inside the script, so the root folder must not contain a single quote.
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${zenityLog}'\nanswer=$(head -n 1 '${answersFile}')\nsed -i '1d' '${answersFile}'\n[ -z "$answer" ] && exit 1\nprintf '%s\\n' "$answer"\n`,
  );
  // writeFileSync creates files without the execute bit, and a PATH lookup would pass over the
  // script without it.
  chmodSync(script, 0o755);
}

/**
 * Replaces the whole queue, so answers left from an earlier step cannot leak into the next dialog.
 * Called with no arguments it empties the file, which also makes the next dialog cancel.
 */
const answerPickers = (...answers: string[]) => writeFileSync(answersFile, answers.map((answer) => `${answer}\n`).join(''));
/**
 * Read through a function because no page exists at module load, and so that each use takes
 * whatever app.page holds at that moment, also after a restart.
 */
const page = () => app.page;
/** A button near the bottom edge: brought into view first. */
/** Clicks a control; when its tab pane was switched away by a late tab request, that tab is opened again first. */
async function press(selector: string): Promise<void> {
  // A locator is looked up afresh on each use, so it stays valid when the pane is switched or
  // drawn again between attempts.
  const target = page().locator(selector).first();
  // Three attempts of up to five seconds each. If the control is still hidden after the last one,
  // the loop simply ends and the scroll or click below fails with its own timeout error.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await target.waitFor({ state: 'visible', timeout: 5_000 }).then(() => true, () => false)) break;
    // A hidden control can still be inspected as long as it is in the DOM, so its enclosing tab
    // panel tells which tab to reopen. When it cannot be found at all, the catch turns the failure
    // into an empty id and the loop only waits again.
    const pane = await target.evaluate((element) => element.closest('[role=tabpanel]')?.id ?? '').catch(() => '');
    // For example, the panel id pane-5 leads to tab('5').
    if (pane.startsWith('pane-')) await tab(pane.slice('pane-'.length));
  }
  await target.scrollIntoViewIfNeeded();
  await target.click();
}
/** Opens a tab and waits until it is the selected one; a late tab request of an earlier step may still land, so the click is made again once. */
async function tab(name: string): Promise<void> {
  // The selected state is part of the selector, so waiting for this locator means waiting for the
  // switch itself and not just for the tab button.
  const selected = page().locator(`#tab-${name}[aria-selected=true]`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    await page().click(`[data-test=settings-tab-${name}]`);
    if (await selected.waitFor({ timeout: 5_000 }).then(() => true, () => false)) return;
  }
  // This last wait is not caught: a tab that did not get selected after two clicks fails here and
  // never returns as if it were open.
  await selected.waitFor();
}
const box = () => page().locator('.el-message-box');
/**
 * The exact match keeps a label from also hitting a button whose text merely contains it.
 */
const boxButton = (label: string) => box().getByRole('button', { name: label, exact: true });

/**
 * Waits for a toast containing the text and returns its trimmed content, which the log repair step
 * parses for numbers. An earlier toast with the same text that is still showing would match as
 * well, so a step needs a wording of its own.
 */
async function untilToast(text: string | RegExp): Promise<string> {
  const locator = page().locator('.el-message .el-message__content', { hasText: text }).first();
  await locator.waitFor();
  return (await locator.textContent())?.trim() ?? '';
}

/**
 * Element Plus normally draws the option list outside the select, so the option is searched in the
 * whole page and :visible leaves out the closed lists of other selects. The text match is partial
 * and the first hit wins, so the option given must not be contained in an earlier entry.
 */
async function choose(selector: string, option: string): Promise<void> {
  await page().click(`${selector} .el-select__wrapper`);
  await page().locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/**
 * Element Plus takes over a typed number on the field's change event and not on each keystroke;
 * Enter and leaving the field bring that event about.
 */
async function setNumber(selector: string, value: number): Promise<void> {
  const input = field(selector);
  await input.fill(String(value));
  await input.press('Enter');
  await input.blur();
}

/**
 * Skips the hidden item inside the select, so the text returned is the label the user sees.
 */
const selectedText = (selector: string) => page().locator(`${selector} .el-select__selected-item:not(.is-hidden) span`).first().textContent();
/** The text field of an input or number field: Element Plus puts the test mark on the field itself or on its frame. */
const field = (selector: string) => page().locator(`input${selector}, ${selector} input`).first();
const inputValue = (selector: string) => field(selector).inputValue();
/**
 * Element Plus marks a switched-on switch with is-checked on its root element, so the selector has
 * to point at that root and not at something inside it.
 */
const switchOn = (selector: string) => page().locator(`${selector}`).evaluate((element) => element.classList.contains('is-checked'));

async function openSettings(): Promise<void> {
  await page().click('[data-test=menu-settings]');
  await page().locator('[data-test=settings-page]').waitFor();
}

// The order matters: the proxies and the probe target must listen before the launch, because the
// launch options read probeUrl; the app must have been launched once before recordingZenity can
// use its root folder; and the restart brings the changed PATH into the process. The two minutes
// cover two app starts.
beforeAll(async () => {
  httpProxy = await startConnectProxy();
  socksProxy = await startSocks5Proxy();
  probeTarget = http.createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => probeTarget.listen(0, '127.0.0.1', resolve));
  probeUrl = `http://127.0.0.1:${(probeTarget.address() as AddressInfo).port}/`;
  // Nothing is started on this port. The refused proxy test and the failing download both rely on
  // it staying closed.
  closedPort = await freePort();
  await app.launch();
  recordingZenity(app.env.root);
  await app.restart();
}, 120_000);

afterEach(async (context) => {
  await app.keepFailure(context.task.name, context.task.result?.state);
});

// The app is closed before the servers it may still be talking to. The optional calls cover a
// beforeAll that failed halfway, which would leave some of these undefined and would otherwise
// hide the first error behind a second one.
afterAll(async () => {
  await app.close();
  await httpProxy?.close();
  await socksProxy?.close();
  probeTarget?.close();
});

/**
 * The desktop entry that a Linux session reads at login. Its presence on disk is the visible
 * effect of the auto-start switch.
 */
const autostartEntry = () => path.join(app.env.home, '.config', 'autostart', 'pelvora.desktop');

// The tests form one chain and must run in order: values set in the second and third are saved by
// the fourth, shown again after the restart in the fifth, and uploaded by the sixth. A test run
// alone would miss the state left by the ones before it.
describe('the settings page in the real app', () => {
  // Set by the path picker step and compared with the saved configuration and the shown field in
  // later tests.
  let folder = '';

  it('asks about a cloud copy on the first visit, and declining keeps the local settings', async () => {
    const userId = app.api.state.users[0].id;
    // Version and timestamp are enough here: the question shows the version, and the copy is
    // declined, so no settings groups have to be in it.
    const copy = { version: '1.0.0', timestamp: '2026-12-01T10:00:00.000Z' };
    // Planted before the page is opened, because the question belongs to the first visit.
    cloudConfigStandIn(app.api.state).set(userId, new Map([['pelvora_system_config', { config_key: 'pelvora_system_config', config_value: JSON.stringify(copy), config_type: 'json', category: 'system', description: '', is_encrypted: false, updated_at: '' }]]));
    await openSettings();
    await box().filter({ hasText: '发现云端配置' }).waitFor();
    expect(await box().textContent()).toContain('配置版本: 1.0.0');
    // Escape must not count as an answer: the box has to stay until one of its buttons is chosen.
    await page().keyboard.press('Escape');
    await expect(box().isVisible()).resolves.toBe(true);
    await boxButton('使用本地配置').click();
    await untilToast('已保留本地默认配置');
    // This mark keeps the question from coming back; the test after the restart relies on it when
    // it expects no message box.
    expect(await page().evaluate(() => localStorage.getItem('settings-cloud-checked'))).toBe('true');
  });

  it('sets every field of the basic and download tabs', async () => {
    await page().click('[data-test=theme-dark]');
    await page().waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    // On, off and on again proves that the entry is both written and removed, and leaves the
    // switch on for the check after the restart. Each click waits for the file to follow, so the
    // changes cannot overtake each other.
    await page().click('[data-test=auto-start]');
    await until(() => existsSync(autostartEntry()));
    await page().click('[data-test=auto-start]');
    await until(() => !existsSync(autostartEntry()));
    await page().click('[data-test=auto-start]');
    await until(() => existsSync(autostartEntry()));
    await page().click('[data-test=close-quits]');

    await tab('1');
    // Raising the value to 5 brings up a confirmation, and the value counts only once that is
    // accepted. The later change to 2 expects no such box.
    await setNumber('[data-test=max-concurrent]', 5);
    await box().filter({ hasText: '确认增加并发下载数' }).waitFor();
    await boxButton('确认设置').click();
    await page().locator('[data-test=high-concurrency]').waitFor();
    expect(await inputValue('[data-test=max-concurrent]')).toBe('5');
    // Zero is a real choice here. Code that treated it as missing would put a default back, which
    // the checks for 0 in the stored configuration and in the field would show.
    await setNumber('[data-test=max-retry]', 0);
    await choose('[data-test=chunk-size]', '10 MB');

    // A folder below a plain file cannot be created by any user, so this path is refused even when
    // the tests run as root, where permission bits would not help.
    const aFile = path.join(app.env.root, 'a-file');
    writeFileSync(aFile, 'x');
    answerPickers(path.join(aFile, 'downloads'));
    await page().click('[data-test=choose-download-path]');
    await untilToast('所选路径无法访问或没有写入权限，请选择其他路径');
    // Neither picked nor videos exists yet, so this also covers a chosen folder that is still to
    // be created.
    folder = path.join(app.env.root, 'picked', 'videos');
    answerPickers(folder);
    await page().click('[data-test=choose-download-path]');
    await untilToast('下载路径已更新，将在保存设置后生效');
    expect(await inputValue('[data-test=download-path]')).toBe(folder);
    // The title in the call log shows that the dialog really went through the fake zenity.
    expect(readFileSync(zenityLog, 'utf8')).toContain('--title=选择下载保存位置');
  });

  it('tests proxies through the stand-ins and refuses a save with an empty port', async () => {
    await tab('2');
    await choose('[data-test=download-timeout]', '60 秒');
    await page().click('[data-test=use-proxy]');
    await field('[data-test=proxy-host]').fill('127.0.0.1');
    await field('[data-test=proxy-port]').fill(String(httpProxy.port));
    await page().click('[data-test=proxy-test]');
    await page().locator('[data-test=proxy-notice]', { hasText: '代理连接成功' }).waitFor();
    // The success notice alone would not prove the route, since the probe target can also be
    // reached directly. A recorded connection shows that the test went through the proxy.
    expect(httpProxy.connections.length).toBeGreaterThan(0);

    await choose('[data-test=proxy-type]', 'SOCKS5');
    await field('[data-test=proxy-port]').fill(String(socksProxy.port));
    await page().click('[data-test=proxy-test]');
    await page().locator('[data-test=proxy-notice]', { hasText: '代理连接成功' }).waitFor();
    expect(socksProxy.connections.length).toBeGreaterThan(0);

    await choose('[data-test=proxy-type]', 'HTTP');
    // With no listener the connection is refused at once by the system, and the page has to turn
    // that into a readable reason. The wait is longer than the default to leave the proxy test
    // time to finish.
    await field('[data-test=proxy-port]').fill(String(closedPort));
    await page().click('[data-test=proxy-test]');
    await page().locator('[data-test=proxy-result]', { hasText: '代理连接失败: 连接被拒绝，请检查代理服务器是否正在运行' }).waitFor({ timeout: 40_000 });

    // With the proxy switched on, an empty port must stop the save with a message.
    await field('[data-test=proxy-port]').fill('');
    await page().click('[data-test=settings-save]');
    await untilToast('请输入完整的代理服务器地址和端口');

    // Puts valid proxy values back without saving them; the save in the next test stores them.
    await choose('[data-test=proxy-type]', 'SOCKS5');
    await field('[data-test=proxy-port]').fill(String(socksProxy.port));
    // One click on a switch that starts on, so the stored and the shown value are later expected
    // to be false.
    await page().click('[data-test=dns-over-https]');
  }, 90_000);

  it('sets the logging fields and saves everything', async () => {
    await tab('5');
    expect(await switchOn('[data-test=enable-logging]')).toBe(true);
    await choose('[data-test=log-level]', '警告');
    await setNumber('[data-test=max-log-days]', 14);
    // Saved from the log tab, yet the check below covers values entered on the download and
    // network tabs too, so one save has to take in all of them.
    await page().click('[data-test=settings-save]');
    await untilToast('设置已保存');
    const stored = await app.invoke<Record<string, unknown>>('get-download-config');
    // The shown choices become plain numbers: 10 MB is 10 × 1024 × 1024 = 10485760 bytes and 60 秒
    // is 60 × 1000 = 60000 ms. Proxy type, host and port are joined into a single URL. Fields not
    // listed here are not compared.
    expect(stored).toMatchObject({ maxConcurrent: 5, maxRetryCount: 0, chunkSize: 10485760, downloadPath: folder, downloadTimeout: 60000, useProxy: true, proxyUrl: `socks5://127.0.0.1:${socksProxy.port}`, useDnsOverHttps: false, logLevel: 'warn', maxLogDays: 14 });
  });

  it('opens the log tab on request on the first visit and shows every saved field after a restart', async () => {
    // The restart drops what the page held in memory, so the values shown below must come from
    // storage.
    await app.restart();
    // Keys stored before the page is first built this run: the copy must carry none of them.
    await app.invoke('aliyun:update-config', { appKey: 'AppKeyQ1w2e3r4', accessKeyId: 'LTAIid5t6y7u8', accessKeySecret: 'SecretA9s8d7f6' });
    await app.invoke('ms-speech-update-config', { subscriptionKey: 'MsKeyZ1x2c3v4', serviceRegion: 'eastasia' });
    await app.invoke('cosyvoice:update-config', { apiKey: 'sk-CosyP0o9i8u7' });
    // Only a list of keys is sent here, while a later test expects a sealed single apiKey on disk
    // as well, so saving the list must also fill that field.
    await app.invoke('gemini:update-config', { apiKeys: [{ key: 'AIzaGemK5j4h3g2', maxConcurrent: 2 }] });
    await app.invoke('gemini-image-update-config', { apiKey: 'RelayKeyM1n2b3v4', openai: { apiKey: 'sk-ImgL5k6j7h8' } });
    await app.invoke('openai:save-config', { apiKey: 'sk-OpenT9r8e7w6' });
    await app.invoke('sora2:save-config', { apiKey: 'SoraKeyY6u7i8o9' });
    // Requests name tabs by word and the page maps them to numbers: logs selects tab 5, and
    // network further down selects tab 2.
    await app.invoke('app:navigate-to-settings', { tab: 'logs' });
    await page().locator('[data-test=settings-page]').waitFor();
    await page().locator('#tab-5[aria-selected=true]').waitFor();
    expect(await box().count()).toBe(0);
    await page().waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    expect(await selectedText('[data-test=log-level]')).toBe('警告');
    expect(await inputValue('[data-test=max-log-days]')).toBe('14');

    await tab('0');
    expect(await switchOn('[data-test=auto-start]')).toBe(true);
    expect(existsSync(autostartEntry())).toBe(true);
    // This control is a choice button and not a switch, so its state is read from the active
    // class.
    expect(await page().locator('[data-test=close-quits]').evaluate((element) => element.classList.contains('active'))).toBe(true);
    await tab('1');
    expect(await inputValue('[data-test=max-concurrent]')).toBe('5');
    expect(await inputValue('[data-test=max-retry]')).toBe('0');
    expect(await selectedText('[data-test=chunk-size]')).toBe('10 MB');
    expect(await inputValue('[data-test=download-path]')).toBe(folder);
    await tab('2');
    expect(await selectedText('[data-test=download-timeout]')).toBe('60 秒');
    expect(await switchOn('[data-test=use-proxy]')).toBe(true);
    // Type, host and port were stored as one proxy URL, so these three checks also prove that it
    // is split back correctly.
    expect(await selectedText('[data-test=proxy-type]')).toBe('SOCKS5');
    expect(await inputValue('[data-test=proxy-host]')).toBe('127.0.0.1');
    expect(await inputValue('[data-test=proxy-port]')).toBe(String(socksProxy.port));
    expect(await switchOn('[data-test=dns-over-https]')).toBe(false);

    // A later request reaches the cached page.
    await page().click('[data-test=menu-home]');
    await app.invoke('app:navigate-to-settings', { tab: 'network' });
    await page().locator('#tab-2[aria-selected=true]').waitFor();
  });

  it('uploads a copy without keys, and applies a downloaded one leaving the stored keys', async () => {
    // Taken before any cloud action, so that the comparison after the download shows whether
    // applying a copy touched a stored key.
    const keysBefore = await storedKeyViews();
    await tab('0');
    await press('[data-test=cloud-upload]');
    await untilToast('系统配置已成功同步上传到云端');
    const entry = cloudConfigStandIn(app.api.state).get(app.api.state.users[0].id)!.get('pelvora_system_config')!;
    expect(entry.is_encrypted).toBe(false);
    // Searches the raw text of the copy, so a key is found under whatever field name it might have
    // ended up in.
    for (const key of KEYS) expect(entry.config_value).not.toContain(key);
    const uploaded = JSON.parse(entry.config_value) as { system: { theme: string }; download: { maxConcurrent: number } };
    expect(uploaded).toMatchObject({ system: { theme: 'dark' }, download: { maxConcurrent: 5 } });

    // Moves the theme and the download count away from the uploaded dark and 5; otherwise the
    // download would have nothing visible to restore.
    await page().click('[data-test=theme-light]');
    await tab('1');
    await setNumber('[data-test=max-concurrent]', 2);
    await tab('0');
    await press('[data-test=cloud-download]');
    await box().filter({ hasText: '确认应用云端配置' }).waitFor();
    await boxButton('应用配置').click();
    await untilToast('云端配置已成功应用到本地');
    await page().waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await tab('1');
    expect(await inputValue('[data-test=max-concurrent]')).toBe('5');
    // The copy holds no keys, so replacing whole groups with it would blank them. Equal views
    // before and after show that the groups were merged around the stored keys.
    expect(await storedKeyViews()).toEqual(keysBefore);
    const onDisk = readFileSync(path.join(app.env.userData, 'config.json'), 'utf8');
    // The stored keys are still there, sealed on disk.
    const disk = JSON.parse(onDisk) as { aliyun: Record<string, string>; gemini: { apiKey: string } };
    for (const sealed of [disk.aliyun.appKey, disk.aliyun.accessKeySecret, disk.gemini.apiKey]) expect(sealed).toMatch(/^sealed:v1:/);
    for (const key of ['AppKeyQ1w2e3r4', 'SecretA9s8d7f6', 'AIzaGemK5j4h3g2']) expect(onDisk).not.toContain(key);

    // A copy without the AI group is refused whole.
    const broken = JSON.parse(entry.config_value) as Record<string, unknown>;
    delete broken.ai;
    // The changed count of 1 is the probe: if the damaged copy were applied even in part, the
    // field at the end would read 1 instead of 5.
    (broken.download as Record<string, unknown>).maxConcurrent = 1;
    cloudConfigStandIn(app.api.state).get(app.api.state.users[0].id)!.set('pelvora_system_config', { ...entry, config_value: JSON.stringify(broken) });
    await tab('0');
    await press('[data-test=cloud-download]');
    await boxButton('应用配置').click();
    await page().locator('[data-test=sync-status]', { hasText: '下载失败: 云端配置格式无效' }).waitFor();
    await tab('1');
    expect(await inputValue('[data-test=max-concurrent]')).toBe('5');
  });

  it('lists, filters, repairs, exports and clears the merged logs', async () => {
    await tab('5');
    const loggerFolder = (await page().locator('[data-test=logger-folder-path]').textContent())!.trim();
    const downloadFolder = (await page().locator('[data-test=download-folder-path]').textContent())!.trim();
    expect(downloadFolder).not.toBe('N/A');
    const now = Date.now();
    const fixture = path.join(loggerFolder, 'system_fixture.log');
    // Packs several kinds of damage into one file: a byte order mark at the start, a Windows line
    // end, two NUL characters before the second record, and a last line cut off inside its JSON.
    // The first two lines still hold a usable record and must survive the repair; only the last is
    // beyond saving.
    writeFileSync(
      fixture,
      `\uFEFF${JSON.stringify({ timestamp: new Date(now - 1000).toISOString(), level: 'ERROR', type: 'system', message: '夹具系统错误' })}\r\n\u0000\u0000` +
        `${JSON.stringify({ timestamp: new Date(now - 2000).toISOString(), level: 'INFO', type: 'system', message: '夹具信息' })}\n{"timestamp":"2026-12-28T00:00:00.000Z","level":"WA`,
    );
    const failing = `http://127.0.0.1:${closedPort}/missing.mp4`;
    // Replaces the saved warning level with info and keeps retries at zero, so the refused
    // download ends after its first attempt.
    await app.invoke('update-download-config', { logLevel: 'info', maxRetryCount: 0 });
    await app.invoke('add-download', { video: { videoId: '9', title: '失败', author: 'a', cover: '', music: null, play: failing, size: 0, wmPlay: '', wmSize: 0 }, options: { videoQuality: false, downloadVideo: true, downloadCover: false, downloadMusic: false, useFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'title_id', downloadPath: path.join(app.env.root, 'dl') } });
    // The download fails in the background some time after add-download, so the log is polled
    // until its error entry appears.
    await until(async () => ((await app.invoke<Array<{ source: string; level: string }>>('get-all-logs', { type: 'download', level: 'error' })).length > 0));

    await choose('[data-test=log-filter-level]', '错误');
    await page().click('[data-test=logs-refresh]');
    await page().locator('[data-test=log-table] .el-table__row', { hasText: '夹具系统错误' }).first().waitFor();
    const sources = await page().locator('[data-test=log-table] .el-table__row td:nth-child(2)').allTextContents();
    // The fixture supplies the system error and the refused download the other source, so both
    // labels together prove that the two logs are merged. The fixture's INFO record must be
    // missing under this filter.
    expect(new Set(sources.map((text) => text.trim()))).toEqual(new Set(['系统', '下载']));
    const levels = await page().locator('[data-test=log-table] .el-table__row td:nth-child(3)').allTextContents();
    expect(levels.every((text) => text.trim() === '错误')).toBe(true);

    await page().click('[data-test=logs-repair]');
    await boxButton('开始修复').click();
    const report = await untilToast(/日志文件修复完成/);
    // The report's two counts are captured in order, files then lines. Lower bounds are used
    // because the app's own log files may need repair as well.
    const [, files, lines] = /修复了 (\d+) 个文件，移除了 (\d+) 行无效数据/.exec(report)!;
    expect(Number(files)).toBeGreaterThanOrEqual(1);
    expect(Number(lines)).toBeGreaterThanOrEqual(1);
    const repaired = readFileSync(fixture, 'utf8').split('\n').filter(Boolean);
    // JSON.parse throws on a leftover byte order mark or NUL character, so parsing alone proves
    // the cleaning. The filter drops the empty piece after the final line end.
    expect(repaired.map((line) => (JSON.parse(line) as { message: string }).message)).toEqual(['夹具系统错误', '夹具信息']);

    const exported = path.join(app.env.root, 'exported.json');
    answerPickers(exported);
    await page().click('[data-test=logs-export]');
    await untilToast('日志导出成功');
    expect(readFileSync(zenityLog, 'utf8')).toMatch(/--filename=all-logs-\d{4}-\d{2}-\d{2}\.json/);
    const list = JSON.parse(readFileSync(exported, 'utf8')) as Array<{ source: string }>;
    // The export carries the internal source names, where the table shows Chinese labels, and is
    // not limited to the errors the table is filtered to by source.
    expect(new Set(list.map((entry) => entry.source))).toEqual(new Set(['system', 'download']));

    // Taken before the click because the running app may log again during or after clearing.
    // Entries from then on are allowed, older ones are not.
    const clearedAt = Date.now();
    await page().click('[data-test=logs-clear]');
    await boxButton('确定清空').click();
    await untilToast('日志已清空');
    expect(await page().locator('[data-test=log-table] .el-table__row').count()).toBe(0);
    const left = await app.invoke<Array<{ timestamp: number }>>('get-all-logs', {});
    expect(left.every((entry) => entry.timestamp >= clearedAt)).toBe(true);
    expect(readdirSync(loggerFolder).includes('system_fixture.log')).toBe(false);
  });
});

/**
 * Must list the keys stored in the restart test, since the upload check looks for exactly these
 * texts. It may stand below the tests because their bodies run only after the module has loaded.
 */
const KEYS = ['AppKeyQ1w2e3r4', 'LTAIid5t6y7u8', 'SecretA9s8d7f6', 'MsKeyZ1x2c3v4', 'sk-CosyP0o9i8u7', 'AIzaGemK5j4h3g2', 'RelayKeyM1n2b3v4', 'sk-ImgL5k6j7h8', 'sk-OpenT9r8e7w6', 'SoraKeyY6u7i8o9'];

/** The key fields of every provider's settings, as the main process shows them (masked, last characters kept). */
async function storedKeyViews(): Promise<unknown[]> {
  type View = Record<string, unknown> & { apiKeys?: Array<{ key: string }>; openai?: { apiKey: string } };
  const view = (channel: string) => app.invoke<View>(channel);
  const aliyun = await view('aliyun:get-config');
  const gemini = await view('gemini:get-config');
  const image = await view('gemini-image-get-config');
  // The fixed order lets two calls be compared position by position, with missing fields showing
  // as undefined.
  return [
    aliyun.appKey,
    aliyun.accessKeyId,
    aliyun.accessKeySecret,
    (await view('ms-speech-get-config')).subscriptionKey,
    (await view('cosyvoice:get-config')).apiKey,
    gemini.apiKey,
    gemini.apiKeys?.map((slot) => slot.key),
    gemini.apiKeysConfigured,
    image.apiKey,
    image.openai?.apiKey,
    (await view('openai:get-config')).apiKey,
    (await view('sora2:get-config')).apiKey,
  ];
}

/**
 * Tries the condition at least once and then about every 100 ms until the time is up. An error
 * thrown by the check itself is not caught and ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
