/*
 * Checks a template store that keeps named configs in a JSON file under a home folder, the channel
 * handlers built on that store, and the open-dialog helpers. The store tests work on real files in
 * a temporary home, with an injected clock so that ids, creation times and backup names can be
 * predicted. Loading runs in the background, so a test that lists synchronously from a freshly
 * built store awaits its ready promise first, while saves and deletes are awaited themselves. The
 * channel tests pass one store to handlers with different prefixes and look at it from both sides.
 * The dialog tests replace the platform's answerer, which is shared state and is reset after each
 * test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDialogAnswerer } from '../../platform';
import type { DialogRequest } from '../../platform/dialog';
import { useTempEnv } from '../../../test/temp-env';
import {
  TaskConfigTemplateStore,
  createTemplateChannelHandlers,
  getUserGuideContent,
  openDirectoryDialog,
  openFileDialog,
  openFilesDialog,
} from './task-templates';
import type { TaskConfigTemplate } from '../../../bridge/channels';

const env = useTempEnv();
const quiet = () => {};

/**
 * Seeded files and read-back checks both go through this path, so it has to match the location the
 * store uses itself; otherwise seeded content would go unnoticed.
 */
function templatesFile(home: string): string {
  return path.join(home, '.pelvora', 'task-config-templates.json');
}

/**
 * The clock is a function, not a number, so a test can move time between two saves on one store.
 * It feeds the ids, the creation times and the suffix of backup files.
 */
function makeStore(home: string, now: () => number = () => 1_700_000_000_000): TaskConfigTemplateStore {
  return new TaskConfigTemplateStore({ homeDirectory: home, now, log: quiet });
}

const dialogHost = { getMainWindow: () => null, logError: quiet };

describe('template store', () => {
  it('saves templates that a new instance reads back from the same folder', async () => {
    const { home } = env();
    let clock = Date.UTC(2024, 2, 1);
    const store = makeStore(home, () => clock);
    const config = { taskName: '甲', outputConfig: { format: 'mp4' }, subtitleStyle: { fontColor: '#FFFFFF' } };
    const saved = await store.saveTaskConfigTemplate('  第一个模板  ', config);
    expect(saved).toMatchObject({ success: true, message: '任务配置模板保存成功', data: { id: String(clock), name: '第一个模板', config } });
    expect(saved.data?.createdAt).toBeInstanceOf(Date);
    // Changing the caller's object after the save must not reach the stored template, so the store
    // has to hold its own copy of the config.
    config.taskName = 'changed later';
    expect(saved.data?.config.taskName).toBe('甲');
    clock += 1000;
    await store.saveTaskConfigTemplate('第二个', { taskName: '乙' });

    const text = readFileSync(templatesFile(home), 'utf8');
    // Pins the layout on disk: a list indented by two spaces, with id as the first key of an
    // entry.
    expect(text.startsWith('[\n  {\n    "id": ')).toBe(true);

    const reread = makeStore(home);
    await reread.ready;
    const listed = reread.listTaskConfigTemplates();
    expect(listed.success).toBe(true);
    expect(listed.message).toBe('获取任务配置模板列表成功');
    // A fresh save returns createdAt as a Date, but after a reread it is an ISO string, because
    // JSON has no date type. Code that uses createdAt must cope with both forms.
    expect(listed.data?.map((template) => [template.name, template.config.taskName, template.createdAt])).toEqual([
      ['第一个模板', '甲', new Date(Date.UTC(2024, 2, 1)).toISOString()],
      ['第二个', '乙', new Date(Date.UTC(2024, 2, 1) + 1000).toISOString()],
    ]);
    expect(reread.loadTaskConfigTemplate(String(Date.UTC(2024, 2, 1)))).toMatchObject({ success: true, message: '任务配置模板加载成功' });
  });

  it('gives templates saved within one millisecond distinct ids', async () => {
    const { home } = env();
    // With the clock frozen at 42, an id made from the time alone would be "42" twice, and loading
    // or deleting by id would become ambiguous.
    const store = makeStore(home, () => 42);
    const first = await store.saveTaskConfigTemplate('a', {});
    const second = await store.saveTaskConfigTemplate('b', {});
    expect(first.data?.id).not.toBe(second.data?.id);
    expect(store.listTaskConfigTemplates().data).toHaveLength(2);
  });

  it('answers unknown ids and deletes with a rewrite of the file', async () => {
    const { home } = env();
    const store = makeStore(home);
    const saved = await store.saveTaskConfigTemplate('x', { a: 1 });
    expect(store.loadTaskConfigTemplate('nope')).toEqual({ success: false, message: '任务配置模板不存在' });
    expect(await store.deleteTaskConfigTemplate('nope')).toEqual({ success: false, message: '任务配置模板不存在' });
    expect(await store.deleteTaskConfigTemplate(saved.data?.id)).toEqual({ success: true, message: '任务配置模板删除成功' });
    expect(JSON.parse(readFileSync(templatesFile(home), 'utf8'))).toEqual([]);
  });

  // The third case is valid JSON with one usable entry, yet the list still comes out empty: a null
  // element spoils the whole file, not just its own slot.
  it.each([
    ['malformed JSON', '[{"id": "1", '],
    ['a record instead of a list', '{"id": "1"}'],
    ['a null element', '[{"id": "1", "name": "a", "config": {}}, null]'],
  ])('keeps a bad file (%s) aside instead of overwriting it', async (_label, content) => {
    const { home } = env();
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    // The file must exist before the store is constructed, since nothing but awaiting ready stands
    // between construction and the loaded list.
    writeFileSync(templatesFile(home), content);
    const store = makeStore(home, () => 1_700_000_000_000);
    await store.ready;
    expect(store.listTaskConfigTemplates().data).toEqual([]);
    // The backup name is the full file name plus the clock value and .bak, so it sits beside the
    // original.
    const kept = `${templatesFile(home)}.1700000000000.bak`;
    expect(readFileSync(kept, 'utf8')).toBe(content);
    // The save after a failed load writes a new file with just the new template; the old content
    // survives in the backup.
    await store.saveTaskConfigTemplate('new', {});
    expect(JSON.parse(readFileSync(templatesFile(home), 'utf8')).map((template: TaskConfigTemplate) => template.name)).toEqual(['new']);
    expect(readFileSync(kept, 'utf8')).toBe(content);
  });

  it('refuses templates whose values would reach FFmpeg filter text', async () => {
    const { home } = env();
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    const good = { id: '1', name: 'good', config: { subtitleStyle: { fontColor: '&H00FFFFFF', fontFamily: 'Noto Sans' } }, createdAt: '2024-01-01T00:00:00.000Z' };
    // A quote ends quoted text and a colon separates options in FFmpeg filter syntax, so this
    // colour could alter the filter it is placed in.
    const bad = { id: '2', name: 'bad', config: { subtitleStyle: { fontColor: "white':x" } }, createdAt: '2024-01-01T00:00:00.000Z' };
    const content = JSON.stringify([good, bad]);
    writeFileSync(templatesFile(home), content);
    const store = makeStore(home, () => 5);
    await store.ready;
    // Unlike a malformed file, one refused entry does not cost the others: template 1 stays
    // listed, and the backup holds the complete original text, including template 2.
    expect(store.listTaskConfigTemplates().data?.map((template) => template.id)).toEqual(['1']);
    expect(readFileSync(`${templatesFile(home)}.5.bak`, 'utf8')).toBe(content);

    expect(await store.saveTaskConfigTemplate('x', { watermark: { position: 'top;left' } })).toEqual({
      success: false,
      message: '模板包含不支持的取值: config.watermark.position',
    });
    // The message names the exact spot, array index included: '#FFF' at index 0 passes and 'red]'
    // at index 1 is reported as colors.1.
    expect(await store.saveTaskConfigTemplate('y', { subtitleStyle: { gradient: { colors: ['#FFF', 'red]'] } } })).toEqual({
      success: false,
      message: '模板包含无效的颜色值: config.subtitleStyle.gradient.colors.1',
    });
  });

  it('answers failure when the file cannot be written; memory keeps the change', async () => {
    const { home } = env();
    // A plain file where the folder should be makes writing the templates fail without relying on
    // permissions, which behave differently across systems.
    writeFileSync(path.join(home, '.pelvora'), 'not a folder');
    const store = makeStore(home);
    await store.ready;
    const saved = await store.saveTaskConfigTemplate('kept', {});
    expect(saved).toEqual({ success: false, message: '保存任务配置模板失败' });
    // The failed save returned no data, so the id has to come from the list. The template is there
    // because memory is changed even when writing fails, and the delete below behaves the same
    // way.
    const [template] = store.listTaskConfigTemplates().data ?? [];
    expect(template?.name).toBe('kept');
    expect(await store.deleteTaskConfigTemplate(template.id)).toEqual({ success: false, message: '保存任务配置模板失败' });
    expect(store.listTaskConfigTemplates().data).toEqual([]);
    // The failed attempts must leave no stray files in the home folder.
    expect(readdirSync(home)).toEqual(['.pelvora']);
  });

  it('refuses a name that is not a text', async () => {
    const store = makeStore(env().home);
    expect(await store.saveTaskConfigTemplate(12, {})).toEqual({ success: false, message: '模板名称必须是文本' });
    expect(existsSync(templatesFile(env().home))).toBe(false);
  });
});

describe('template channels', () => {
  it('share one store between the task-config and watermark channels', async () => {
    const { home } = env();
    let clock = 1000;
    const store = makeStore(home, () => clock);
    // The third argument is a separate clock for the handlers. It supplies the number in the
    // fallback name 模板_777, while the store's own clock stands at 2000 for that save.
    const handlers = createTemplateChannelHandlers(store, dialogHost, () => 777);
    expect(await handlers['config:loadTemplate']()).toBeNull();

    await handlers['config:saveTemplate']({ taskName: '批次A', generateCount: 2 });
    clock = 3000;
    await handlers['config:saveTemplate']('命名模板', { taskName: 'B' });
    // Time is set back on purpose: the remaining templates are saved after 'B' but dated earlier,
    // which separates newest by creation time from last in the list.
    clock = 2000;
    await handlers['config:saveTemplate']({ taskName: '' });
    await handlers['watermark:saveTemplate']({ name: '水印', config: { text: 'W', fontColor: '#FF0000' }, description: 'not kept', tags: ['x'] });
    await handlers['watermark:saveTemplate']('文字水印', { text: 'V' });

    const listed = (await handlers['config:listTemplates']()) as { success: boolean; message: string; data: TaskConfigTemplate[] };
    expect(listed.message).toBe('获取模板列表成功');
    expect(listed.data.map((template) => template.name)).toEqual(['批次A', '命名模板', '模板_777', '水印', '文字水印']);
    expect(Object.keys(listed.data[0])).toEqual(['id', 'name', 'description', 'config', 'createdAt']);
    const watermark = listed.data.find((template) => template.name === '水印');
    expect(watermark?.config).toEqual({ text: 'W', fontColor: '#FF0000' });
    expect(watermark).not.toHaveProperty('tags');

    const viaWatermark = (await handlers['watermark:listTemplates']()) as { data: TaskConfigTemplate[] };
    expect(viaWatermark.data.map((template) => template.name)).toContain('批次A');
    // Without an id, the answer is the bare config of the template with the latest creation time:
    // 'B' at 3000 wins over three later saves at 2000.
    expect(await handlers['config:loadTemplate']()).toEqual({ taskName: 'B' });

    const id = listed.data[1].id;
    expect(await handlers['task-config-template-load'](id)).toMatchObject({ success: true, data: { name: '命名模板' } });
    // Deleting through the watermark channel makes the id unknown to the task-config channel,
    // which shows that both work on the same store.
    expect(await handlers['watermark:deleteTemplate'](id)).toEqual({ success: true, message: '任务配置模板删除成功' });
    expect(await handlers['task-config-template-load'](id)).toEqual({ success: false, message: '任务配置模板不存在' });
    expect(await handlers['task-config-template-list']()).toMatchObject({ success: true, data: expect.any(Array) });
  });

  it('answers the user guide placeholder', async () => {
    expect(getUserGuideContent()).toEqual({ success: true, message: '获取用户指南成功', data: '<h1>用户指南</h1><p>这是用户指南的内容...</p>' });
  });
});

describe('open dialogs', () => {
  // The answerer is module-wide, so one left in place would answer dialogs in later tests.
  afterEach(() => setDialogAnswerer(null));

  it('show the open dialogs with their default options, each member replaced whole', async () => {
    const requests: DialogRequest[] = [];
    setDialogAnswerer((request) => {
      requests.push(request);
      return { canceled: false, filePaths: ['/picked'] };
    });
    expect(await openDirectoryDialog(dialogHost)).toEqual({ canceled: false, filePaths: ['/picked'] });
    await openFileDialog(dialogHost, { filters: [{ name: '视频', extensions: ['mp4'] }] });
    await openFilesDialog(dialogHost);
    // Overrides replace whole members: the passed filters stand alone with no default entries
    // merged in, while properties, which the caller left out, keeps its default.
    expect(requests.map((request) => (request.kind === 'open' ? request.options : null))).toEqual([
      { properties: ['openDirectory'], title: '选择输出目录' },
      { properties: ['openFile'], filters: [{ name: '视频', extensions: ['mp4'] }] },
      { properties: ['openFile', 'multiSelections'], filters: [{ name: '所有文件', extensions: ['*'] }] },
    ]);
  });

  it('answer cancelled when the dialog cannot be shown', async () => {
    const errors: string[] = [];
    setDialogAnswerer(() => {
      throw new Error('no display');
    });
    // A throwing dialog is turned into a cancelled result and one logged error, so callers need to
    // handle just one shape. The void drops the number that push returns.
    expect(await openFileDialog({ getMainWindow: () => null, logError: (message) => void errors.push(message) })).toEqual({ canceled: true, filePaths: [] });
    expect(errors).toHaveLength(1);
  });
});
