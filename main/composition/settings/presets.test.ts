/*
 * Exercises the preset store through its channel handlers, plus the description builder and the
 * import checks on their own. Store tests call `open`, which builds a store on a temporary home
 * directory with a fixed or movable clock and waits for its first read; requests then go through
 * `call` and `list`. Results are checked in three places: the reply, the list held in memory and
 * the JSON file on disk. Because ids and creation times derive from the injected clock, they can
 * be compared with exact values.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv, type TempEnv } from '../../../test/temp-env';
import type { CompositionSettings } from '../engine/types';
import {
  CompositionPresetStore,
  createPresetChannelHandlers,
  generatePresetDescription,
  isColourText,
  validateImportedSettings,
} from './presets';
import type { CompositionPreset } from '../../../bridge/channels';

const env = useTempEnv();
/**
 * Date.UTC counts months from zero. The non-zero milliseconds show up in both the id and the ISO
 * text, so a loss of precision in either would fail the comparisons.
 */
const NOW = Date.UTC(2026, 11, 21, 19, 10, 5, 123);

/**
 * One loose shape for the answers of the different channels: `preset` comes back from save, load
 * and import, `data` from export, and failures carry just the first two members.
 */
interface Reply {
  success: boolean;
  message: string;
  preset?: CompositionPreset;
  data?: string;
}

/**
 * The spread is shallow, so a change replaces a whole top-level member: `settings({ logo: {
 * enabled: false } })` has a logo without size or opacity. Each call builds new nested objects, so
 * a test may mutate its copy.
 */
function settings(change: Record<string, unknown> = {}): CompositionSettings {
  return {
    outputFormat: 'mp4',
    resolution: { width: 1080, height: 1920, aspectRatio: '9:16' },
    frameRate: 30,
    bitRate: 1200,
    encoding: 'h264',
    subtitleStyle: { fontFamily: 'Microsoft YaHei', fontSize: 24, fontColor: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.7)', position: 'bottom' },
    logo: { enabled: true, text: '', imagePath: '', position: 'bottom-right', size: 50, opacity: 0.8 },
    deduplication: { enabled: false, variationLevel: 5, effectIntensity: 5, randomSeed: true },
    batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 5 },
    ...change,
  };
}

async function open(current: TempEnv, now: () => number = () => NOW) {
  const lines: string[] = [];
  // The log level is dropped; tests look at message texts alone.
  const store = new CompositionPresetStore({ homeDirectory: current.home, now, log: (_level, message) => lines.push(message) });
  // Load and export answer straight from memory without waiting, so the first read has to be
  // finished before the handlers are used.
  await store.ready;
  const handlers = createPresetChannelHandlers(store);
  // Widened to a string index so that tests can loop over channel names and pass missing or odd
  // arguments.
  const byName = handlers as Record<string, (...args: unknown[]) => unknown>;
  const call = async (channel: string, ...args: unknown[]) => (await byName[channel](...args)) as Reply;
  const file = path.join(current.home, '.pelvora', 'video-presets.json');
  return { store, call, lines, file, list: async () => (await handlers['video-preset-list']()) as CompositionPreset[] };
}

describe('generatePresetDescription', () => {
  // The first row has just the logo enabled and gets one suffix. In the second the logo is off
  // while the other two are on, which also fixes the order of the suffixes and the count 4 inside
  // the batch part.
  it.each([
    [settings(), '1080×1920 | 30fps | MP4 | 含水印'],
    [
      settings({ outputFormat: 'mkv', frameRate: 60, logo: { enabled: false }, deduplication: { enabled: true }, batchGeneration: { enabled: true, countPerAudio: 4 } }),
      '1080×1920 | 60fps | MKV | 去重 | 批量×4',
    ],
  ])('describes %#', (input, expected) => {
    expect(generatePresetDescription(input)).toBe(expected);
  });
});

describe('CompositionPresetStore', () => {
  it('saves with a trimmed name and a deep copy, writes the file, and a new instance lists it', async () => {
    const current = env();
    const { call, file, list } = await open(current);
    const given = settings();
    const reply = await call('video-preset-save', '  竖屏模板  ', given);
    expect(reply.success).toBe(true);
    expect(reply.message).toBe('预设保存成功');
    expect(reply.preset).toEqual({ id: String(NOW), name: '竖屏模板', description: '1080×1920 | 30fps | MP4 | 含水印', settings: given, createdAt: new Date(NOW).toISOString() });
    // `toEqual` ignores key order, so the order that ends up in the JSON text is checked
    // separately.
    expect(Object.keys(reply.preset!)).toEqual(['id', 'name', 'description', 'settings', 'createdAt']);
    // Changing the caller's object after the save must not reach the stored preset; the width
    // stays 1080 because the settings were cloned.
    (given.resolution as { width: number }).width = 1;
    expect((reply.preset!.settings.resolution as { width: number }).width).toBe(1080);
    // Two-space indentation puts the array's entries at two spaces and their members at four.
    expect(readFileSync(file, 'utf8')).toContain('\n  {\n    "id"');

    // A second store on the same home directory has its own empty map, so what it lists can have
    // come only from the file.
    const restarted = await open(current);
    expect((await restarted.list()).map((preset) => preset.name)).toEqual(['竖屏模板']);
    expect(await list()).toEqual(await restarted.list());
  });

  // The clock stands still at NOW here, so the ids can differ only through the store's own
  // uniqueness rule.
  it('gives two presets saved in the same millisecond different ids', async () => {
    const { call, list } = await open(env());
    const first = await call('video-preset-save', 'a', settings());
    const second = await call('video-preset-save', 'b', settings());
    expect(first.preset!.id).not.toBe(second.preset!.id);
    expect((await list()).map((preset) => preset.name)).toEqual(['a', 'b']);
  });

  it('fails a save of settings without a resolution and holds nothing', async () => {
    const { call, list, file } = await open(env());
    const reply = await call('video-preset-save', 'x', { frameRate: 30 });
    expect(reply.success).toBe(false);
    // The description builder reads `width` of an undefined resolution, and the resulting
    // TypeError text becomes the reply message. It is thrown before the preset enters the map or
    // the file.
    expect(reply.message).toMatch(/width/);
    expect(await list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('loads, exports and deletes, and answers "预设不存在" for unknown ids', async () => {
    const { call, list, file } = await open(env());
    const { preset } = await call('video-preset-save', 'p', settings());
    expect(await call('video-preset-load', preset!.id)).toEqual({ success: true, message: '预设加载成功', preset });
    const exported = await call('video-preset-export', preset!.id);
    expect(exported).toEqual({ success: true, message: '预设导出成功', data: JSON.stringify(preset, null, 2) });
    for (const channel of ['video-preset-load', 'video-preset-delete', 'video-preset-export']) {
      expect(await call(channel, 'missing')).toEqual({ success: false, message: '预设不存在' });
    }
    expect(await call('video-preset-delete', preset!.id)).toEqual({ success: true, message: '预设删除成功' });
    expect(await list()).toEqual([]);
    // Deleting the last preset leaves a file with an empty array rather than removing the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('imports an exported preset as a second preset with a new id and time, keeping the rest', async () => {
    // The clock closure reads this variable on each call, so the test can move time on between the
    // save and the import.
    let time = NOW;
    const { call, list } = await open(env(), () => time);
    const { preset } = await call('video-preset-save', 'p', settings());
    const { data } = await call('video-preset-export', preset!.id);
    time = NOW + 5000;
    const imported = await call('video-preset-import', data);
    expect(imported.success).toBe(true);
    expect(imported.message).toBe('预设导入成功');
    // Only id and creation time change; name, description and settings come from the exported text
    // as they were.
    expect(imported.preset).toEqual({ ...preset, id: String(NOW + 5000), createdAt: new Date(NOW + 5000).toISOString() });
    expect((await list()).map((entry) => entry.id)).toEqual([preset!.id, String(NOW + 5000)]);
  });

  it('keeps the imported key order and adds a missing createdAt last', async () => {
    const { call } = await open(env());
    const text = JSON.stringify({ name: 'n', id: 'old', extra: true, settings: settings(), description: 'd' });
    const { preset } = await call('video-preset-import', text);
    // Overwriting `id` after a spread keeps the key's original position, whereas `createdAt`,
    // absent from the input, is appended at the end. The unknown member `extra` survives too.
    expect(Object.keys(preset!)).toEqual(['name', 'id', 'extra', 'settings', 'description', 'createdAt']);
    expect(preset!.id).not.toBe('old');
  });

  it.each([
    ['without name', { id: '1', settings: settings() }, '预设格式不正确'],
    ['without id', { name: 'n', settings: settings() }, '预设格式不正确'],
    ['without settings', { id: '1', name: 'n' }, '预设格式不正确'],
    ['with a bad colour', { id: '1', name: 'n', settings: settings({ subtitleStyle: { fontColor: "white:box=1'" } }) }, '预设包含无效的颜色值: subtitleStyle.fontColor'],
    ['with an unknown format', { id: '1', name: 'n', settings: settings({ outputFormat: 'mp4 -y' }) }, '预设包含不支持的取值: outputFormat'],
    ['with a frame rate out of range', { id: '1', name: 'n', settings: settings({ frameRate: 1000 }) }, '预设包含超出范围的数值: frameRate'],
    ['with a text frame rate', { id: '1', name: 'n', settings: settings({ frameRate: '30,drawtext' }) }, '预设包含无效的数值: frameRate'],
  ])('refuses an import %s and changes nothing', async (_label, record, message) => {
    const { call, list, file } = await open(env());
    const reply = await call('video-preset-import', JSON.stringify(record));
    expect(reply.success).toBe(false);
    // Compared by prefix because the out-of-range message goes on with the allowed limits, here 1
    // to 120.
    expect(reply.message.startsWith(message)).toBe(true);
    expect(await list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('fails an import of text that is not JSON with the parser message', async () => {
    const { call } = await open(env());
    const reply = await call('video-preset-import', '{not json');
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/JSON/);
  });

  it('keeps a broken presets file aside as .bak, starts empty and the next save writes only the new preset', async () => {
    const current = env();
    const folder = path.join(current.home, '.pelvora');
    // The folder is made by hand because the broken file must be in place before the store's first
    // read.
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'video-presets.json'), '[{"id": "1", "name": ');
    const { call, list, lines, file } = await open(current);
    expect(await list()).toEqual([]);
    expect(lines).toContain('预设文件不存在或格式错误，使用空预设');
    const kept = readdirSync(folder).filter((name) => name.endsWith('.bak'));
    // The backup name carries the injected clock value, which makes it predictable here.
    expect(kept).toEqual([`video-presets.json.${NOW}.bak`]);
    expect(lines.some((line) => line.includes(kept[0]))).toBe(true);
    await call('video-preset-save', 'fresh', settings());
    expect((JSON.parse(readFileSync(file, 'utf8')) as CompositionPreset[]).map((preset) => preset.name)).toEqual(['fresh']);
    // The later save writes to the normal path and leaves the set-aside text byte for byte as it
    // was.
    expect(readFileSync(path.join(folder, kept[0]), 'utf8')).toBe('[{"id": "1", "name": ');
  });

  it('reads nothing when made: a broken file is only set aside once the store is first used', async () => {
    const current = env();
    const folder = path.join(current.home, '.pelvora');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'video-presets.json'), '[');
    const store = new CompositionPresetStore({ homeDirectory: current.home, now: () => NOW, log: () => {} });
    // Gives a read wrongly started by the constructor time to show itself; without the pause the
    // next check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readdirSync(folder)).toEqual(['video-presets.json']);
    await store.ready;
    expect(readdirSync(folder).sort()).toEqual([`video-presets.json.${NOW}.bak`]);
  });

  it('answers "保存预设失败" when the file cannot be written, keeping the change in memory', async () => {
    const { call, list, file } = await open(env());
    // A directory at the file's own path makes the write fail. It is created after `open`, so the
    // initial read is not affected.
    mkdirSync(file, { recursive: true });
    const reply = await call('video-preset-save', 'p', settings());
    expect(reply).toEqual({ success: false, message: '保存预设失败' });
    // The map is updated before the write and is not rolled back, so the preset stays listed for
    // this store although the reply reports failure.
    expect((await list()).map((preset) => preset.name)).toEqual(['p']);
  });
});

describe('validateImportedSettings', () => {
  it.each(['#fff', '#FFFFFF', '#00000080', 'rgba(0, 0, 0, 0.7)', 'rgb(1,2,3)', '0xFF0000@0.5', '&H00FFFFFF', 'white', ''])(
    'accepts the colour %s',
    (colour) => expect(isColourText(colour)).toBe(true),
  );

  // `#12` has too few digits; the others start with a valid colour but carry further characters,
  // which the anchored patterns reject.
  it.each(['#12', 'red;x', "white'", 'rgba(0,0,0,0.5),drawtext', '#FFFFFF:box=1'])('refuses the colour %s', (colour) =>
    expect(isColourText(colour)).toBe(false),
  );

  // List elements are reported by index, so the second transition type ends in `types.1`. Width
  // 100 lies under the minimum of 480, and opacity 2 above the maximum of 1. `%j` prints Infinity
  // as null in the test title.
  it.each([
    [{ deduplicationConfig: { transition: { types: ['fade', 'slide;x'] } } }, '预设包含不支持的取值: deduplicationConfig.transition.types.1'],
    [{ watermark: { textWatermark: { blendMode: 'nope' } } }, '预设包含不支持的取值: watermark.textWatermark.blendMode'],
    [{ subtitleStyle: { fontFamily: "Arial':x" } }, '预设包含无效的字体名称: subtitleStyle.fontFamily'],
    [{ karaoke: { fillColor: 12 } }, '预设包含无效的颜色值: karaoke.fillColor'],
    [{ resolution: { width: 100, height: 1920 } }, '预设包含超出范围的数值: resolution.width'],
    [{ logo: { opacity: 2 } }, '预设包含超出范围的数值: logo.opacity'],
    [{ backgroundMusic: { volume: Number.POSITIVE_INFINITY } }, '预设包含无效的数值: backgroundMusic.volume'],
  ])('refuses %j', (settingsRecord, message) => {
    expect(validateImportedSettings(settingsRecord)?.startsWith(message)).toBe(true);
  });

  it('accepts the default-shaped settings', () => {
    // Both transition names and `both` meet the keyword pattern, so null also shows that nested
    // lists are walked without a false refusal.
    expect(validateImportedSettings(settings({ deduplicationConfig: { transition: { types: ['fade', 'slide'], position: 'both' } } }))).toBeNull();
  });
});
