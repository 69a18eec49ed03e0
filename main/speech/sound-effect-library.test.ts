/*
 * Exercises SoundEffectService end to end, with audio generated by ffmpeg and an object-storage
 * server started for the test instead of a mocked storage class. Each test calls setUp, which
 * writes the storage settings, then builds the service on paths under the temp root. Uploads go
 * through the service into the server's object map, so a test can compare three things: the
 * answer, the stored bytes and the catalogue on disk. Servers collect in one array that is emptied
 * after each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probeMedia } from '../base/ffmpeg-tools';
import { JsonFileStore } from '../base/json-store';
import { ffmpeg } from '../../test/media-fixtures';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../../test/servers/oss-storage';
import { useTempEnv } from '../../test/temp-env';
import { OSS_SETTINGS_KEY, OssAudioService } from './oss-audio-service';
import { SoundEffectService } from './sound-effect-library';

const env = useTempEnv();
/**
 * The same pair goes to the server and into the settings, so the requests the service signs match
 * what the server was started with.
 */
const KEYS = { accessKeyId: 'LTAI5tSoundEffectKeyId00', accessKeySecret: 'SoundEffectSecretValue00000000' };
const servers: OssStandIn[] = [];

// splice(0) empties the shared array while handing over its servers, so a later test does not
// close them a second time.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Only builds the service and reads no catalogue. The file is loaded on the first library call,
 * which lets a test put its own content at dataPath beforehand.
 */
async function setUp() {
  const { root } = env();
  const oss = await startOssStandIn({ bucket: 'pelvora-effects', ...KEYS });
  servers.push(oss);
  const store = new JsonFileStore(() => path.join(root, 'config.json'));
  store.set(OSS_SETTINGS_KEY, ossSettingsFor(oss, KEYS));
  const dataPath = path.join(root, 'soundEffects.json');
  const workFolder = path.join(root, 'temp', 'sound-effects');
  const library = new SoundEffectService({ storage: new OssAudioService({ store }), dataPath, workFolder });
  return { root, oss, library, dataPath, workFolder };
}

/**
 * Makes half a second of a 700 Hz tone and returns it in the shape an upload request carries. size
 * counts the raw bytes, not the longer base64 text in data.
 */
function audioFile(root: string, name: string, args: string[]): { name: string; size: number; data: string } {
  const file = path.join(root, name);
  // The extra arguments stand after the input and before the output path, so ffmpeg applies them
  // to the output file.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=700:duration=0.5', ...args, file]);
  const bytes = readFileSync(file);
  return { name, size: bytes.length, data: bytes.toString('base64') };
}

describe('SoundEffectService', () => {
  it('converts an MP3 to 16 kHz mono WAV, stores it and catalogues it; the work files go', async () => {
    const { root, oss, library, dataPath, workFolder } = await setUp();
    const mp3 = audioFile(root, 'a.mp3', ['-c:a', 'libmp3lame']);
    const answer = await library.uploadSoundEffect({ name: 'Ding', description: '提示音', category: 'emphasis', file: { ...mp3, type: 'audio/mpeg' } });
    // Throwing here narrows the answer to its success branch for the lines below and puts the
    // service's own error text in the test report.
    if (!answer.success) throw new Error(answer.error);
    const record = answer.data;
    // fileSize stays that of the uploaded MP3, although the object and mimeType describe the
    // converted WAV.
    expect(record).toMatchObject({ name: 'Ding', category: 'emphasis', fileSize: mp3.size, mimeType: 'audio/wav', usageCount: 0 });
    expect(record.id).toMatch(/^se_\d+_[0-9a-z]{6}$/);
    expect(record.localPath).toMatch(/^audio\/emphasis\/\d+_[0-9a-z]{6}\.wav$/);
    const stored = path.join(root, 'stored.wav');
    // Objects are keyed by the record's localPath. The bytes are written to a file because
    // probeMedia needs one to inspect.
    writeFileSync(stored, oss.objects.get(record.localPath)!.bytes);
    expect((await probeMedia(stored)).streams?.[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '16000' });
    // The answered address reads the private object.
    expect((await fetch(record.url)).status).toBe(200);
    expect(JSON.parse(readFileSync(dataPath, 'utf8'))).toEqual([expect.objectContaining({ id: record.id, localPath: record.localPath })]);
    expect(readdirSync(workFolder)).toEqual([]);
  });

  // Either sign is enough to count as WAV: in the first case the upper-case extension decides, as
  // the type is empty; in the second the alias would do so even without the extension.
  it.each<[string, string]>([
    ['a .WAV with an empty type', ''],
    ['the x-wav alias', 'audio/x-wav'],
  ])('stores %s as WAV without converting it', async (_case, type) => {
    const { root, oss, library, workFolder } = await setUp();
    const wav = audioFile(root, 'b.WAV', ['-c:a', 'pcm_s16le', '-f', 'wav']);
    const answer = await library.uploadSoundEffect({ name: 'b', category: 'other', file: { ...wav, type } });
    if (!answer.success) throw new Error(answer.error);
    expect(answer.data.localPath).toMatch(/\.wav$/);
    expect(oss.objects.get(answer.data.localPath)!.contentType).toBe('audio/wav');
    // Equal base64 shows that the bytes went through untouched, with no re-encoding.
    expect(oss.objects.get(answer.data.localPath)!.bytes.toString('base64')).toBe(wav.data);
    // The folder may not exist at all, because only the converting branch creates it.
    expect(existsSync(workFolder) ? readdirSync(workFolder) : []).toEqual([]);
  });

  it('names are unique case-sensitively; edits change only name, description and category', async () => {
    const { root, library } = await setUp();
    const wav = { ...audioFile(root, 'c.wav', ['-c:a', 'pcm_s16le']), type: 'audio/wav' };
    const ding = await library.uploadSoundEffect({ name: 'Ding', category: 'other', file: wav });
    // "ding" is accepted beside "Ding" because names are compared exactly, and the next two checks
    // rely on both records being there.
    const other = await library.uploadSoundEffect({ name: 'ding', category: 'other', file: wav });
    if (!ding.success || !other.success) throw new Error('upload failed');
    expect(await library.uploadSoundEffect({ name: 'Ding', category: 'other', file: wav })).toEqual({ success: false, error: '已存在同名音效' });
    // Renaming to the other record's name is refused, while the following line shows that giving a
    // record its own current name is not a clash.
    expect(await library.updateSoundEffect(ding.data.id, { name: 'ding' })).toEqual({ success: false, error: '已存在同名音效' });
    expect((await library.updateSoundEffect(ding.data.id, { name: 'Ding' })).success).toBe(true);
    // An edit rejects an unknown category, whereas an upload would file it under "other".
    expect(await library.updateSoundEffect(ding.data.id, { category: 'made-up' })).toEqual({ success: false, error: '音效分类无效' });
    // localPath and usageCount are passed along to show that they are ignored; the answer keeps
    // the old path and a count of 0.
    const edited = await library.updateSoundEffect(ding.data.id, { description: '新描述', category: 'transition', localPath: 'audio/other/victim.mp3', usageCount: 99 });
    if (!edited.success) throw new Error(edited.error);
    expect(edited.data).toMatchObject({ description: '新描述', category: 'transition', localPath: ding.data.localPath, usageCount: 0 });
    expect(await library.updateSoundEffect('se_none', { name: 'x' })).toEqual({ success: false, error: '音效不存在' });
    // The edit moved "Ding" to transition, so each of the two categories now counts one.
    expect(await library.getUsageStats()).toEqual({ totalCount: 2, categoryStats: { transition: 1, other: 1 } });
    // Two characters of the new description are enough, since the search looks for a substring.
    expect((await library.searchSoundEffects('新描')).map((effect) => effect.name)).toEqual(['Ding']);
    expect((await library.getSoundEffectsByCategory('other')).map((effect) => effect.name)).toEqual(['ding']);
  });

  it('deleting removes the record and its object, and still succeeds when the object is gone', async () => {
    const { root, oss, library } = await setUp();
    const wav = { ...audioFile(root, 'd.wav', ['-c:a', 'pcm_s16le']), type: 'audio/wav' };
    const first = await library.uploadSoundEffect({ name: 'one', category: 'other', file: wav });
    const second = await library.uploadSoundEffect({ name: 'two', category: 'other', file: wav });
    if (!first.success || !second.success) throw new Error('upload failed');
    expect(await library.deleteSoundEffect(first.data.id)).toEqual({ success: true });
    expect(oss.objects.has(first.data.localPath)).toBe(false);
    // The object is taken away behind the service's back and a 500 is set up for the DELETE
    // request. The deletion still succeeds because the catalogue entry is removed first and
    // storage trouble is only logged.
    oss.objects.delete(second.data.localPath);
    oss.failNext.set('DELETE', [500]);
    expect(await library.deleteSoundEffect(second.data.id)).toEqual({ success: true });
    expect(await library.getAllSoundEffects()).toEqual([]);
    expect(await library.deleteSoundEffect(first.data.id)).toEqual({ success: false, error: '音效不存在' });
  });

  it('counts uses; a catalogue holding an object starts empty with the file set aside', async () => {
    const { dataPath, library, root } = await setUp();
    // Must be written before the first library call, because the catalogue is read once and later
    // calls reuse that load.
    writeFileSync(dataPath, JSON.stringify({ not: 'a list' }));
    expect(await library.getAllSoundEffects()).toEqual([]);
    expect(await library.getUsageStats()).toEqual({ totalCount: 0, categoryStats: {} });
    expect(readdirSync(root).some((name) => name.startsWith('soundEffects.json.') && name.endsWith('.bak'))).toBe(true);
    const wav = { ...audioFile(root, 'e.wav', ['-c:a', 'pcm_s16le']), type: 'audio/wav' };
    const answer = await library.uploadSoundEffect({ name: 'used', category: 'action', file: wav });
    if (!answer.success) throw new Error(answer.error);
    await library.updateLastUsed(answer.data.id);
    await library.updateLastUsed(answer.data.id);
    // An unknown id is passed over without an error and leaves the count of the real effect at 2.
    await library.updateLastUsed('se_unknown');
    expect((await library.getSoundEffectById(answer.data.id))?.usageCount).toBe(2);
    // Reads the file itself, which proves that the use was saved and not just held in memory.
    expect(JSON.parse(readFileSync(dataPath, 'utf8'))[0].lastUsed).toEqual(expect.any(Number));
  });

  it('a missing catalogue is written as an empty list', async () => {
    const { library, dataPath } = await setUp();
    await library.initialize();
    expect(JSON.parse(readFileSync(dataPath, 'utf8'))).toEqual([]);
  });
});
