/*
 * Drives the profile store through its IPC channels and compares both the replies and the files on
 * disk. Before each test a new service with a settable clock and a log that collects entries is
 * built and its channel handlers are registered, and afterwards the handlers are disposed. Calls
 * go from `call` through `invoke` to the service, while `stored` and `storedText` read the
 * resulting JSON directly, so a reply and the file behind it can be checked separately. The store
 * has no folder until it is initialised, which is why the first group runs without that step and
 * the second performs it in its own `beforeEach`. Time stands still unless a test calls `tick`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import type { MaterialProfile, ProfileListReply, ProfileReply } from '../../../bridge/channels';
import { invoke } from '../../platform';
import type { Disposable } from '../../base/disposable';
import { MaterialProfileService } from './material-profile-service';
import { MATERIAL_PROFILE_CHANNELS, registerMaterialProfileIpcHandlers, scheduleMaterialProfileReinitialization } from './profile-channels';

const env = useTempEnv();
const START = Date.parse('2024-05-01T08:00:00.000Z');

/**
 * Shared by the service's `now` and by `tick`; reset to START before each test so that stamps are
 * predictable.
 */
let clock = START;
let logged: Array<{ level: string; category: string; message: string; data: unknown }>;
let service: MaterialProfileService;
let channels: Disposable;

/**
 * A function, not a constant, because the root is read from `env()` at the time of the call.
 */
function mediaLibrary(): string {
  return path.join(env().root, 'MediaLibrary');
}
function profilesFolder(): string {
  return path.join(mediaLibrary(), 'profiles');
}
/**
 * Raw text rather than parsed JSON, for tests that compare formatting or need proof that a refused
 * change left the file as it was.
 */
function storedText(materialId: string): string {
  return readFileSync(path.join(profilesFolder(), `${materialId}.profile.json`), 'utf8');
}
function stored(materialId: string): MaterialProfile {
  return JSON.parse(storedText(materialId)) as MaterialProfile;
}
/**
 * The channel name is checked against the registered list at compile time, but the reply type is
 * only a cast: a wrong `T` shows up in an assertion, not here.
 */
function call<T = ProfileReply>(channel: (typeof MATERIAL_PROFILE_CHANNELS)[number], ...args: unknown[]): Promise<T> {
  return invoke(channel, ...args) as Promise<T>;
}
/**
 * Moves the clock on by one second and returns the stamp the next write will carry. The first call
 * in a test gives 2024-05-01T08:00:01.000Z, which differs from anything stamped at START.
 */
function tick(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}
/**
 * Set-up helper: a refused create throws here with the store's own message, so a test does not
 * carry on without its profile.
 */
async function create(profile: Record<string, unknown>): Promise<MaterialProfile> {
  const reply = await call('material-profile:create', profile);
  if (!reply.success) throw new Error(reply.message);
  return reply.profile;
}

beforeAll(() => {
  // Keeps console output out of the test run. The spies also record their calls, which the
  // start-up test uses to check `console.error`.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

beforeEach(() => {
  clock = START;
  logged = [];
  // A new service starts with an empty folder path, so no test inherits the folder that an earlier
  // one set.
  service = new MaterialProfileService({
    now: () => new Date(clock),
    logger: { log: (level, category, message, data) => void logged.push({ level, category, message, data }) },
  });
  // The handlers are bound to this service. Disposing them after each test lets the next one
  // register the same channels for its own service.
  channels = registerMaterialProfileIpcHandlers(service);
});
afterEach(() => channels.dispose());

describe('before the profile folder is set', () => {
  it('lists nothing, counts zero, refuses writes and finds no profile', async () => {
    // With no folder set, loading returns an empty list before touching the disk, so the reading
    // channels succeed with zero entries instead of failing.
    expect(await call<ProfileListReply>('material-profile:get-all')).toEqual({ success: true, message: '获取素材档案列表成功', profiles: [], total: 0 });
    expect(await call('material-profile:get-stats')).toEqual({
      success: true,
      message: '获取统计信息成功',
      stats: { total: 0, pending: 0, analyzing: 0, completed: 0, failed: 0 },
    });
    // Create gets as far as the save, which throws for the unset path; the prefix is added by
    // create's own catch.
    expect(await call('material-profile:create', { id: 'p1', materialId: 'm1' })).toEqual({ success: false, message: '创建素材档案失败: 素材档案目录路径未设置' });
    expect(await call('material-profile:get-by-material-id', 'm1')).toEqual({ success: false, message: '素材档案不存在' });
    expect(await call('material-profile:add-segment', 'm1', { description: 'x' })).toEqual({ success: false, message: '素材档案不存在' });
  });

  it('the start-up re-initialisation points it at the media library 2 s later; a failure is only noted', async () => {
    // Fake timers have to be in place before scheduling, otherwise the two-second delay would be
    // created on the real clock and advancing would not reach it.
    vi.useFakeTimers();
    try {
      const scheduled = scheduleMaterialProfileReinitialization(service, () => mediaLibrary());
      vi.advanceTimersByTime(1999);
      expect(service.profilesPath).toBe('');
      vi.advanceTimersByTime(1);
      // No await is needed: the service sets its path synchronously, before its first disk
      // operation, so the path is there as soon as the timer callback has run.
      expect(service.profilesPath).toBe(profilesFolder());
      scheduled.dispose();

      // A file where the folder should be: the service logs, the timer only notes it.
      const blocked = path.join(env().root, 'blocked');
      // A plain file already named `profiles` makes the recursive mkdir fail, because that call
      // only tolerates an existing directory. The service logs the error and rethrows it to the
      // timer callback.
      mkdirSync(blocked);
      writeFileSync(path.join(blocked, 'profiles'), 'not a folder');
      scheduleMaterialProfileReinitialization(service, () => blocked);
      vi.advanceTimersByTime(2000);
      // The timer is fake but the disk work is real, so the failure arrives some time after the
      // clock was advanced and has to be polled for.
      await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('重新初始化素材档案服务失败:', expect.anything()));
      expect(logged.some((entry) => entry.message === '素材档案服务初始化失败' && entry.level === 'ERROR')).toBe(true);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('profiles', () => {
  // Creates the `profiles` folder on disk and points the service at it; the tests below rely on
  // both.
  beforeEach(async () => {
    await service.initializeMaterialProfileService(mediaLibrary());
  });

  it('creates one file per material with the defaults, in field order, dropping fields outside the table', async () => {
    // Given only as `videoSegments`, yet expected under `sceneAnalysis` too: without scene records
    // of its own, a new profile starts with its segments there.
    const segments = [{ timeRange: { start: 0, end: 2 }, description: '开场' }];
    // The empty status counts as not supplied and becomes `pending`, while `technicalSpecs` is
    // missing from the expected keys below because it lies outside the table.
    const reply = await call('material-profile:create', { id: 'p1', materialId: 'm1', analysisStatus: '', videoSegments: segments, technicalSpecs: { codec: 'h264' } });
    expect(reply).toMatchObject({ success: true, message: '素材档案创建成功' });
    const text = storedText('m1');
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and re-serialising with two spaces must give back the same text, which pins the
    // indentation as well as the content.
    expect(text).toBe(JSON.stringify(stored('m1'), null, 2));
    // JSON.parse keeps the order of these keys as written, so this list checks the order of fields
    // in the file and not just their presence.
    expect(Object.keys(stored('m1'))).toEqual([
      'id', 'materialId', 'analysisStatus', 'analysisProgress', 'videoSegments', 'audioAnalysis', 'sceneAnalysis', 'textRecognition',
      'audioTranscription', 'smartTags', 'keyFrames', 'autoTags', 'suggestedCategories', 'suitabilityScores', 'recommendedUsage',
      'createdAt', 'updatedAt', 'analysisVersion', 'geminiModelVersion',
    ]);
    expect(stored('m1')).toMatchObject({
      analysisStatus: 'pending',
      analysisProgress: 0,
      sceneAnalysis: segments,
      audioAnalysis: { transcription: [], audioQuality: {}, language: 'unknown', totalDuration: 0 },
      createdAt: '2024-05-01T08:00:00.000Z',
      analysisVersion: '1.0.0',
      geminiModelVersion: 'gemini-2.5-flash',
    });
    // Written through a temporary file and a rename: nothing else is left in the folder.
    expect(readdirSync(profilesFolder())).toEqual(['m1.profile.json']);
  });

  it('a create for a stored material updates it: the table takes the new values, a field outside it survives', async () => {
    // `createdAt` and `autoTags` are set here only to be replaced: the second create carries
    // neither, so its defaults take their place.
    await create({ id: 'p1', materialId: 'm1', analysisStatus: 'completed', createdAt: '2020-01-01T00:00:00.000Z', autoTags: ['旧'] });
    const later = tick();
    // `reviewNote` gets in through an update, which keeps fields it does not know, whereas a
    // create would drop it.
    expect(await call('material-profile:update', 'p1', { materialId: 'm1', reviewNote: '保留' })).toMatchObject({ success: true, message: '素材档案更新成功' });
    const reply = await call('material-profile:create', { id: 'p2', materialId: 'm1', analysisStatus: 'completed' });
    expect(reply).toMatchObject({ success: true, message: '素材档案更新成功' });
    // The second create builds a full table first and lays it over the stored record. So the id
    // turns from p1 to p2, the old tag gives way to an empty list and `createdAt` becomes the
    // current time, while `reviewNote` stays because the table has no such field.
    expect(stored('m1')).toMatchObject({ id: 'p2', reviewNote: '保留', autoTags: [], createdAt: later, updatedAt: later });
  });

  it('an update lays its fields over the stored ones whole and keeps the rest', async () => {
    await create({ id: 'p1', materialId: 'm1', videoSummary: { text: '旧', mood: '平静' }, smartTags: ['a'] });
    const when = tick();
    // The changes are spread one level deep, so `videoSummary` is replaced as a unit and not
    // merged. The caller's `updatedAt` loses to the service's clock, which is applied last.
    const reply = await call('material-profile:update', 'p1', { materialId: 'm1', videoSummary: { text: '新' }, extra: 1, updatedAt: 'ignored' });
    expect(reply).toMatchObject({ success: true, profile: { videoSummary: { text: '新' }, smartTags: ['a'], extra: 1, updatedAt: when } });
    // The reply has to describe exactly what was written, not just the fields that were sent.
    expect(stored('m1')).toEqual((reply as { profile: unknown }).profile);
  });

  // The three refusals come from different steps: the stored id p1 is not p9; a missing material
  // id is answered before any file is read; absent changes throw inside the update and therefore
  // carry the failure prefix.
  it.each([
    ['a different profile id', 'p9', { materialId: 'm1', smartTags: ['x'] }, '素材档案不存在'],
    ['no material id', 'p1', { smartTags: ['x'] }, '更新素材档案需要提供materialId'],
    ['no changes', 'p1', undefined, '更新素材档案失败: 缺少更新内容'],
  ])('an update with %s is refused and leaves the file', async (_case, profileId, changes, message) => {
    await create({ id: 'p1', materialId: 'm1' });
    const before = storedText('m1');
    expect(await call('material-profile:update', profileId, changes)).toEqual({ success: false, message });
    expect(storedText('m1')).toBe(before);
  });

  it('reads by profile id and by material id, and refuses an incomplete profile that listings still show', async () => {
    await create({ id: 'p1', materialId: 'm1', analysisStatus: 'completed' });
    // Written straight to disk because a create would fill in the defaults; what makes this
    // profile incomplete is the absent `analysisStatus`.
    writeFileSync(path.join(profilesFolder(), 'm2.profile.json'), JSON.stringify({ id: 'p2', materialId: 'm2', videoSegments: [{}] }));
    expect(await call('material-profile:get', 'p1')).toMatchObject({ success: true, message: '获取素材档案成功', profile: { materialId: 'm1' } });
    expect(await call('material-profile:get', 'nope')).toEqual({ success: false, message: '素材档案不存在' });
    expect(await call('material-profile:get-by-material-id', 'm1')).toMatchObject({ success: true, profile: { id: 'p1' } });
    expect(await call('material-profile:get-by-material-id', 'm3')).toEqual({ success: false, message: '素材档案不存在' });
    expect(await call('material-profile:get-by-material-id', 'm2')).toEqual({ success: false, message: '素材档案数据结构不完整' });
    // Segment edits read through the same completeness check but answer every failed lookup as not
    // found, so the message differs from the one above.
    expect(await call('material-profile:delete-segment', 'm2', 0)).toEqual({ success: false, message: '素材档案不存在' });
    // Sorted because the loader returns profiles in the order of the folder's listing, which the
    // test should not depend on.
    expect((await call<ProfileListReply>('material-profile:get-all')).success && (await service.loadAllMaterialProfiles()).map((profile) => profile.id).sort()).toEqual(['p1', 'p2']);
  });

  it('deletes by profile id and by material id', async () => {
    await create({ id: 'p1', materialId: 'm1' });
    await create({ id: 'p2', materialId: 'm2' });
    expect(await call('material-profile:delete', 'p1')).toEqual({ success: true, message: '素材档案删除成功' });
    // Repeating the deletion shows that the file is really gone: the second attempt scans the
    // folder and finds no such id.
    expect(await call('material-profile:delete', 'p1')).toEqual({ success: false, message: '素材档案不存在' });
    expect(await call('material-profile:delete-by-material-id', 'm2')).toEqual({ success: true, message: '素材档案删除成功' });
    expect(await call('material-profile:delete-by-material-id', 'm2')).toEqual({ success: false, message: '素材档案不存在' });
    expect(readdirSync(profilesFolder())).toEqual([]);
  });

  describe('listing and search', () => {
    beforeEach(async () => {
      // Created oldest first: m4 is the newest.
      await create({ id: 'p1', materialId: 'beach-01', analysisStatus: 'completed', autoTags: ['夏日海滩'], createdAt: '2024-01-01T00:00:00.000Z' });
      // Creation times are given explicitly because the clock does not move during set-up; with
      // equal stamps, newest first would have nothing to sort by.
      await create({ id: 'p2', materialId: 'city-02', analysisStatus: 'completed', autoTags: ['nightlife', 'Urban'], createdAt: '2024-02-01T00:00:00.000Z' });
      await create({ id: 'p3', materialId: 'food-03', analysisStatus: 'pending', suggestedCategories: ['美食'], createdAt: '2024-03-01T00:00:00.000Z' });
      await create({ id: 'p4', materialId: 'misc-04', analysisStatus: 'queued', createdAt: '2024-04-01T00:00:00.000Z' });
      // A file without the profile suffix and a subfolder: the listing has to skip both, so the
      // totals below stay at 4.
      writeFileSync(path.join(profilesFolder(), 'notes.txt'), 'not a profile');
      mkdirSync(path.join(profilesFolder(), 'storyboard-scenes'));
    });

    // A failed reply is returned whole, so a mismatch prints its message instead of a bare
    // undefined.
    const ids = (reply: ProfileListReply) => (reply.success ? { ids: reply.profiles.map((profile) => profile.id), total: reply.total } : reply);

    // `total` counts the matches before paging: limit 2 from offset 1 over p4, p3, p2, p1 returns
    // p3 and p2 with total 4. Limit 0 turns paging off, offset included. Case is ignored, and a
    // query of blanks matches everything, but blanks around a word are part of the query. The
    // query `0` occurs in all four material ids, so one item from offset 1 is p3.
    it.each([
      ['every profile, newest first', undefined, undefined, ['p4', 'p3', 'p2', 'p1'], 4],
      ['a status', undefined, { status: 'completed' }, ['p2', 'p1'], 2],
      ['limit 2 from offset 1', undefined, { limit: 2, offset: 1 }, ['p3', 'p2'], 4],
      ['limit 0', undefined, { limit: 0, offset: 3 }, ['p4', 'p3', 'p2', 'p1'], 4],
      ['a capital query inside a longer tag', 'URBAN', undefined, ['p2'], 1],
      ['a query in a suggested category', '美食', undefined, ['p3'], 1],
      ['a query in the material id', 'BEACH', undefined, ['p1'], 1],
      ['a query of blanks', '   ', { status: 'completed' }, ['p2', 'p1'], 2],
      ['a query with blanks at its ends', ' urban', undefined, [], 0],
      ['a query and a page', '0', { limit: 1, offset: 1 }, ['p3'], 4],
    ])('%s', async (_case, query, options, expected, total) => {
      // Rows without a query test the plain listing; the others go through the search channel with
      // the same options.
      const reply = query === undefined ? await call<ProfileListReply>('material-profile:get-all', options) : await call<ProfileListReply>('material-profile:search', query, options);
      expect(ids(reply)).toEqual({ ids: expected, total });
    });

    // The profile with status `queued` has no counter of its own, so the four counters add up to 3
    // while the total is 4.
    it('counts each of the four statuses; others only in the total', async () => {
      expect(await call('material-profile:get-stats')).toEqual({
        success: true,
        message: '获取统计信息成功',
        stats: { total: 4, pending: 1, analyzing: 0, completed: 2, failed: 0 },
      });
    });
  });

  it('a profile file that is not JSON is left out and logged, and reading it alone fails with the parse error', async () => {
    await create({ id: 'p1', materialId: 'm1' });
    writeFileSync(path.join(profilesFolder(), 'broken.profile.json'), '{ "id": "p2", ');
    // The wording of a JSON error depends on the JavaScript engine, so the expected text is taken
    // from parsing the same broken string here.
    let parseError = '';
    try {
      JSON.parse('{ "id": "p2", ');
    } catch (error) {
      parseError = (error as Error).message;
    }
    const all = await call<ProfileListReply>('material-profile:get-all');
    // One damaged file must not hide the others, so the listing still succeeds with p1.
    expect(all.success && all.profiles.map((profile) => profile.id)).toEqual(['p1']);
    expect(logged).toContainEqual(expect.objectContaining({ level: 'ERROR', category: 'system', message: '读取素材档案文件失败', data: expect.objectContaining({ fileName: 'broken.profile.json' }) }));
    expect(await call('material-profile:get-by-material-id', 'broken')).toEqual({ success: false, message: `获取素材档案失败: ${parseError}` });
    expect(logged).toContainEqual(expect.objectContaining({ level: 'ERROR', message: '读取素材档案失败' }));
    // Create looks for a stored profile before it writes. An unreadable file stops it there and is
    // not replaced by a new profile.
    expect(await call('material-profile:create', { id: 'p2', materialId: 'broken' })).toEqual({ success: false, message: `创建素材档案失败: ${parseError}` });
  });

  describe('segments', () => {
    const five = [0, 1, 2, 3, 4].map((n) => ({ description: `片段${n}`, timeRange: { start: n, end: n + 1 } }));

    beforeEach(async () => {
      // Five segments but only two scene records, so indexes 2 to 4 have a segment without a
      // counterpart; the tests below depend on this gap.
      await create({ id: 'p1', materialId: 'm1', analysisStatus: 'completed', videoSegments: five, sceneAnalysis: [{ sceneType: 'a' }, { sceneType: 'b' }] });
    });

    // Valid indexes are 0 to 4, so 5 is the first one past the end. The string `0` and null are
    // refused rather than converted to a number.
    it.each([
      ['update', -1],
      ['update', 5],
      ['update', 1.5],
      ['update', '0'],
      ['delete', -1],
      ['delete', 5],
      ['delete', null],
    ])('%s at index %s answers 视频片段索引无效 and changes nothing', async (operation, index) => {
      const before = storedText('m1');
      const reply = operation === 'update' ? await call('material-profile:update-segment', 'm1', index, { description: 'x' }) : await call('material-profile:delete-segment', 'm1', index);
      expect(reply).toEqual({ success: false, message: '视频片段索引无效' });
      expect(storedText('m1')).toBe(before);
    });

    it('updates a segment and its scene record', async () => {
      const when = tick();
      const reply = await call('material-profile:update-segment', 'm1', 1, { description: '改过', confidence: 0.9 });
      expect(reply).toMatchObject({ success: true, message: '视频片段更新成功' });
      const profile = stored('m1');
      // The time range survives because changes are merged into the segment, and `updatedAt` is
      // stamped on it.
      expect(profile.videoSegments[1]).toEqual({ description: '改过', confidence: 0.9, timeRange: { start: 1, end: 2 }, updatedAt: when });
      // The scene record takes the same changes and keeps its own `sceneType`, but gets no
      // `updatedAt`; `toEqual` would report an extra field.
      expect(profile.sceneAnalysis[1]).toEqual({ sceneType: 'b', description: '改过', confidence: 0.9 });
      expect(profile.updatedAt).toBe(when);
    });

    // Index 3 lies beyond the two scene records, so that list must stay untouched while the
    // segment list closes the gap.
    it('deleting index 3 of five segments with two scene records removes a segment only', async () => {
      expect(await call('material-profile:delete-segment', 'm1', 3)).toMatchObject({ success: true, message: '视频片段删除成功' });
      const profile = stored('m1');
      expect(profile.videoSegments.map((segment) => segment.description)).toEqual(['片段0', '片段1', '片段2', '片段4']);
      expect(profile.sceneAnalysis).toHaveLength(2);
    });

    it('adds the same record, with the same times, to both lists', async () => {
      const when = tick();
      expect(await call('material-profile:add-segment', 'm1', { description: '新片段' })).toMatchObject({ success: true, message: '视频片段添加成功' });
      const profile = stored('m1');
      expect(profile.videoSegments).toHaveLength(6);
      // The record is appended at the end of each list: position 5 among the segments, position 2
      // among the scenes.
      expect(profile.videoSegments[5]).toEqual({ description: '新片段', createdAt: when, updatedAt: when });
      expect(profile.sceneAnalysis[2]).toEqual(profile.videoSegments[5]);
    });

    it('a profile whose segments are not a list has nothing to delete', async () => {
      // The status is needed for the profile to pass the completeness check; without it both calls
      // would answer not found before looking at the segments.
      await create({ id: 'p2', materialId: 'm2', analysisStatus: 'completed' });
      writeFileSync(path.join(profilesFolder(), 'm2.profile.json'), JSON.stringify({ ...stored('m2'), videoSegments: 'none' }));
      expect(await call('material-profile:delete-segment', 'm2', 0)).toEqual({ success: false, message: '没有视频片段可删除' });
      // Update treats a value that is not a list as an empty one, so index 0 is already out of
      // range; delete has a message of its own for this case.
      expect(await call('material-profile:update-segment', 'm2', 0, {})).toEqual({ success: false, message: '视频片段索引无效' });
    });

    // Every addition reads the file, appends and writes it back. Run side by side they would start
    // from the same five segments and overwrite one another; queued per material, each one starts
    // from its predecessor's result.
    it('20 segment additions at once on one material keep all 20', async () => {
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, n) => call('material-profile:add-segment', 'm1', { description: `并发${n}` })),
      );
      expect(replies.every((reply) => reply.success)).toBe(true);
      const added = stored('m1').videoSegments.slice(5).map((segment) => segment.description);
      // The order matters as well: the additions must take their turns in the order in which they
      // were called. The slice skips the five segments from the set-up.
      expect(added).toEqual(Array.from({ length: 20 }, (_, n) => `并发${n}`));
      expect(stored('m1').sceneAnalysis).toHaveLength(22);
      expect(readdirSync(profilesFolder())).toEqual(['m1.profile.json']);
    });
  });

  describe('hostile material ids', () => {
    // Covers parent references, both separators, NUL, the empty string and a double dot in the
    // middle of a name, which the id check refuses even though it would not leave the folder.
    const hostile = ['../victim', '..', '.', '', 'a/b', 'a\\b', 'nul\0l', 'x..y'];
    let victim: string;

    beforeEach(() => {
      // Placed one level above `profiles`, exactly where `../victim` plus the suffix would
      // resolve. It is a complete profile, so a lookup that left the folder would succeed and be
      // noticed.
      victim = path.join(mediaLibrary(), 'victim.profile.json');
      writeFileSync(victim, JSON.stringify({ id: 'v', materialId: 'victim', analysisStatus: 'completed', videoSegments: [] }));
    });

    it.each(hostile)('%j is refused by a create, and nothing is written', async (materialId) => {
      const reply = await call('material-profile:create', { id: 'p1', materialId });
      expect(reply.success).toBe(false);
      // The empty id is stopped by the check for a missing id, before the file name check, and
      // therefore has its own message.
      expect(reply.message).toMatch(materialId === '' ? /^创建素材档案失败: 缺少materialId$/ : /^创建素材档案失败: 素材ID无效：不能为空，也不能包含“..”、路径分隔符或空字符$/);
      expect(readdirSync(profilesFolder())).toEqual([]);
      expect(readdirSync(mediaLibrary()).sort()).toEqual(['profiles', 'victim.profile.json']);
    });

    // Lookups turn an unusable id into no profile, unlike create, which explains what is wrong
    // with it.
    it.each(hostile)('%j names no profile to read, change or delete', async (materialId) => {
      const before = readFileSync(victim, 'utf8');
      expect(await call('material-profile:get-by-material-id', materialId)).toEqual({ success: false, message: '素材档案不存在' });
      expect(await call('material-profile:add-segment', materialId, { description: 'x' })).toEqual({ success: false, message: '素材档案不存在' });
      // Uses the outside profile's real id `v`, so the refusal must come from the material id and
      // not from a mismatch of profile ids.
      expect(await call('material-profile:update', 'v', { materialId, smartTags: ['x'] })).toEqual({
        success: false,
        message: materialId === '' ? '更新素材档案需要提供materialId' : '素材档案不存在',
      });
      expect(await call('material-profile:delete-by-material-id', materialId)).toEqual({ success: false, message: '素材档案不存在' });
      expect(readFileSync(victim, 'utf8')).toBe(before);
      expect(existsSync(victim)).toBe(true);
    });
  });
});
