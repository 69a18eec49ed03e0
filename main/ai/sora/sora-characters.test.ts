/*
 * Exercises character creation, task following, storage and avatar caching, partly through the
 * registered channels and partly by calling the kit's objects directly. The test hosts record what
 * was sent and answer from queued replies first. Each test gets a new kit on the temporary
 * user-data folder, with a clock that moves only when a test moves it and a sleep that notes the
 * wait and returns at once, so the polling and 24-hour rules run without delay. Results are
 * checked in the replies, the recorded requests, the store and the avatar folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sora2Character } from '../../../bridge/channels';
import { invoke } from '../../platform';
import { patternBytes } from '../../../test/servers/file-host';
import { useTempEnv } from '../../../test/temp-env';
import { replaceProfilePictureDomain } from './sora-characters';
import { makeSoraKit, useSoraHosts, type SoraKit } from './sora-test-kit';

const env = useTempEnv();
const hosts = useSoraHosts();
let kit: SoraKit;
let channels: { dispose(): void } | null = null;
/**
 * Kept as a variable because the kit reads it through a closure: adding to `clock` ages the
 * failure memory without rebuilding the kit.
 */
let clock = 1_700_000_000_000;
const waits: number[] = [];

beforeEach(() => {
  // The array is shared by all tests and captured by the sleep function, so it is emptied in
  // place; the clock is reset too because one test advances it.
  waits.length = 0;
  clock = 1_700_000_000_000;
  kit = makeSoraKit(env().userData, {}, { now: () => clock, sleep: async (ms) => void waits.push(ms) });
  channels = kit.register();
});

afterEach(() => {
  // The next `beforeEach` registers the same channel names again, so the old handlers have to go
  // first.
  channels?.dispose();
  channels = null;
});

const avatarFolder = () => path.join(env().userData, 'character-avatars');
/**
 * Reads the store directly and not through `getCharacters`, so the assertions see what was really
 * written, including anything that method would filter out.
 */
const stored = () => kit.store.get<Sora2Character[]>('sora2Characters', []);
const avatar = patternBytes(4096, 3);

describe('a character round trip on the gateway', () => {
  it('creates, follows the task, stores, localises the avatar, lists and deletes', async () => {
    hosts.files.route('/avatars/cat.webp', { body: avatar, contentType: 'image/webp' });
    // The reply's content type, not this link's ending, decides the extension of the stored file.
    hosts.sora.avatarUrl = `${hosts.files.url}/avatars/cat.webp`;
    const reply = (await invoke('sora2:create-character', { timestamps: '1,3', url: 'https://cdn.example/source.mp4', alias: '  小猫 ' })) as Record<string, unknown>;
    // The alias travels exactly as typed, spaces included; trimming happens only when the
    // character is stored, as the expected record below shows.
    expect(hosts.sora.sent('characters')[0]).toMatchObject({ authorization: 'Bearer login-token-abc', body: { timestamps: '1,3', url: 'https://cdn.example/source.mp4', alias: '  小猫 ' } });
    const taskId = hosts.sora.sent('taskRecord')[0].url.split('/').at(-1);
    expect(taskId).toMatch(/^chartask_/);
    expect(reply).toMatchObject({ success: true, character: { username: 'char.cat', profile_picture_url: hosts.sora.avatarUrl }, task: { id: taskId, status: 'success' } });
    const id = (reply.character as { id: string }).id;
    // An exact match, which also pins down that creation keeps the remote avatar link. Only
    // listing downloads the picture and swaps the link.
    expect(stored()).toEqual([{ id, username: 'char.cat', permalink: 'https://sora.example/profile/char', profile_picture_url: hosts.sora.avatarUrl, created_at: clock, alias: '小猫', video_url: 'https://cdn.example/source.mp4', timestamps: '1,3' }]);

    const listed = (await invoke('sora2:get-characters')) as { success: boolean; characters: Sora2Character[] };
    const local = path.join(avatarFolder(), `avatar_${id}.webp`);
    expect(listed).toMatchObject({ success: true, characters: [{ id, profile_picture_url: pathToFileURL(local).href }] });
    expect(readFileSync(local).equals(avatar)).toBe(true);
    expect(hosts.files.requests.at(-1)!.headers.accept).toBe('image/avif,image/webp,image/apng,image/*,*/*;q=0.8');
    // Listing must also write the local link back, otherwise the next listing would start from the
    // remote link again.
    expect(stored()[0].profile_picture_url).toBe(pathToFileURL(local).href);

    expect(await invoke('sora2:delete-character', id)).toEqual({ success: true, message: '角色已删除' });
    // Deleting an unknown id counts as success, so a repeated delete does not surface an error.
    expect(await invoke('sora2:delete-character', 'nobody')).toEqual({ success: true, message: '角色已删除' });
    expect(stored()).toEqual([]);
    // Deletion removes the list entry only; the avatar file stays on disk.
    expect(existsSync(local)).toBe(true);
  });

  it('sends only from_task to the gateway but both to a relay, which answers the character at once', async () => {
    await invoke('sora2:create-character', { timestamps: '2,4', url: 'https://cdn/x.mp4', from_task: 'task_5' });
    // `toEqual` proves that `url` was left out, where a partial match would let it pass unnoticed.
    expect(hosts.sora.sent('characters')[0].body).toEqual({ timestamps: '2,4', from_task: 'task_5' });
    // Saving a custom base in the middle of the test switches the same kit to the relay, so both
    // back ends write to one store.
    kit.service.saveConfig({ baseURL: hosts.sora.customBase, apiKey: 'relay-key-0001' });
    const reply = await invoke('sora2:create-character', { timestamps: '2,4', url: 'https://cdn/x.mp4', from_task: 'task_5' });
    expect(hosts.sora.sent('customCharacters')[0]).toMatchObject({ authorization: 'Bearer relay-key-0001', body: { timestamps: '2,4', from_task: 'task_5', url: 'https://cdn/x.mp4' } });
    expect(reply).toMatchObject({ success: true, is_async: false, character: { username: 'relaychar.cat' } });
    // The first entry came from the gateway through its task, the second straight from the relay's
    // answer.
    expect(stored().map((entry) => entry.username)).toEqual(['char.cat', 'relaychar.cat']);
  });

  it.each<[string, unknown, string]>([
    ['a credit refusal', { body: { code: '000002', message: '积分不足，请充值' } }, 'INSUFFICIENT_CREDITS'],
    ['a permission refusal', { body: { code: '000002', message: 'permission denied' } }, '创建角色失败: 你无权限访问此接口，请升级账号权限。'],
    ['an upstream error', { status: 502, body: { code: 'upstream_error', upstream_message: JSON.stringify({ error: { message: 'Request failed with status code 400' } }) } }, '角色创建失败：请求参数错误，请检查视频格式'],
    ['an answer without a task id', { body: { code: '200', data: { name: 'x' } } }, '响应数据格式不正确，无法提取任务ID: {"name":"x"}'],
  ])('answers %s', async (_name, reply, error) => {
    // The queued reply replaces the host's normal answer. The third row nests its reason as JSON
    // text inside `upstream_message`, so it checks both the unpacking and the translation.
    hosts.sora.queue('characters', reply as never);
    expect(await invoke('sora2:create-character', { timestamps: '1,2', url: 'https://cdn/x.mp4' })).toEqual({ success: false, error });
    // A refused creation must end there; no task may be queried without an id.
    expect(hosts.sora.sent('taskRecord')).toHaveLength(0);
  });
});

describe('following a character task', () => {
  const running = { body: { code: '200', data: { id: 't1', status: 'processing' } } };

  it('gives up after the attempts with the counts in its message, waiting the interval between', async () => {
    hosts.sora.queue('taskRecord', running, running, running, running);
    // Four attempts of 15,000 ms make 60,000 ms, hence "4 次" and "约 1 分钟" in the message.
    expect(await kit.characters.pollCharacterTask('t1', '', '1,2', '', 4, 15_000)).toEqual({ success: false, error: '任务处理超时，已轮询 4 次（约 1 分钟），请稍后手动查询任务状态' });
    // Three waits for four attempts: there is none after the last, since nothing would follow it.
    expect(waits).toEqual([15_000, 15_000, 15_000]);
  });

  it('stops asking after three finished answers whose character cannot be read', async () => {
    // This text survives `queryCharacterTask`, which keeps what it cannot parse, and fails later
    // in `parseResultText`.
    const broken = { body: { code: '200', data: { id: 't1', status: 'success', result: '{not json' } } };
    hosts.sora.queue('taskRecord', broken, broken, broken, broken);
    const result = await kit.characters.pollCharacterTask('t1', '', '1,2', '');
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^轮询失败: 角色信息 JSON 解析失败: .*（已重试 3 次）$/) });
    // Four broken answers are queued but three are used, so the limit on unreadable results
    // stopped the poll and not the default of 1000 attempts.
    expect(hosts.sora.sent('taskRecord')).toHaveLength(3);
  });

  // Neither row has a `result`, so the reason is looked for in `source` first, and without one the
  // fixed text is used.
  it.each<[string, Record<string, unknown>, string]>([
    ['a source naming a realistic human', { source: { error: { message: 'The video contains a realistic human' } } }, '角色创建失败：视频中可能包含真人画面，请使用不包含真人的视频片段，或尝试使用动画/卡通风格的视频'],
    ['nothing to say why', {}, '角色创建任务失败'],
  ])('reads a failed task with %s', async (_name, fields, error) => {
    hosts.sora.queue('taskRecord', { body: { code: '200', data: { id: 't1', status: 'failed', ...fields } } });
    expect(await kit.characters.pollCharacterTask('t1', '', '1,2', '')).toMatchObject({ success: false, error, task: { id: 't1' } });
  });

  it('answers the task state on request and stores a finished character', async () => {
    hosts.sora.queue('taskRecord', running);
    expect(await invoke('sora2:query-character-task', 't1', {})).toEqual({ success: true, status: 'processing', task: { id: 't1', status: 'processing' } });
    // The queued running answer is spent by now, so the host gives its own finished task. The
    // context object supplies what the record does not: video link, timestamps and alias.
    const reply = await invoke('sora2:query-character-task', 't1', { videoUrl: 'https://cdn/v.mp4', timestamps: '3,5', alias: 'A' });
    expect(reply).toMatchObject({ success: true, status: 'success', character: { username: 'char.cat' } });
    expect(stored()).toMatchObject([{ alias: 'A', video_url: 'https://cdn/v.mp4', timestamps: '3,5' }]);
  });

  // The set-up steps are functions because `kit` is assigned in `beforeEach`, after this table is
  // built. The first row's error has two prefixes, one from the code check and one from the
  // surrounding catch; the relay refusal is thrown outside that catch and has none.
  it.each<[string, () => void, string]>([
    ['a gateway code failure', () => hosts.sora.queue('taskRecord', { body: { code: '000002', message: '任务不存在' } }), '查询角色任务状态失败: 查询任务状态失败: 任务不存在'],
    ['a relay', () => kit.service.saveConfig({ baseURL: hosts.sora.customBase, apiKey: 'k-123456' }), '查询角色任务状态仅支持 Korvane API'],
  ])('refuses a task query on %s', async (_name, setUp, error) => {
    setUp();
    expect(await invoke('sora2:query-character-task', 't1', {})).toEqual({ success: false, error });
  });
});

describe('stored characters', () => {
  // The empty picture link keeps these characters out of any download.
  const character = (id: string, extra: Record<string, unknown> = {}) => ({ id, username: `${id}.u`, permalink: 'p', profile_picture_url: '', ...extra });

  it('keeps the stored alias when a re-created character brings a blank one, and takes a new one', () => {
    kit.characters.saveCharacter(character('c1'), 'https://v', '1,2', ' 老名字 ');
    // Three spaces trim to nothing, which counts as no alias given.
    kit.characters.saveCharacter(character('c1'), 'https://v', '1,2', '   ');
    expect(stored()[0].alias).toBe('老名字');
    kit.characters.saveCharacter(character('c1'), 'https://v', '1,2', '新名字');
    expect(stored()).toHaveLength(1);
    expect(stored()[0].alias).toBe('新名字');
  });

  it('rewrites the video host of avatar links to the media relay', () => {
    // Checks three things at once: http becomes https, each occurrence is replaced including the
    // one in the query, and the rest of the link stays.
    expect(replaceProfilePictureDomain('http://videos.openai.com/a/b.png?x=https://videos.openai.com/', 'videos.openai.com', 'relay.example')).toBe('https://relay.example/a/b.png?x=https://relay.example/');
    expect(replaceProfilePictureDomain('', 'videos.openai.com', 'relay.example')).toBe('');
  });

  it('names avatar files safely and types them by content type', async () => {
    hosts.files.route('/plain', { body: avatar, contentType: null });
    // Written straight to the store to get ids a file name cannot hold. "ch:1/x" becomes "ch_1_x",
    // the empty id falls back to the username, and with no content type both files end in .jpg.
    kit.store.set('sora2Characters', [character('ch:1/x', { profile_picture_url: `${hosts.files.url}/plain` }), character('', { username: 'only.name', profile_picture_url: `${hosts.files.url}/plain` })]);
    const listed = await kit.characters.listCharacters();
    expect(listed.map((entry) => path.basename(fileURLToPath(entry.profile_picture_url)))).toEqual(['avatar_ch_1_x.jpg', 'avatar_only.name.jpg']);
  });

  it('does not fetch a failed avatar again for 24 hours', async () => {
    kit.store.set('sora2Characters', [character('gone', { profile_picture_url: `${hosts.files.url}/missing.png` })]);
    const fetches = () => hosts.files.requests.filter((request) => request.url === '/missing.png').length;
    await kit.characters.listCharacters();
    expect(kit.store.get('sora2CharacterAvatarFailCache')).toEqual({ avatar_gone: clock });
    // One millisecond short of a day: 86,399,999 is below the limit, so the remembered failure
    // still blocks the fetch.
    clock += 86_400_000 - 1;
    await kit.characters.listCharacters();
    expect(fetches()).toBe(1);
    // Now the age equals the limit, which is no longer below it, so the picture is requested
    // again.
    clock += 1;
    await kit.characters.listCharacters();
    expect(fetches()).toBe(2);
    expect(stored()[0].profile_picture_url).toBe(`${hosts.files.url}/missing.png`);
  });

  it('moves the older cache folder in and points its links at the moved files', async () => {
    const old = path.join(env().userData, 'cache', 'character-avatars');
    mkdirSync(old, { recursive: true });
    writeFileSync(path.join(old, 'avatar_c1.png'), avatar);
    // The stored link names the old place. The listing moves the file first, finds that link dead
    // and then points it at the moved copy.
    kit.store.set('sora2Characters', [character('c1', { profile_picture_url: pathToFileURL(path.join(old, 'avatar_c1.png')).href })]);
    const [moved] = await kit.characters.listCharacters();
    expect(moved.profile_picture_url).toBe(pathToFileURL(path.join(avatarFolder(), 'avatar_c1.png')).href);
    expect(existsSync(old)).toBe(false);
    expect(stored()[0].profile_picture_url).toBe(moved.profile_picture_url);
  });

  it('does not bring back a character deleted while its listing downloads avatars', async () => {
    hosts.files.route('/slow.png', { body: avatar, contentType: 'image/png' });
    // Holding the reply keeps the listing suspended in its downloads while the list is changed
    // underneath it.
    hosts.files.hold('/slow.png');
    kit.store.set('sora2Characters', [character('keep', { profile_picture_url: `${hosts.files.url}/slow.png` }), character('drop', { profile_picture_url: `${hosts.files.url}/slow.png` })]);
    const listing = kit.characters.listCharacters();
    // Both requests must have arrived before the changes below; otherwise the delete could come
    // before the downloads it is meant to overlap.
    await vi.waitFor(() => expect(hosts.files.requests.filter((request) => request.url === '/slow.png')).toHaveLength(2));
    kit.characters.deleteCharacter('drop');
    kit.characters.saveCharacter(character('new'), '', '1,2', '');
    hosts.files.release('/slow.png');
    await listing;
    // The deleted entry stays gone, the kept one takes its local link, and the one saved meanwhile
    // survives untouched.
    expect(stored().map((entry) => [entry.id, entry.profile_picture_url.startsWith('file://')])).toEqual([
      ['keep', true],
      ['new', false],
    ]);
  });
});
