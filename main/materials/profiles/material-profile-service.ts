// The material profile store: one `<materialId>.profile.json` per material in
// the media library's `profiles` folder. Nothing is cached; each operation reads
// what it needs and writes whole files atomically. Changes to one material run
// one after another, so overlapping segment edits never drop each other's work.
import { readFile } from 'node:fs';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type {
  MaterialProfile,
  MaterialProfileInput,
  ProfileDeleteReply,
  ProfileFailure,
  ProfileListReply,
  ProfileReply,
  ProfileStatsReply,
  StoryboardSaveReply,
} from '../../../bridge/channels';
import { writeFileAtomic } from '../../base/atomic-file';
import { errorMessage } from '../../base/errors';
import { Limiter } from '../../base/limiter';
import { logger as defaultLogger, LogLevel } from '../../base/logger';
import { isRecord, type UnknownRecord } from '../../base/records';
import { StoryboardProjects } from '../storyboard-projects/storyboard-projects';
import { fileStem, fileStemOrNull } from './file-stems';
import { buildProfile, isCompleteProfile, isSupplied, listProfiles, PROFILE_FILE_SUFFIX, PROFILES_PATH_UNSET, profileStats, profileText } from './profile-record';
import { SerialByKey } from './serial-by-key';

/**
 * Part of the on-disk layout: with another name here, profiles already saved in a library would no
 * longer be found.
 */
export const PROFILES_FOLDER_NAME = 'profiles';
/**
 * Shared answer for a missing file, an unusable id, a profile id that does not match the stored
 * one, and a segment edit whose profile could not be read.
 */
const NOT_FOUND = '素材档案不存在';
const INVALID_INDEX = '视频片段索引无效';
/** Files read at once while listing: enough to keep the disk busy, few enough for any descriptor limit. */
const READS_AT_ONCE = 64;
// The callback form reads a small file in one go; the promise form's chunked reads cost twice as much over thousands of files.
const readBytes = promisify(readFile);

/** What the store logs through: the main process's logger, category "system". */
export interface ProfileLogger {
  log(level: string, category: string, message: string, data?: unknown): void;
}

/**
 * Each option has a default in the constructor, so the service can be built without arguments;
 * tests replace the clock and the logger.
 */
export interface MaterialProfileServiceOptions {
  logger?: ProfileLogger;
  now?: () => Date;
  /** 0 to 1, for ids the scan makes up. */
  random?: () => number;
  /** Folders the application owns besides the media library: videos saved from them are moved, others copied. */
  ownedFolders?: () => readonly string[];
}

/** A profile file that exists but cannot be read or parsed. */
class UnreadableProfileError extends Error {}

/**
 * Keeps the path next to the content because the `materialId` inside a file need not agree with
 * the file's name; deletion by profile id has to remove the file that was actually read.
 */
interface ProfileEntry {
  file: string;
  profile: MaterialProfile;
}

/** Serialisation key of one material: file names are case-blind on Windows. */
function writeKey(materialId: string): string {
  // On Windows `M1` and `m1` name one file and must share a queue. The lower-cased form serves
  // only as the key; the file name keeps the caller's spelling.
  return process.platform === 'win32' ? materialId.toLowerCase() : materialId;
}

function missing(error: unknown): boolean {
  // Only a file system error with this code counts as absence. An UnreadableProfileError has no
  // code, so a damaged file is not mistaken for a missing one.
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class MaterialProfileService {
  readonly storyboards: StoryboardProjects;
  /**
   * The empty string means not set. Methods that touch the folder test for it first, because
   * joining a file name to an empty path would give a path relative to the working directory.
   */
  private profilesFolder = '';
  /**
   * Holds the queue for changes, keyed by material. Plain reads do not pass through it.
   */
  private readonly writes = new SerialByKey();
  private readonly logger: ProfileLogger;
  private readonly now: () => Date;

  constructor(options: MaterialProfileServiceOptions = {}) {
    this.logger = options.logger ?? defaultLogger;
    this.now = options.now ?? (() => new Date());
    this.storyboards = new StoryboardProjects({
      // Passed as a function because the folder is still empty at this point and can change with a
      // later initialisation; a copied value would stay empty.
      profilesFolder: () => this.profilesFolder,
      ownedFolders: options.ownedFolders ?? (() => []),
      log: (level, message, data) => this.log(level, message, data),
      now: this.now,
      random: options.random ?? Math.random,
    });
  }

  /** The profile folder; empty until the first initialisation. */
  get profilesPath(): string {
    return this.profilesFolder;
  }

  private log(level: string, message: string, data: UnknownRecord = {}): void {
    this.logger.log(level, 'system', message, data);
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  // ---- folder -------------------------------------------------------------------------

  setMaterialProfilesPath(mediaLibraryFolder: string): void {
    // The check precedes the assignment, so a refused path leaves the previous folder in force.
    if (typeof mediaLibraryFolder !== 'string' || mediaLibraryFolder.trim() === '') throw new Error('媒体库目录路径无效');
    // Resolved to an absolute path once, so a later change of the working directory does not move
    // the store.
    this.profilesFolder = path.join(path.resolve(mediaLibraryFolder), PROFILES_FOLDER_NAME);
    this.log(LogLevel.INFO, '设置素材档案目录路径', { profilesPath: this.profilesFolder });
  }

  /**
   * Sets the path, creates the folder, then reads every profile once. The path is assigned before
   * the first await, so callers see it at once; if a later step fails the error is logged and
   * rethrown, and the new path stays set.
   */
  async initializeMaterialProfileService(mediaLibraryFolder: string): Promise<void> {
    try {
      this.setMaterialProfilesPath(mediaLibraryFolder);
      await mkdir(this.profilesFolder, { recursive: true });
      // The loaded profiles are used only for the count in the log line; reading them here also
      // logs damaged files at start-up.
      const profiles = await this.loadAllMaterialProfiles();
      this.log(LogLevel.INFO, '素材档案服务初始化成功', { profilesPath: this.profilesFolder, profileCount: profiles.length });
    } catch (error) {
      this.log(LogLevel.ERROR, '素材档案服务初始化失败', { error: errorMessage(error), mediaLibraryFolder });
      throw error;
    }
  }

  async reinitializeMaterialProfileService(mediaLibraryFolder: string): Promise<void> {
    // Logged first, while `profilesFolder` still holds the old path.
    this.log(LogLevel.INFO, '重新初始化素材档案服务', { oldPath: this.profilesFolder, newMediaLibraryPath: mediaLibraryFolder });
    await this.initializeMaterialProfileService(mediaLibraryFolder);
  }

  // ---- files --------------------------------------------------------------------------

  private profileFile(materialId: string): string {
    // Expects an id that has passed `fileStem` or `fileStemOrNull`. `path.join` resolves `..`, so
    // an unchecked id could name a file outside the folder.
    return path.join(this.profilesFolder, `${materialId}${PROFILE_FILE_SUFFIX}`);
  }

  /**
   * Final step of create and update. It takes no turn in the queue itself, so the caller must
   * already hold the material's turn. Failures are thrown, and the callers turn them into replies.
   */
  private async saveMaterialProfileFile(profile: UnknownRecord): Promise<void> {
    if (!this.profilesFolder) throw new Error(PROFILES_PATH_UNSET);
    // The checked stem is used for the file name and the logs; a numeric id 7 gives the stem `7`,
    // while the profile object is left as it is.
    const materialId = fileStem(profile.materialId, '素材ID');
    const file = this.profileFile(materialId);
    const segments = Array.isArray(profile.videoSegments) ? profile.videoSegments.length : 0;
    try {
      // Repeated on every save in case the folder was removed after initialisation; it does
      // nothing when the folder exists.
      await mkdir(this.profilesFolder, { recursive: true });
      this.log(LogLevel.INFO, '开始保存素材档案', { materialId, filePath: file, profileId: profile.id, hasVideoSegments: segments > 0, segmentCount: segments });
      // Serialised before the write begins, so a profile that cannot be turned into text leaves
      // the stored file untouched.
      const text = profileText(profile);
      await writeFileAtomic(file, text);
      this.log(LogLevel.INFO, '素材档案保存成功', { materialId, filePath: file, length: text.length });
    } catch (error) {
      this.log(LogLevel.ERROR, '保存素材档案失败', { error: errorMessage(error), materialId });
      throw error;
    }
  }

  /** Parses one profile file; a record or an UnreadableProfileError. */
  private async parseProfileFile(file: string): Promise<MaterialProfile> {
    // Outside the try block on purpose: a read error keeps its code, which `missing` needs to tell
    // an absent file from a damaged one.
    const text = (await readBytes(file)).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new UnreadableProfileError(errorMessage(error, '素材档案不是有效的JSON'));
    }
    // Text such as `42` is valid JSON but not a profile.
    if (!isRecord(parsed)) throw new UnreadableProfileError('素材档案内容不是对象');
    // Beyond being an object nothing is verified here, so fields can have any type. That is why
    // later code tests with `Array.isArray` before using the lists.
    return parsed as MaterialProfile;
  }

  /** The stored profile of a material id; null when there is none. Fails for a file that cannot be read or parsed. */
  private async readMaterialProfileFile(materialId: unknown): Promise<MaterialProfile | null> {
    const stem = fileStemOrNull(materialId);
    // An unusable id is answered like an absent file, so lookups reply not found. Create, which
    // must tell the two apart, checks the id itself beforehand.
    if (!this.profilesFolder || stem === null) return null;
    try {
      const profile = await this.parseProfileFile(this.profileFile(stem));
      this.log(LogLevel.DEBUG, '素材档案读取成功', { materialId: stem });
      return profile;
    } catch (error) {
      // Absence is a normal answer; other failures are rethrown. If a damaged file also gave null,
      // create would take the material for new and write over it.
      if (missing(error)) return null;
      this.log(LogLevel.ERROR, '读取素材档案失败', { materialId: stem, error: errorMessage(error) });
      throw error;
    }
  }

  private async loadAllEntries(): Promise<ProfileEntry[]> {
    if (!this.profilesFolder) return [];
    // Held in a local because the path can be changed while this method awaits; names listed in
    // one folder must not be joined to another.
    const folder = this.profilesFolder;
    let names: string[];
    try {
      await mkdir(folder, { recursive: true });
      // Requires a regular file as well as the suffix, so a folder whose name happens to end the
      // same way is not opened.
      names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith(PROFILE_FILE_SUFFIX)).map((entry) => entry.name);
    } catch (error) {
      // A folder that cannot be listed yields an empty list after logging, so the listing and
      // statistics calls still answer with success and zero profiles.
      this.log(LogLevel.ERROR, '获取所有素材档案失败', { error: errorMessage(error), profilesPath: folder });
      return [];
    }
    // With 200 files, 64 reads are in progress and the rest wait for a free place. `Promise.all`
    // returns the results in the order of `names`, whichever read finishes first.
    const reads = new Limiter(READS_AT_ONCE);
    const entries = await Promise.all(
      names.map((name) =>
        reads.run(async (): Promise<ProfileEntry | null> => {
          const file = path.join(folder, name);
          try {
            return { file, profile: await this.parseProfileFile(file) };
          } catch (error) {
            // A file deleted between the listing and its read is skipped without a log entry. Any
            // other failure is logged and costs only that one profile.
            if (!missing(error)) this.log(LogLevel.ERROR, '读取素材档案文件失败', { fileName: name, error: errorMessage(error) });
            return null;
          }
        }),
      ),
    );
    return entries.filter((entry): entry is ProfileEntry => entry !== null);
  }

  /** Every readable profile, in the order of the folder's listing. */
  async loadAllMaterialProfiles(): Promise<MaterialProfile[]> {
    return (await this.loadAllEntries()).map((entry) => entry.profile);
  }

  /** Runs a change of one material's file after the earlier ones. */
  private serialised<T>(materialId: unknown, work: () => Promise<T>): Promise<T> {
    // The number 7 and the string `7` name the same file, so both become the key `7`. Values of
    // other types cannot name a file; their work runs at once and is left to refuse them.
    return typeof materialId === 'string' || typeof materialId === 'number' ? this.writes.run(writeKey(String(materialId)), work) : work();
  }

  // ---- profiles -----------------------------------------------------------------------

  createMaterialProfile(input: unknown): Promise<ProfileReply> {
    // The key is taken before the input is validated; validation happens inside the turn, where
    // errors become a failure reply rather than a rejection.
    return this.serialised(isRecord(input) ? input.materialId : undefined, () => this.create(input));
  }

  /**
   * Must run in the material's turn. The look-up and the write belong together: otherwise two
   * creates for one material could both find nothing and the later write would replace the
   * earlier.
   */
  private async create(input: unknown): Promise<ProfileReply> {
    try {
      if (!isRecord(input)) throw new Error('素材档案数据无效');
      if (!isSupplied(input.materialId)) throw new Error('缺少materialId');
      // Needed ahead of the read, which would report an unusable id as no stored profile and hide
      // the reason.
      fileStem(input.materialId, '素材ID');
      const profile = buildProfile(input as MaterialProfileInput, this.nowIso());
      const stored = await this.readMaterialProfileFile(profile.materialId);
      // Passing the stored id satisfies update's id comparison, while the new profile's own id
      // then replaces it: stored p1 and input p2 end as p2. The private method is called because
      // the turn is already held; the public one would wait behind it.
      if (stored) return await this.update(stored.id, profile);
      await this.saveMaterialProfileFile(profile);
      this.log(LogLevel.INFO, '素材档案创建成功', { profileId: profile.id, materialId: profile.materialId });
      return { success: true, message: '素材档案创建成功', profile };
    } catch (error) {
      this.log(LogLevel.ERROR, '创建素材档案失败', { error: errorMessage(error) });
      return { success: false, message: `创建素材档案失败: ${errorMessage(error)}` };
    }
  }

  updateMaterialProfile(profileId: unknown, changes: unknown): Promise<ProfileReply> {
    return this.serialised(isRecord(changes) ? changes.materialId : undefined, () => this.update(profileId, changes));
  }

  /**
   * Finds the file by the material id in the changes and then compares the profile id, so no
   * folder scan is needed. Callers must hold the material's turn, since the record is read here
   * and written back further down.
   */
  private async update(profileId: unknown, changes: unknown): Promise<ProfileReply> {
    try {
      if (!isRecord(changes)) throw new Error('缺少更新内容');
      this.log(LogLevel.INFO, '开始更新素材档案', { profileId, changedFields: Object.keys(changes) });
      // A profile id alone does not lead to a file, so the material id is required even when it is
      // not being changed.
      if (!isSupplied(changes.materialId)) {
        this.log(LogLevel.WARN, '更新素材档案缺少materialId', { profileId });
        return { success: false, message: '更新素材档案需要提供materialId' };
      }
      const stored = await this.readMaterialProfileFile(changes.materialId);
      // Prevents a caller with an outdated or foreign profile id from changing whatever profile
      // the material has now.
      if (!stored || stored.id !== profileId) {
        this.log(LogLevel.WARN, '素材档案不存在或ID不匹配', { profileId, materialId: changes.materialId, storedId: stored?.id });
        return { success: false, message: NOT_FOUND };
      }
      // The order of the spreads is the rule: stored fields first so that unmentioned ones
      // survive, changes next, the time last so that callers cannot set it. Nested values are
      // replaced whole: a stored `smartTags` of a and b updated with c becomes just c.
      const profile = { ...stored, ...changes, updatedAt: this.nowIso() } as MaterialProfile;
      this.log(LogLevel.INFO, '准备保存更新后的素材档案', { profileId, materialId: profile.materialId });
      await this.saveMaterialProfileFile(profile);
      this.log(LogLevel.INFO, '素材档案更新成功', { profileId, materialId: profile.materialId });
      return { success: true, message: '素材档案更新成功', profile };
    } catch (error) {
      this.log(LogLevel.ERROR, '更新素材档案失败', { profileId, error: errorMessage(error) });
      return { success: false, message: `更新素材档案失败: ${errorMessage(error)}` };
    }
  }

  /**
   * File names carry the material id, so a search by profile id has to read the whole folder. The
   * comparison is strict, and if two files share an id the first in listing order wins.
   */
  async getMaterialProfile(profileId: unknown): Promise<ProfileReply> {
    try {
      const profile = (await this.loadAllMaterialProfiles()).find((candidate) => candidate.id === profileId);
      return profile ? { success: true, message: '获取素材档案成功', profile } : { success: false, message: NOT_FOUND };
    } catch (error) {
      return { success: false, message: `获取素材档案失败: ${errorMessage(error)}` };
    }
  }

  /**
   * Reads without taking a turn. Writes replace the file as a whole, so a read during a change
   * gets either the old or the new profile.
   */
  async getMaterialProfileByMaterialId(materialId: unknown): Promise<ProfileReply> {
    try {
      this.log(LogLevel.INFO, '开始获取素材档案', { materialId, profilesPath: this.profilesFolder });
      const profile = await this.readMaterialProfileFile(materialId);
      if (!profile) {
        this.log(LogLevel.INFO, '素材档案不存在', { materialId });
        return { success: false, message: NOT_FOUND };
      }
      // Listings still show such a profile; only this single read, and the segment edits built on
      // it, refuse it. The log records which basic fields are present, the reply does not.
      if (!isCompleteProfile(profile)) {
        this.log(LogLevel.WARN, '素材档案数据结构不完整', {
          materialId,
          hasId: isSupplied(profile.id),
          hasMaterialId: isSupplied(profile.materialId),
          hasAnalysisStatus: isSupplied(profile.analysisStatus),
        });
        return { success: false, message: '素材档案数据结构不完整' };
      }
      this.log(LogLevel.INFO, '成功获取素材档案', {
        profileId: profile.id,
        status: profile.analysisStatus,
        hasVideoSegments: Array.isArray(profile.videoSegments) && profile.videoSegments.length > 0,
        hasAudioAnalysis: isSupplied(profile.audioAnalysis),
        hasSceneAnalysis: Array.isArray(profile.sceneAnalysis) && profile.sceneAnalysis.length > 0,
      });
      return { success: true, message: '获取素材档案成功', profile };
    } catch (error) {
      return { success: false, message: `获取素材档案失败: ${errorMessage(error)}` };
    }
  }

  async getAllMaterialProfiles(options?: unknown): Promise<ProfileListReply> {
    try {
      return { success: true, message: '获取素材档案列表成功', ...listProfiles(await this.loadAllMaterialProfiles(), options) };
    } catch (error) {
      return { success: false, message: `获取素材档案列表失败: ${errorMessage(error)}` };
    }
  }

  async searchMaterialProfiles(query: unknown, options?: unknown): Promise<ProfileListReply> {
    try {
      // Same loading, filtering and paging as the plain listing; the query is the one additional
      // argument.
      return { success: true, message: '搜索素材档案成功', ...listProfiles(await this.loadAllMaterialProfiles(), options, query) };
    } catch (error) {
      return { success: false, message: `搜索素材档案失败: ${errorMessage(error)}` };
    }
  }

  async getMaterialProfileStats(): Promise<ProfileStatsReply> {
    try {
      // Counted afresh from the files on each call, so there are no counters to keep in step with
      // creates and deletes.
      return { success: true, message: '获取统计信息成功', stats: profileStats(await this.loadAllMaterialProfiles()) };
    } catch (error) {
      return { success: false, message: `获取统计信息失败: ${errorMessage(error)}` };
    }
  }

  async deleteMaterialProfile(profileId: unknown): Promise<ProfileDeleteReply> {
    try {
      // The scan runs before the turn is taken; just the removal is queued. Its key comes from the
      // file name, `m1.profile.json` giving `m1`, so it waits for running edits of the same file.
      const entry = (await this.loadAllEntries()).find((candidate) => candidate.profile.id === profileId);
      if (!entry) return { success: false, message: NOT_FOUND };
      // The file the profile was read from, which a hand-edited material id cannot redirect.
      await this.serialised(path.basename(entry.file, PROFILE_FILE_SUFFIX), () => unlink(entry.file));
      this.log(LogLevel.INFO, '素材档案删除成功', { profileId, materialId: entry.profile.materialId });
      return { success: true, message: '素材档案删除成功' };
    } catch (error) {
      return { success: false, message: `删除素材档案失败: ${errorMessage(error)}` };
    }
  }

  /**
   * Removes the file without reading it, so it also works for a damaged profile, which deletion by
   * profile id cannot find.
   */
  deleteMaterialProfileByMaterialId(materialId: unknown): Promise<ProfileDeleteReply> {
    return this.serialised(materialId, async () => {
      const stem = fileStemOrNull(materialId);
      if (!this.profilesFolder || stem === null) return { success: false, message: NOT_FOUND };
      try {
        await unlink(this.profileFile(stem));
        this.log(LogLevel.INFO, '素材档案删除成功', { materialId: stem });
        return { success: true, message: '素材档案删除成功' };
      } catch (error) {
        // Removing a file that is already gone is answered as not found rather than as a failed
        // deletion.
        if (missing(error)) return { success: false, message: NOT_FOUND };
        return { success: false, message: `删除素材档案失败: ${errorMessage(error)}` };
      }
    });
  }

  // ---- segments -----------------------------------------------------------------------

  /** Reads the complete profile, changes it, saves it through update; every step under the material's turn. */
  private changeSegments(
    materialId: unknown,
    what: { success: string; failure: string },
    /** Changes the profile in place, or answers why it cannot. */
    change: (profile: MaterialProfile) => ProfileFailure | void,
  ): Promise<ProfileReply> {
    // Reading, changing and saving share one turn, so a second edit starts from the first one's
    // saved result. With the read outside, twenty simultaneous additions could all start from the
    // same list and most would be lost.
    return this.serialised(materialId, async () => {
      try {
        const found = await this.getMaterialProfileByMaterialId(materialId);
        // Missing, incomplete and unreadable profiles all get the same answer here; the specific
        // reason is in the log entry made by the read.
        if (!found.success) return { success: false, message: NOT_FOUND };
        // A shallow copy: callbacks may assign fields on it, but its lists are still those of the
        // profile that was read, so they build new lists instead of altering them in place.
        const changed = { ...found.profile };
        const refused = change(changed);
        // A refusal returns before anything is saved, so the file and its `updatedAt` stay as they
        // were.
        if (refused) return refused;
        // Calls the private update because the public one would queue behind the turn this code is
        // holding. Update reads the file again, compares the id and sets `updatedAt` itself.
        const saved = await this.update(changed.id, { ...changed, materialId: found.profile.materialId, updatedAt: this.nowIso() });
        if (!saved.success) return saved;
        // Replaces update's general message with the one for the segment operation; a failed save
        // above keeps update's own message.
        return { success: true, message: what.success, profile: saved.profile };
      } catch (error) {
        this.log(LogLevel.ERROR, what.failure, { materialId, error: errorMessage(error) });
        return { success: false, message: `${what.failure}: ${errorMessage(error)}` };
      }
    });
  }

  updateVideoSegment(materialId: unknown, index: unknown, changes: unknown): Promise<ProfileReply> {
    return this.changeSegments(materialId, { success: '视频片段更新成功', failure: '更新视频片段失败' }, (profile) => {
      const segments = Array.isArray(profile.videoSegments) ? [...profile.videoSegments] : [];
      // Checked before the changes are looked at, so a bad index gets its own reply even if the
      // changes are unusable too. Unusable changes throw and come back with the failure prefix.
      if (!validIndex(index, segments.length)) return { success: false, message: INVALID_INDEX };
      if (!isRecord(changes)) throw new Error('片段修改内容无效');
      // Merges into the existing segment, so fields that are not mentioned stay. With the time
      // last, an `updatedAt` among the changes has no effect here.
      segments[index] = { ...asSegment(segments[index]), ...changes, updatedAt: this.nowIso() };
      profile.videoSegments = segments;
      // Scene records are paired with segments by position, but their list can be shorter: with
      // five segments and two scenes, index 1 changes both and index 3 the segment alone.
      if (Array.isArray(profile.sceneAnalysis) && index < profile.sceneAnalysis.length) {
        const scenes = [...profile.sceneAnalysis];
        scenes[index] = { ...asSegment(scenes[index]), ...changes };
        profile.sceneAnalysis = scenes;
      }
      this.log(LogLevel.INFO, '视频片段更新成功', { materialId, index, changes });
    });
  }

  deleteVideoSegment(materialId: unknown, index: unknown): Promise<ProfileReply> {
    return this.changeSegments(materialId, { success: '视频片段删除成功', failure: '删除视频片段失败' }, (profile) => {
      if (!Array.isArray(profile.videoSegments)) return { success: false, message: '没有视频片段可删除' };
      if (!validIndex(index, profile.videoSegments.length)) return { success: false, message: INVALID_INDEX };
      // Later segments move down by one: after index 3 of five is removed, the former 4 is the new
      // 3, so an index taken before a deletion may point elsewhere afterwards.
      profile.videoSegments = profile.videoSegments.filter((_, position) => position !== index);
      // The scene at the same position goes too, which keeps the remaining pairs aligned; an index
      // past the end of the scenes leaves them alone.
      if (Array.isArray(profile.sceneAnalysis) && index < profile.sceneAnalysis.length) {
        profile.sceneAnalysis = profile.sceneAnalysis.filter((_, position) => position !== index);
      }
      this.log(LogLevel.INFO, '视频片段删除成功', { materialId, index });
    });
  }

  addVideoSegment(materialId: unknown, segment: unknown): Promise<ProfileReply> {
    return this.changeSegments(materialId, { success: '视频片段添加成功', failure: '添加视频片段失败' }, (profile) => {
      if (!isRecord(segment)) throw new Error('视频片段数据无效');
      // Read once so that both stamps are identical; placed after the spread below, they also
      // override any times the caller sent.
      const now = this.nowIso();
      const added = { ...segment, createdAt: now, updatedAt: now };
      // A value that is not a list is replaced by a new list holding just this segment, where
      // update and delete would refuse.
      profile.videoSegments = [...(Array.isArray(profile.videoSegments) ? profile.videoSegments : []), added];
      // Both lists hold the same object in memory, but the file stores it twice, so after the next
      // read the two copies can change independently.
      profile.sceneAnalysis = [...(Array.isArray(profile.sceneAnalysis) ? profile.sceneAnalysis : []), added];
      this.log(LogLevel.INFO, '视频片段添加成功', { materialId, segment: added });
    });
  }

  // ---- storyboard projects ------------------------------------------------------------

  saveStoryboardToMaterialCenter(request: unknown): Promise<StoryboardSaveReply> {
    // Handed straight on, without taking a turn in this class's queue.
    return this.storyboards.saveStoryboardToMaterialCenter(request);
  }
}

/**
 * As a type guard it lets callers use the unknown index as a number afterwards. For an empty list
 * it refuses every index, and a numeric string fails the type test instead of being converted.
 */
function validIndex(index: unknown, length: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < length;
}

/**
 * Lets a damaged list entry, such as null or a string, be merged as if it were empty, so the
 * changes become its whole content.
 */
function asSegment(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}
