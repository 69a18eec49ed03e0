// Texts into the batch speech page through the real app in headless
// Chromium: a .txt and a .docx imported, an SSML text added through the text
// dialog with the naming conflict and structure shown, AI emotion SSML made
// from the OpenAI stand-in and applied, and sound effects made by ffmpeg
// uploaded to the library and put into a text, and a text changed in the voice
// editor, played through segment by segment, and an AI emotion run stopped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBatchTtsSettings, defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { startOpenAIStandIn, type OpenAIStandIn } from '../test/servers/ai-providers';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../test/servers/aliyun-nls';
import { ALIYUN_TEST_CREDENTIALS } from '../test/speech-page-host';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../test/servers/oss-storage';
import { WizardApp } from './wizard-app';

/**
 * Assigned in beforeAll. The two Aliyun servers reach the app through its environment, the storage
 * server through config.json, and the OpenAI server through a configuration saved in the emotion
 * test.
 */
let openai: OpenAIStandIn;
let oss: OssStandIn;
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;
/**
 * Used twice, by the storage server and by the config.json written for the app. Both sides have to
 * hold the same pair for the uploads to be accepted, so it is kept in one place.
 */
const OSS_KEYS = { accessKeyId: 'LTAI5tBatchPageOss000001', accessKeySecret: 'BatchPageOssSecret0000000000000' };
/**
 * The autoplay flag lets the page start audio without a user gesture, which the play-all test
 * relies on when one segment follows another with no click between them.
 */
const app = new WizardApp({
  route: '/batch-tts',
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
  ready: '[data-test=batch-tts]',
  // Besides returning the addresses it writes config.json into the user data folder, so it has to
  // run after the storage server has started and before the app reads its configuration. The file
  // holds storage keys, hence the mode that lets just its owner read and write it.
  extraEnv: (env) => {
    // The storage of the sound-effect library is a setting of config.json.
    writeFileSync(path.join(env.userData, 'config.json'), JSON.stringify({ ossAudio: ossSettingsFor(oss, OSS_KEYS) }), { mode: 0o600 });
    return { PELVORA_ALIYUN_NLS_META_URL: meta.url, PELVORA_ALIYUN_NLS_GATEWAY_URL: gateway.url, PELVORA_DASHSCOPE_HTTP_URL: 'http://127.0.0.1:9', PELVORA_DASHSCOPE_WS_URL: 'ws://127.0.0.1:9' };
  },
});

beforeAll(async () => {
  openai = await startOpenAIStandIn();
  oss = await startOssStandIn({ bucket: 'pelvora-effects', ...OSS_KEYS });
  meta = await startNlsMetaServer({ accounts: { [ALIYUN_TEST_CREDENTIALS.accessKeyId]: ALIYUN_TEST_CREDENTIALS.accessKeySecret } });
  // As meta.issued is read when a token arrives, tokens handed out later in the run are accepted
  // too.
  gateway = await startNlsGatewayServer({ appKey: ALIYUN_TEST_CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token) });
  await app.launch();
  const state = defaultBatchTtsState();
  // One text is seeded, titled 第一条. The first test imports a file with the same title to bring
  // about the naming conflict.
  state.textList = [{ id: 'a', title: '第一条', content: '欢迎来到我们的直播间。', type: 'short', createTime: 1 }];
  state.selectedTexts = ['a'];
  state.output.outputPath = path.join(app.env.root, 'speech-out');
  await app.page.evaluate((text) => localStorage.setItem('batch-tts-settings', text), JSON.stringify(buildBatchTtsSettings(state)));
  // The launch has already opened the page with its defaults, so a reload is needed for it to
  // start from the seeded record.
  await app.page.reload();
  await app.page.locator('[data-test=batch-tts]').waitFor();
}, 120_000);

afterAll(async () => {
  await app.close();
  // Servers that were never started because beforeAll failed are undefined and are skipped, while
  // the others are still closed.
  await Promise.all([openai?.close(), oss?.close(), meta?.close(), gateway?.close()]);
});

// The tests build on one another through the shared page and its storage: the voice picked in the
// first is used for the later run, the OpenAI configuration of the second serves the stopped
// reply, and the drum effect uploaded in the third is inserted again in the voice editor. Running
// one alone can fail for lack of that state.
describe('texts into the batch speech page', () => {
  it('imports a .txt and a .docx, adds an SSML text through the dialog, and shows the name conflict and the structure', async () => {
    const page = app.page;
    const folder = path.join(app.env.root, 'intake');
    mkdirSync(path.join(folder, 'word'), { recursive: true });
    writeFileSync(path.join(folder, '第一条.txt'), '导入的第一条。');
    // A .docx is a zip archive with the text in word/document.xml. This one holds just that part,
    // with two paragraphs, which the import has to join with a line break.
    writeFileSync(path.join(folder, 'word', 'document.xml'), '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>段落一</w:t></w:r></w:p><w:p><w:r><w:t>段落二</w:t></w:r></w:p></w:body></w:document>');
    // The working folder is set so that the archive entry is named word/document.xml. With an
    // absolute path as the input the entry would carry the outer folders too, and a reader looking
    // for the standard name would not find it. Needs the zip command on the PATH.
    expect(spawnSync('zip', ['-q', '-r', path.join(folder, '稿件.docx'), 'word'], { cwd: folder }).status).toBe(0);
    const before = await page.locator('[data-test=text-item]').count();
    await page.locator('[data-test=text-file-input]').setInputFiles([path.join(folder, '第一条.txt'), path.join(folder, '稿件.docx')]);
    await expect.poll(() => page.locator('[data-test=text-item]').count()).toBe(before + 2);
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}') as { textList: Array<{ title: string; content: string; isSSML?: boolean }>; selectedTexts: string[] });
    // The imported texts take their titles from the file names without the extension.
    // arrayContaining leaves their position in the list open and allows the seeded text beside
    // them.
    await expect
      .poll(async () => (await stored()).textList.map((text) => [text.title, text.content]))
      .toEqual(
        expect.arrayContaining([
          ['第一条', '导入的第一条。'],
          ['稿件', '段落一\n段落二'],
        ]),
      );
    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('标记稿');
    // Deliberately loose markup: the attribute value has no quotes and the two speak elements are
    // separated by a space. The saved text further down shows the tidied form, with rate="1.2" and
    // a blank line between the elements.
    await dialog.locator('[data-test=text-content]').fill('<speak rate=1.2>你好</speak> <speak>再见</speak>');
    expect(await dialog.locator('[data-test=ssml-mode]').innerText()).toBe('SSML模式已启用');
    expect(await dialog.locator('[data-test=ssml-check]').innerText()).toContain('检测到 2 个 SSML speak 标签，将自动分段合成');
    await dialog.locator('[data-test=text-save]').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await stored()).textList.find((text) => text.title === '标记稿')).toMatchObject({ content: '<speak rate="1.2">你好</speak>\n\n<speak>再见</speak>', isSSML: true });
    // File names contain a part for the voice, so one voice has to be picked before the naming
    // preview and the conflicts have names to show.
    await page.locator('[data-test=voice-card]').first().click();
    await page.locator('[data-test=open-advanced]').click();
    const advanced = page.locator('[data-test=advanced-dialog]');
    await advanced.locator('.el-tabs__item', { hasText: '文件命名' }).click();
    // The simple format begins with the title, so the seeded 第一条 and the imported 第一条 end up with
    // the same name for the same voice. That is the conflict waited for next.
    await advanced.locator('[data-test=naming-template] .el-radio', { hasText: '简洁格式' }).click();
    await advanced.locator('[data-test=conflicts]').waitFor();
    expect(await advanced.locator('[data-test=conflicts]').innerText()).toMatch(/第一条_.+\.wav/);
    expect(await advanced.locator('[data-test=naming-preview]').innerText()).toMatch(/^第一条_.+\.wav$/);
    await advanced.locator('[data-test=advanced-confirm]').click();
    await advanced.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}').namingTemplate)).toBe('simple');
    await page.locator('[data-test=open-structure]').click();
    // The number of selected texts is read from the record instead of being fixed here, so the
    // check does not depend on which additions are selected. With one voice, 3 selected texts have
    // to read 3 个文案 × 1 个音色 = 3 个音频文件.
    const selected = (await stored()).selectedTexts.length;
    expect(await page.locator('[data-test=structure-counts]').innerText()).toContain(`${selected} 个文案 × 1 个音色 = ${selected} 个音频文件`);
    await page.locator('[data-test=structure-dialog] .el-dialog__footer').getByRole('button', { name: '关闭' }).click();
    await page.locator('[data-test=structure-dialog]').waitFor({ state: 'hidden' });
  }, 60_000);

  it('makes AI emotion SSML from the OpenAI stand-in in the text dialog, applies it and saves the text', async () => {
    const page = app.page;
    // The model's answer is itself JSON in a string, as the page expects a list of segments from
    // it. It has to be set before the generate button is pressed, and its text matches the text
    // typed into the dialog below.
    openai.mode = {
      kind: 'ok',
      content: JSON.stringify({ segments: [{ type: 'speak', voice: 'zhimiao_emo', content: [{ type: 'emotion', text: '今天下雨了，', emotion: 'sad', intensity: 0.6 }, { type: 'text', text: '明天会晴。' }] }] }),
    };
    // The base address points at the test server, so the request goes there. The configuration
    // stays stored and is used again by the test that stops a reply.
    expect(await app.invoke('openai:save-config', { enabled: true, apiKey: 'sk-emotion-key-0001', baseURL: `${openai.url}/v1`, temperature: 0.7, maxTokens: 4000 })).toBeTruthy();
    await page.locator('[data-test=engine] label', { hasText: '阿里云' }).click();
    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('情感稿');
    await dialog.locator('[data-test=text-content]').fill('今天下雨了，明天会晴。');
    await dialog.locator('[data-test=open-emotion]').click();
    const emotion = page.locator('[data-test=emotion-dialog]');
    await emotion.locator('[data-test=emotion-generate]').click();
    const preview = page.locator('[data-test=emotion-preview]');
    await preview.waitFor({ timeout: 30_000 });
    // The exact markup is kept, because after applying it the text dialog has to hold the same
    // string, character for character.
    const ssml = await preview.locator('[data-test=emotion-ssml]').inputValue();
    expect(ssml).toContain('<speak');
    expect(ssml).toContain('今天下雨了');
    // Checks the other direction: the typed text has to be in the request bodies. JSON may carry
    // Chinese characters unescaped, so a plain search is used on the raw body.
    const asked = openai.requests.map((request) => request.body.toString('utf8')).join('\n');
    expect(asked).toContain('今天下雨了，明天会晴。');
    await preview.locator('[data-test=emotion-apply]').click();
    // Applying asks for confirmation first. The emotion dialog closes after it, and the text
    // dialog underneath stays open with the new content.
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await emotion.waitFor({ state: 'hidden' });
    expect(await dialog.locator('[data-test=text-content]').inputValue()).toBe(ssml);
    await dialog.locator('[data-test=text-save]').click();
    await dialog.waitFor({ state: 'hidden' });
    const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}').textList as Array<{ title: string; content: string; isSSML?: boolean }>).find((text) => text.title === '情感稿'));
    expect(stored?.isSSML).toBe(true);
    expect(stored?.content).toContain('今天下雨了');
  }, 90_000);

  it('uploads effects made by ffmpeg into the library as WAV, then fills a mark with one and a speak element\'s music with the other', async () => {
    const page = app.page;
    const folder = path.join(app.env.root, 'effects');
    mkdirSync(folder, { recursive: true });
    const drum = path.join(folder, '鼓点.mp3');
    const rain = path.join(folder, '雨声.ogg');
    // ffmpeg makes one second of sine tone for each effect, once as MP3 and once as Ogg Vorbis, so
    // two compressed formats go through the upload. The ffmpeg in use has to include both
    // encoders; a missing one shows up here as a non-zero status.
    expect(spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:a', 'libmp3lame', drum]).status).toBe(0);
    expect(spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=1', '-c:a', 'libvorbis', rain]).status).toBe(0);
    await page.locator('[data-test=open-effects]').click();
    const manager = page.locator('[data-test=effects-dialog]');
    await manager.locator('[data-test=sound-effects]').waitFor();
    const batch = page.locator('[data-test=effect-batch]');
    // One file per batch, because the category is chosen for the batch as a whole and the two
    // effects need different ones. The category later decides how an effect is put into the text.
    for (const [file, category] of [
      [drum, '强调音效'],
      [rain, '背景音乐'],
    ]) {
      await manager.locator('[data-test=effect-add] .el-dropdown__caret-button').click();
      await page.locator('[data-test=effect-batch-open]:visible').click();
      await batch.locator('[data-test=effect-batch-category]').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: category }).click();
      await batch.locator('[data-test=effect-batch-files]').setInputFiles([file]);
      await batch.locator('[data-test=effect-batch-start]').click();
      // The batch dialog closes by itself when the upload is done, so its disappearance marks the
      // end. The longer limit leaves time for the conversion.
      await batch.waitFor({ state: 'hidden', timeout: 30_000 });
    }
    await expect.poll(() => manager.locator('[data-test=effect-card]').count()).toBe(2);
    const stored = [...oss.objects.values()];
    expect(stored).toHaveLength(2);
    // A WAV file begins with the letters RIFF, which neither an MP3 nor an Ogg file does. The
    // stored bytes thus show that the conversion happened before the upload, and the count of two
    // shows that no source file was stored beside the results.
    for (const object of stored) expect(object.bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(await manager.locator('[data-test=effect-card][data-effect=雨声]').innerText()).toContain('背景音乐 - 雨声');
    await manager.locator('.el-dialog__headerbtn').click();
    await manager.waitFor({ state: 'hidden' });

    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('音效稿');
    await dialog.locator('[data-test=text-content]').fill('<speak voice="xiaoyun">开始【推荐音效：鼓点】</speak>\n<speak>下雨了【推荐音效：雨声】</speak>');
    const selector = page.locator('[data-test=effect-selector]');
    // Each mark is found by the effect's name and opens the selector. The drum, an emphasis
    // effect, replaces its mark with a soundEvent element. The rain, background music, becomes the
    // bgm attribute of the speak element around its mark, and just for this kind is the volume
    // control waited for.
    for (const name of ['鼓点', '雨声']) {
      await dialog.locator('[data-test=effect-mark]', { hasText: name }).click();
      await selector.locator(`[data-test=effect-card][data-effect=${name}]`).click();
      if (name === '雨声') await selector.locator('[data-test=bgm-volume]').waitFor();
      await selector.locator('[data-test=effect-insert]').click();
      await selector.waitFor({ state: 'hidden' });
    }
    const content = await dialog.locator('[data-test=text-content]').inputValue();
    const effects = (await app.invoke('sound-effects:get-all')) as Array<{ name: string; url: string }>;
    // The addresses are signed anew on every listing: compare the stored objects they name.
    const objectOf = (name: string) => effects.find((effect) => effect.name === name)!.url.split('?')[0];
    const plain = content.replace(/\?[^"]*"/g, '"');
    expect(plain).toBe(`<speak voice="xiaoyun">开始<soundEvent src="${objectOf('鼓点')}"/></speak>\n<speak bgm="${objectOf('雨声')}" backgroundMusicVolume="30">下雨了</speak>`);
    await dialog.locator('[data-test=text-save]').click();
    await dialog.waitFor({ state: 'hidden' });

    // Only this text, on Aliyun: the service receives the sound event in the text and the music as its parameter.
    await app.invoke('aliyun:update-config', ALIYUN_TEST_CREDENTIALS);
    await page.locator('[data-test=recheck]').click();
    await page.locator('[data-test=not-configured]').waitFor({ state: 'detached' });
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}') as { textList: Array<{ id: string; title: string }> });
    const wanted = record.textList.find((text) => text.title === '音效稿')!.id;
    const items = page.locator('[data-test=text-item]');
    // Brings each checkbox to the wanted state with as few clicks as possible. A ticked text with
    // another title is clicked off, the unticked 音效稿 is clicked on, and a box already right is
    // left alone, since a click there would turn it the wrong way. Element Plus marks a ticked box
    // with the class is-checked.
    for (let index = 0; index < (await items.count()); index++) {
      const box = items.nth(index).locator('.el-checkbox');
      const on = (await box.getAttribute('class'))?.includes('is-checked') ?? false;
      const title = await items.nth(index).locator('.title').innerText();
      if (on !== (title === '音效稿')) await box.click();
    }
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('batch-tts-settings') ?? '{}').selectedTexts)).toEqual([wanted]);
    // The first test already picked a voice, so a card is clicked just when none is selected. The
    // run needs at least one voice to start.
    if ((await page.locator('[data-test=voice-card].selected').count()) === 0) await page.locator('[data-test=voice-card]').first().click();
    await page.locator('[data-test=start]').click();
    await page.locator('.el-dialog', { hasText: '批量合成设置' }).locator('[data-test=confirm]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '开始合成' }).click();
    // Synthesis goes through the REST or the streaming road (subtitles on): both are read.
    const seen = () => JSON.stringify([gateway.synthesisRequests().map((request) => request.json), gateway.stream]);
    // Waits until both the music parameter and the sound event have arrived, so the copy taken
    // below is complete enough for the two checks.
    await expect.poll(() => seen().includes('bgm') && seen().includes('soundEvent'), { timeout: 60_000 }).toBe(true);
    const sent = seen();
    // In the JSON text the quote after src= is preceded by a backslash, which the pattern has to
    // match. The address may contain the effect's name or, as the second alternative allows, the
    // word emphasis.
    expect(sent).toMatch(/<soundEvent src=\\"[^"]*鼓点|<soundEvent src=\\"http[^"]*emphasis/);
    expect(sent).toContain(objectOf('雨声'));
    // Either outcome ends the wait, as this test is about what the service was sent and not about
    // the finished files. Waiting still matters, so that the run does not continue into the next
    // test.
    await expect.poll(() => page.locator('[data-test=task-log]').innerText(), { timeout: 60_000 }).toMatch(/^(已完成|失败)/);
    const log = page.locator('.el-dialog', { hasText: '任务执行日志' });
    await log.locator('.el-dialog__headerbtn').click();
    await log.waitFor({ state: 'hidden' });
  }, 120_000);

  it('opens a text in the voice editor, changes a segment and both voices in batch, and saves the SSML back into the text', async () => {
    const page = app.page;
    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('编辑稿');
    await dialog.locator('[data-test=text-content]').fill('今天天气很好。我们去公园吧！');
    await dialog.locator('[data-test=open-editor]').click();
    const editor = page.locator('[data-test=voice-editor]');
    await expect.poll(() => editor.locator('[data-test=editor-segment]').count()).toBe(2);
    // Part of the first sentence selected with the mouse splits it into three.
    const first = editor.locator('[data-test=editor-segment]').first().locator('input');
    // The position of the input is measured for the mouse event below, whose coordinates are set
    // by hand.
    const box = (await first.boundingBox())!;
    await first.click();
    // Characters 2 and 3 of 今天天气很好。 are 天气. Setting the range by script raises no mouse event, so
    // a mouseup is dispatched afterwards to make the editor look at the selection and open its
    // popup.
    await first.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 4));
    await first.dispatchEvent('mouseup', { clientX: box.x + 20, clientY: box.y + 5 });
    await page.locator('[data-test=split-popup]').waitFor();
    expect(await page.locator('[data-test=split-popup]').innerText()).toContain('天气');
    await page.locator('[data-test=split-confirm]').click();
    await expect.poll(() => editor.locator('[data-test=editor-segment] input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(['今天', '天气', '很好。', '我们去公园吧！']);
    // Index 1 is deleted twice on purpose: once 天气 is gone, 很好。 moves up to index 1. What remains
    // is 今天, refilled with the whole sentence below, and the second sentence.
    await editor.locator('[data-test=editor-segment]').nth(1).locator('[title=删除]').click();
    await editor.locator('[data-test=editor-segment]').nth(1).locator('[title=删除]').click();
    await editor.locator('[data-test=editor-segment]').first().locator('input').fill('今天天气很好。');
    // The emotion and the pause go to the segment clicked last, so the second one has to be
    // current first. In the saved text it alone has the happy emotion and the 1000ms break.
    await editor.locator('[data-test=editor-segment]').nth(1).click();
    await editor.locator('[data-emotion=happy]').click();
    // The match is exact because 长 is a single character, and a substring match could also hit a
    // button with a longer name.
    await editor.getByRole('button', { name: '长', exact: true }).click();
    // The same button turns batch mode on here and off again after the voice has been applied. In
    // between, both segments are ticked so that one choice sets the voice of both.
    await editor.locator('[data-test=editor-batch]').click();
    await editor.locator('[data-test=editor-tick-all]').click();
    await editor.locator('[data-test=batch-voice]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '知妙(女声)' }).click();
    await editor.locator('[data-test=batch-voice-apply]').click();
    await editor.locator('[data-test=editor-batch]').click();
    // The effect is meant for the first segment, so that one is made current again after the batch
    // change.
    await editor.locator('[data-test=editor-segment]').first().click();
    await editor.locator('[data-test=editor-effect]').click();
    const effects = page.locator('[data-test=editor-effect-dialog]');
    await effects.locator('[data-test=effect-card][data-effect=鼓点]').click();
    await effects.locator('[data-test=editor-effect-insert]').click();
    await effects.waitFor({ state: 'hidden' });
    await editor.locator('[data-test=editor-save]').click();
    await page.locator('[data-test=editor-dialog]').waitFor({ state: 'hidden' });
    const drum = ((await app.invoke('sound-effects:get-all')) as Array<{ name: string; url: string }>).find((effect) => effect.name === '鼓点')!.url.split('?')[0];
    // The sound event comes after the sentence and before the break, inside the emotion element.
    // The first segment was given neither an emotion nor a pause and so shows the defaults:
    // neutral, intensity 1 and 300ms.
    expect((await dialog.locator('[data-test=text-content]').inputValue()).replace(/\?[^"]*"/g, '"')).toBe(
      `<speak voice="zhimiao_emo"><emotion category="neutral" intensity="1">今天天气很好。<soundEvent src="${drum}"/><break time="300ms"/></emotion></speak>\n<speak voice="zhimiao_emo"><emotion category="happy" intensity="1">我们去公园吧！<break time="1000ms"/></emotion></speak>`,
    );
    await dialog.locator('[data-test=text-save]').click();
    await dialog.waitFor({ state: 'hidden' });
  }, 60_000);

  it('plays the whole edited text with a segment emotion: the Aliyun stand-in gets the emotion markup and never more than two syntheses at once', async () => {
    const page = app.page;
    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('试听稿');
    await dialog.locator('[data-test=text-content]').fill('第一句话。第二句话很开心！第三句话。第四句话结束。');
    await dialog.locator('[data-test=open-editor]').click();
    const editor = page.locator('[data-test=voice-editor]');
    await expect.poll(() => editor.locator('[data-test=editor-segment]').count()).toBe(4);
    await editor.locator('[data-test=editor-segment]').nth(1).click();
    await editor.locator('[data-emotion=happy]').click();
    // Every audio the page plays to its end is noted with its decoded length.
    await page.evaluate(() => {
      const ended: number[] = [];
      const Base = window.Audio;
      (window as unknown as { playedToEnd: number[] }).playedToEnd = ended;
      // A constructor that returns an object hands that object to the caller of new, so the page
      // receives a real audio element that already has the listener. It covers audio created
      // through window.Audio from now until the next reload.
      window.Audio = function (src?: string) {
        const audio = new Base(src);
        audio.addEventListener('ended', () => ended.push(audio.duration));
        return audio;
      } as unknown as typeof Audio;
    });
    // The gateway keeps the requests of earlier tests, so the new ones are counted and sliced from
    // this point.
    const before = gateway.synthesisRequests().length;
    gateway.synthesis.most = 0;
    // Slow answers make the syntheses ahead overlap.
    gateway.options.delayMs = 800;
    // The delay is taken back in the finally block even when a wait fails, otherwise the tests
    // that follow would get the slow answers too.
    try {
      await editor.locator('[data-test=editor-play-all]').click();
      await editor.locator('[data-test=editor-playing]').waitFor();
      await expect.poll(() => gateway.synthesisRequests().length - before, { timeout: 60_000 }).toBe(4);
      await editor.locator('[data-test=editor-playing]').waitFor({ state: 'hidden', timeout: 60_000 });
    } finally {
      gateway.options.delayMs = 0;
    }
    // The lower bound shows that the counter did register the syntheses. At 0 the upper bound
    // would hold without proving a thing.
    expect(gateway.synthesis.most).toBeGreaterThanOrEqual(1);
    expect(gateway.synthesis.most).toBeLessThanOrEqual(2);
    const asked = gateway.synthesisRequests().slice(before).map((request) => String(request.json.text));
    // With the tags removed, the requests have to be the four sentences in reading order, each
    // synthesised once, even though they may overlap.
    expect(asked.map((text) => text.replace(/<[^>]*>/g, ''))).toEqual(['第一句话。', '第二句话很开心！', '第三句话。', '第四句话结束。']);
    expect(asked[1]).toContain('<emotion category="happy"');
    expect(asked[0]).not.toContain('category="happy"');
    const played = await page.evaluate(() => (window as unknown as { playedToEnd: number[] }).playedToEnd);
    expect(played).toHaveLength(4);
    // A length above 0.1 seconds shows that real audio was decoded. An unknown length is NaN,
    // which fails the comparison as well.
    for (const seconds of played) expect(seconds).toBeGreaterThan(0.1);
    await editor.locator('[data-test=editor-save]').click();
    await page.locator('[data-test=editor-dialog]').waitFor({ state: 'hidden' });
    expect(await dialog.locator('[data-test=text-content]').inputValue()).toContain('<emotion category="happy" intensity="1">第二句话很开心！');
    // Cancelled, so the text used for listening is not added to the list and the count for the
    // later tests stays as it was.
    await dialog.locator('[data-test=text-cancel]').click();
    await dialog.waitFor({ state: 'hidden' });
  }, 120_000);

  it('stops a streaming AI emotion reply: the partial output is previewed and copied to the clipboard but cannot be applied', async () => {
    const page = app.page;
    // Breaks off inside a string, so it cannot be parsed as JSON. That makes it a fair example of
    // a reply stopped part way: readable, but with no finished segment to apply.
    const partial = '{"segments":[{"type":"speak","voice":"zhimiao_emo","content":[{"type":"emotion","text":"雨';
    // One event of a streamed chat reply: a data line closed by a blank line. finish_reason stays
    // null, so none of the pieces announces the end.
    const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: null }] })}\n\n`;
    // Three pieces: the planner reports its partial text every third one.
    openai.mode = { kind: 'pieces', pieces: [chunk(partial.slice(0, 20)), chunk(partial.slice(20, 50)), chunk(partial.slice(50))], ending: 'hold' };
    // Granted on the page's context through the DevTools protocol.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.locator('[data-test=add-text]').click();
    const dialog = page.locator('[data-test=text-dialog]');
    await dialog.locator('[data-test=text-title]').fill('停止稿');
    await dialog.locator('[data-test=text-content]').fill('下雨了。');
    await dialog.locator('[data-test=open-emotion]').click();
    const emotion = page.locator('[data-test=emotion-dialog]');
    await emotion.locator('[data-test=emotion-generate]').click();
    const progress = page.locator('[data-test=emotion-progress]');
    await progress.locator('[data-test=emotion-stop]').waitFor();
    // The preview button becomes available once partial text has arrived. Stopping before that
    // would leave nothing to preview or copy.
    await expect.poll(() => emotion.locator('[data-test=emotion-preview-open]').isEnabled(), { timeout: 30_000 }).toBe(true);
    await progress.locator('[data-test=emotion-stop]').click();
    await expect.poll(() => progress.locator('[data-test=emotion-progress-line]').innerText(), { timeout: 30_000 }).toBe('分析已取消');
    // Cancelling changes the progress line but does not close the dialog, so the test closes it
    // itself before it goes on to the preview.
    expect(await progress.isVisible()).toBe(true);
    await progress.locator('.el-dialog__headerbtn').click();
    await progress.waitFor({ state: 'hidden' });
    await emotion.locator('[data-test=emotion-preview-open]').click();
    const preview = page.locator('[data-test=emotion-preview]');
    await preview.waitFor();
    // The preview shows the raw text of the reply, exactly as received. The disabled apply button
    // keeps this fragment out of the text, which is checked again once the preview is closed.
    expect(await preview.locator('[data-test=emotion-ssml]').inputValue()).toBe(partial);
    expect(await preview.locator('[data-test=emotion-apply]').isDisabled()).toBe(true);
    await preview.locator('[data-test=emotion-copy]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(partial);
    await preview.locator('.el-dialog__headerbtn').click();
    await preview.waitFor({ state: 'hidden' });
    expect(await dialog.locator('[data-test=text-content]').inputValue()).toBe('下雨了。');
    // The emotion dialog may contain the header buttons of dialogs nested in it, and Playwright
    // refuses to click when a locator matches several elements, so the first one is named.
    await emotion.locator('.el-dialog__headerbtn').first().click();
    await emotion.waitFor({ state: 'hidden' });
    await dialog.locator('[data-test=text-cancel]').click();
    await dialog.waitFor({ state: 'hidden' });
  }, 90_000);

  it('the user guide follows the set-up, adds the samples and sets up the demo', async () => {
    const page = app.page;
    await page.locator('[data-test=open-guide]').click();
    const guide = page.locator('[data-test=user-guide]');
    await guide.waitFor();
    // Keys stored, texts there and a voice chosen: all four steps are finished.
    expect(await guide.locator('[data-test=guide-steps] .el-step__head.is-success').count()).toBe(4);
    // Earlier tests have left their texts in the list, so the three samples are counted on top of
    // the present number.
    const before = await page.locator('[data-test=text-item]').count();
    await guide.locator('[data-test=guide-samples]').click();
    await expect.poll(() => page.locator('[data-test=text-item]').count()).toBe(before + 3);
    await guide.locator('[data-test=guide-demo]').click();
    await guide.waitFor({ state: 'hidden' });
    // Messages of this kind vanish by themselves after a short time, so it is awaited directly
    // after the guide has closed.
    await page.locator('.el-message', { hasText: '示例设置已完成，可以开始体验批量合成功能！' }).waitFor();
  }, 60_000);
});
