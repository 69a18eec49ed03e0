import { existsSync, mkdirSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke, ipcMain, setDialogAnswerer } from '../../platform';
import type { DialogRequest } from '../../platform/dialog';
import { useTempEnv } from '../../../test/temp-env';
import { checkFileExists, FILE_CHANNELS, registerCompositionFileChannels, type FileChannelHost } from './composition-file-channels';

/**
 * Answers a function, called inside a test as env(), whose root is the temporary folder that test
 * works in.
 */
const env = useTempEnv();
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 31 January 2025. The host's clock and
 * the ages set by touch both start from this value; changing only one of them would shift each
 * retention result.
 */
const NOW = Date.UTC(2025, 0, 31, 12);
const DAY = 86_400_000;

/**
 * One recorded call on the fake host, either an operation or a log method. The calls are kept in
 * the order they were made, which the delete tests rely on when they compare the request log with
 * the outcome log.
 */
interface Call {
  member: string;
  args: unknown[];
}

/**
 * Operation names by the host group that carries them. makeHost turns this table into fake
 * functions, and replace searches it to find the group of a name, so an operation the channels
 * start to use must be added here or the fake host will lack it.
 */
const GROUPS: Record<string, string[]> = {
  media: ['getVideoInfo', 'getAudioInfo', 'batchGetVideoInfo', 'clearFileInfoCache', 'preloadFileInfo', 'getFileStats', 'parseSubtitleFile'],
  thumbnails: ['generateThumbnail', 'batchGenerateThumbnails'],
  quality: ['analyzeVideoQuality', 'checkVideoCompatibility', 'analyzeMaterialFeatures', 'getSupportedFormats', 'convertVideoFormat'],
  compression: ['compressVideoToMaxSize'],
  files: [
    'saveTempFile', 'getTempFilePath', 'getTempDirectorySize', 'listTempFiles', 'validateFile', 'getMediaLibraryDirectory',
    'saveAIGeneratedImage', 'generateMaterialThumbnail', 'deleteTempFile', 'deleteTempFiles', 'deleteMediaLibraryFiles',
  ],
  temp: ['cleanTempFiles', 'cleanExpiredTempFiles'],
  uploads: ['initChunkedUpload', 'uploadFileChunk', 'completeChunkedUpload'],
  materials: ['planMaterialAssignments', 'getMaterialUsageStats', 'checkMaterialConflicts'],
};

/**
 * Builds the fake host. Replies are keyed by operation name without the group, so a name may occur
 * in only one group. An operation without a reply resolves to undefined, and folders that are not
 * given become empty strings.
 */
function makeHost(replies: Record<string, unknown> = {}, folders: { tempDirectory?: string; dataRootDirectory?: string } = {}) {
  const calls: Call[] = [];
  const member =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the reply is worked out, so an operation that rejects still counts as
      // called.
      calls.push({ member: name, args });
      const reply = replies[name];
      // A function reply is run with the call's own arguments, which lets a test reject or compute
      // an answer; other values are returned as they are. A reply that should itself be a function
      // therefore cannot be scripted directly.
      return typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply;
    };
  // Log methods record under their own names, return undefined at once and take no scripted reply,
  // unlike the operations.
  const log = (name: string) => (...args: unknown[]) => void calls.push({ member: name, args });
  const groups = Object.fromEntries(
    Object.entries(GROUPS).map(([group, names]) => [group, Object.fromEntries(names.map((name) => [name, member(name)]))]),
  ) as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  // The spread copies references, so host.media and groups.media are the same object. That is why
  // replace can change an operation on a host that has already been handed out. The double cast is
  // needed because the fake carries only the members these tests use.
  const host = {
    ...groups,
    folders: { tempDirectory: folders.tempDirectory ?? '', dataRootDirectory: folders.dataRootDirectory ?? '' },
    log: { logInfo: log('logInfo'), logWarning: log('logWarning'), logError: log('logError') },
    now: () => NOW,
    openDirectory: member('openDirectory'),
    checkFileExists,
  } as unknown as FileChannelHost;
  /** Replaces one operation, wherever its group is. */
  const replace = (name: string, operation: (...args: unknown[]) => Promise<unknown>) => {
    // The name must be listed in GROUPS. For an unlisted one find answers undefined, and the
    // assignment that follows fails with a TypeError instead of quietly replacing nothing.
    const group = Object.keys(GROUPS).find((key) => GROUPS[key].includes(name))!;
    // The new function stands in for the recording one, so later calls to this operation no longer
    // appear in calls.
    groups[group][name] = operation;
  };
  // operationCalls leaves out entries whose name starts with "log", so tests can demand an exact
  // list of operations whatever was logged in between. An operation whose name began with "log"
  // would be hidden too.
  return { host, calls, replace, operationCalls: () => calls.filter((call) => !call.member.startsWith('log')) };
}

let registration: { dispose(): void } | null = null;
/**
 * Keeps the registration where afterEach can reach it. Calling this twice in one test would
 * overwrite the first registration and leave it undisposed.
 */
function register(host: FileChannelHost): void {
  registration = registerCompositionFileChannels(host);
}

/**
 * Answers one argument list per call of the named member, in call order: two logInfo calls give a
 * list with two entries.
 */
function argsOf(calls: Call[], name: string): unknown[][] {
  return calls.filter((call) => call.member === name).map((call) => call.args);
}

const savedPath = process.env.PATH;

// Keeps expected warnings and errors out of the test output; restoreAllMocks in afterEach puts the
// console methods back.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Runs after failed tests too, so a broken assertion does not leave channels or a dialog answerer
// behind for the next test. The registration may be null here, because some tests never register
// and one disposes its own.
afterEach(() => {
  registration?.dispose();
  registration = null;
  setDialogAnswerer(null);
  process.env.PATH = savedPath;
  vi.restoreAllMocks();
});

/**
 * Creates a file with a chosen age, making its parent folders as needed. The times are set last
 * because writing would stamp the file with the real clock. With an age of 8 * DAY the file is
 * dated 23 January 2025, noon UTC.
 */
function touch(file: string, ageMs: number, content = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  const when = new Date(NOW - ageMs);
  utimesSync(file, when, when);
}

describe('registration', () => {
  // Checks both ends of the lifetime: each listed channel has a handler after registration and
  // none has one after disposal. The names in the loop must stay out of FILE_CHANNELS, since other
  // modules register them.
  it('registers its channels once, none another module owns, and takes them back on dispose', async () => {
    const { host } = makeHost({}, { tempDirectory: env().root });
    register(host);
    expect(FILE_CHANNELS.every((channel) => ipcMain.hasHandler(channel))).toBe(true);
    // Measured on the volume of the working folder, not fixed figures.
    const volume = statfsSync(host.folders.tempDirectory);
    expect(await invoke('get-disk-space')).toMatchObject({ total: volume.blocks * volume.bsize });
    for (const channel of [
      'video-composition:getDataDirectoryConfig', 'directory:getDefaultDataDirectory', 'extract-audio-info', 'dialog:openFile',
      'video-register-materials', 'video-generate-task-segments', 'test-background-music-mix', 'video-generate-preview',
      'read-subtitle-file', 'subtitle-batch-process-text', 'video-composition:get-paraformer-status', 'video-smart-split',
      'material-analyze-suitability', 'material-get-recommendations', 'material-intelligent-assign',
    ]) {
      expect(FILE_CHANNELS).not.toContain(channel);
    }
    registration?.dispose();
    // Cleared so that afterEach does not dispose the same registration a second time.
    registration = null;
    expect(FILE_CHANNELS.filter((channel) => ipcMain.hasHandler(channel))).toEqual([]);
  });
});

describe('forwarding channels', () => {
  // Each row holds the channel, the arguments sent, the operation expected, the arguments it
  // should receive, and its reply. Where sent and received differ, the channel fills in a default:
  // thumbnail time 1, the third argument of save-temp-file false, and 24 for expired files. Some
  // optional arguments are instead passed on as an explicit undefined. Failure records appear
  // among the replies to show that they also pass through untouched.
  it.each([
    ['video-get-info', ['/m/a.mp4'], 'getVideoInfo', ['/m/a.mp4'], { duration: 2 }],
    ['audio-get-info', ['/m/a.mp3'], 'getAudioInfo', ['/m/a.mp3'], { success: true, data: { duration: 3 } }],
    ['video-generate-thumbnail', ['/m/a.mp4'], 'generateThumbnail', ['/m/a.mp4', 1], '/lib/thumbnails/thumb_a.jpg'],
    ['video-generate-thumbnail', ['/m/a.mp4', 2.5], 'generateThumbnail', ['/m/a.mp4', 2.5], '/lib/thumbnails/thumb_a.jpg'],
    ['video-batch-get-info', [['m1', 2]], 'batchGetVideoInfo', [['m1', 2]], { success: true, message: '批量获取视频信息完成', totalCount: 2 }],
    ['video-batch-generate-thumbnails', [['m1']], 'batchGenerateThumbnails', [['m1'], 1], { success: true, totalCount: 1 }],
    ['video-analyze-quality', ['m1'], 'analyzeVideoQuality', ['m1'], { success: false, message: '素材路径未找到' }],
    ['video-check-compatibility', ['m1'], 'checkVideoCompatibility', ['m1', undefined], { success: true, message: '兼容性检查完成' }],
    ['video-check-compatibility', ['m1', { frameRate: 30 }], 'checkVideoCompatibility', ['m1', { frameRate: 30 }], { success: true }],
    ['video-analyze-features', [7], 'analyzeMaterialFeatures', [7], { success: true, message: '素材特征分析完成' }],
    ['video-get-supported-formats', [], 'getSupportedFormats', [], { success: true, message: '获取支持格式信息成功', data: {} }],
    ['video-convert-format', ['m1', { targetFormat: 'mp4' }], 'convertVideoFormat', ['m1', { targetFormat: 'mp4' }], { success: true }],
    ['video-clear-file-info-cache', [], 'clearFileInfoCache', [], { success: true, message: '文件信息缓存已清除' }],
    ['video-preload-file-info', [['/a', '/b']], 'preloadFileInfo', [['/a', '/b']], { success: true, message: 'ok', data: {} }],
    ['get-file-stats', ['/a'], 'getFileStats', ['/a'], { success: true, message: '获取文件统计信息成功', data: { size: 1 } }],
    ['video-compress-to-max-size', [{ inputPath: 'file:///a.mp4', maxSizeMB: 'x' }], 'compressVideoToMaxSize', [{ inputPath: 'file:///a.mp4', maxSizeMB: 'x' }], { success: false, message: '输入视频路径为空' }],
    ['save-temp-file', ['a.png', [1, 2], true], 'saveTempFile', ['a.png', [1, 2], true], '/lib/a.png'],
    ['save-temp-file', ['a.png', 'AAEC'], 'saveTempFile', ['a.png', 'AAEC', false], '/tmp/a.png'],
    ['init-chunked-upload', ['big.mp4', 10, 2, false], 'initChunkedUpload', ['big.mp4', 10, 2, false], { success: true, message: '分片上传初始化成功' }],
    ['upload-file-chunk', ['big.mp4', 0, [1]], 'uploadFileChunk', ['big.mp4', 0, [1]], { success: true, message: '分片 0 上传成功' }],
    ['complete-chunked-upload', ['big.mp4'], 'completeChunkedUpload', ['big.mp4'], '/tmp/big.mp4'],
    ['clean-temp-files', [], 'cleanTempFiles', [undefined], { success: true, message: '成功清理 0 个临时文件' }],
    ['clean-temp-files', [['a.mp4']], 'cleanTempFiles', [['a.mp4']], { success: true, message: '成功清理 1 个临时文件' }],
    ['clean-expired-temp-files', [], 'cleanExpiredTempFiles', [24], { success: true, message: '成功清理 0 个过期临时文件' }],
    ['clean-expired-temp-files', [2], 'cleanExpiredTempFiles', [2], { success: true, message: '成功清理 3 个过期临时文件' }],
    ['get-temp-file-path', ['a.mp4'], 'getTempFilePath', ['a.mp4'], '/tmp/a.mp4'],
    ['get-temp-directory-size', [], 'getTempDirectorySize', [], 1234],
    ['list-temp-files', [], 'listTempFiles', [], { success: true, message: '找到 0 个临时文件', data: [] }],
    ['validate-file', ['/a.mp3', 'audio'], 'validateFile', ['/a.mp3', 'audio'], { success: false, message: '文件为空' }],
    ['get-media-library-directory', [], 'getMediaLibraryDirectory', [], '/data/MediaLibrary'],
    ['save-ai-generated-image', [{ filename: 'a.png', imageData: 'AAEC', prompt: 'p' }], 'saveAIGeneratedImage', [{ filename: 'a.png', imageData: 'AAEC', prompt: 'p' }], { success: true, filePath: '/lib/a.png' }],
    ['generate-material-thumbnail', [{ filePath: '/a.mp4', materialType: 'video', materialId: 'm1' }], 'generateMaterialThumbnail', [{ filePath: '/a.mp4', materialType: 'video', materialId: 'm1' }], { success: true, thumbnailPath: '/t.jpg' }],
    ['material-plan-assignments', [{ audioTasks: [], materials: [] }], 'planMaterialAssignments', [{ audioTasks: [], materials: [] }], { success: true, message: '批次素材分配完成', data: {} }],
    ['material-get-usage-stats', [], 'getMaterialUsageStats', [undefined], { success: true, message: 'ok', data: [] }],
    ['material-get-usage-stats', ['m1'], 'getMaterialUsageStats', ['m1'], { success: true, message: 'ok', data: {} }],
    ['material-check-conflicts', [{ a: ['m1'], b: ['m1', 2] }], 'checkMaterialConflicts', [{ a: ['m1'], b: ['m1', 2] }], { success: true, message: '冲突检查完成', data: { hasConflict: true, conflicts: [] } }],
    ['subtitle-parse', ['/s.srt'], 'parseSubtitleFile', ['/s.srt'], [{ index: 1, startTime: 0, endTime: 1, duration: 1, text: 'hi' }]],
  ])('%s %j calls %s and answers its reply unchanged', async (channel, args, member, expectedArgs, reply) => {
    // Only the operation under test is given a reply, so a channel that called another one would
    // answer undefined and fail the comparison.
    const { host, operationCalls } = makeHost({ [member]: reply });
    register(host);
    expect(await invoke(channel, ...args)).toEqual(reply);
    // Comparing the whole list also proves that the operation ran exactly once and that no other
    // operation ran beside it.
    expect(operationCalls()).toEqual([{ member, args: expectedArgs }]);
  });
});

describe('argument checks', () => {
  // Bad arguments that are answered with a value instead of a rejection. The shape differs by
  // channel: some messages carry an "Error: " prefix, the image channels use an error field, and
  // check-file-exists answers plain false. The batch channels still count their input when it is a
  // list: ['m1', null] gives totalCount 2 and failedCount 2, while the bare text 'm1' gives 0 for
  // both.
  it.each([
    ['video-batch-get-info', ['m1'], { success: false, message: '批量获取视频信息失败: Error: 素材ID列表必须是列表', totalCount: 0, successCount: 0, failedCount: 0, results: [] }],
    ['video-batch-generate-thumbnails', [['m1', null]], { success: false, message: '批量生成缩略图失败: Error: 素材ID必须是非空文本', totalCount: 2, successCount: 0, failedCount: 2, results: [] }],
    ['video-analyze-quality', [''], { success: false, message: '视频质量分析失败: Error: 素材ID必须是非空文本' }],
    ['video-convert-format', ['m1'], { success: false, message: '视频格式转换失败: Error: 转换选项必须是对象' }],
    ['video-preload-file-info', [['/a', 3]], { success: false, message: '预加载失败: 文件路径列表必须是文本列表' }],
    ['get-file-stats', [5], { success: false, message: '获取文件统计信息失败: Error: 文件路径必须是非空文本' }],
    ['check-file-exists', [''], false],
    ['check-file-exists', [{}], false],
    ['video-compress-to-max-size', ['a.mp4'], { success: false, message: '视频压缩失败: 压缩请求必须是对象' }],
    ['init-chunked-upload', ['a.mp4', -1, 2], { success: false, message: '初始化分片上传失败: 文件大小必须是非负整数' }],
    ['upload-file-chunk', ['a.mp4', 0], { success: false, message: '上传分片失败: 分片内容不能为空' }],
    ['upload-file-chunk', ['a.mp4', 1.5, [1]], { success: false, message: '上传分片失败: 分片序号必须是非负整数' }],
    ['clean-temp-files', ['a.mp4'], { success: false, message: '清理临时文件失败: 文件名列表必须是文本列表' }],
    ['clean-expired-temp-files', ['24'], { success: false, message: '清理过期临时文件失败: 最大保留时长必须是不小于 0 的数字' }],
    ['validate-file', ['/a.mp3'], { success: false, message: '文件验证失败: 文件类型必须是非空文本' }],
    ['save-ai-generated-image', [{ filename: 'a.png' }], { success: false, error: 'Error: 图片数据必须是非空文本' }],
    ['generate-material-thumbnail', [], { success: false, error: 'Error: 缩略图请求必须是对象' }],
    ['material-plan-assignments', [{ audioTasks: [] }], { success: false, message: '素材分配请求格式不正确' }],
    ['material-check-conflicts', [{ a: 'm1' }], { success: false, message: '检查素材冲突失败: a 的素材ID列表必须是列表' }],
    ['video-composition:deleteTempFile', [''], { success: false, message: '删除临时文件失败: 文件名必须是非空文本' }],
    ['video-composition:deleteTempFiles', ['a.mp4'], { success: false, message: '批量删除临时文件失败: 文件名列表必须是文本列表' }],
    ['video-composition:deleteMediaLibraryFiles', [[1]], { success: false, message: '批量删除媒体库文件失败: 文件名列表必须是文本列表' }],
    ['directory:open', [''], { success: false, message: '打开目录失败: 目录路径必须是非空文本' }],
  ])('%s %j answers %j without calling the service', async (channel, args, expected) => {
    const { host, operationCalls } = makeHost();
    register(host);
    expect(await invoke(channel, ...args)).toEqual(expected);
    // The arguments must be checked before the operation is called; an empty list shows that no
    // recorded operation was started with bad input.
    expect(operationCalls()).toEqual([]);
  });

  // These channels reject instead of answering a failure record, so their callers need a catch.
  // The row with undefined as its message is the exception in the table: '../a.png' is non-empty
  // text, passes the argument check, and is refused by the operation itself.
  it.each([
    ['video-get-info', [''], '文件路径必须是非空文本'],
    ['audio-get-info', [7], '文件路径必须是非空文本'],
    ['video-generate-thumbnail', ['/a.mp4', -1], '时间必须是不小于 0 的数字'],
    ['save-temp-file', ['../a.png', [1]], undefined],
    ['save-temp-file', ['', [1]], '保存文件失败: 文件名必须是非空文本'],
    ['save-temp-file', ['a.png'], '保存文件失败: 文件内容不能为空'],
    ['complete-chunked-upload', [null], '文件名必须是非空文本'],
    ['get-temp-file-path', [''], '临时文件不存在: '],
    ['subtitle-parse', [undefined], '解析字幕文件失败: Error: 字幕文件路径必须是非空文本'],
  ])('%s %j rejects with %s', async (channel, args, message) => {
    // The rejection is wrapped in a function so that it is created only if saveTempFile is really
    // called; a rejected promise made up front would go unhandled in the other rows.
    const { host, operationCalls } = makeHost({ saveTempFile: () => Promise.reject(new Error('保存文件失败: 无效的文件名')) });
    register(host);
    // A name the operation refuses reaches it and its own message travels on.
    await expect(invoke(channel, ...args)).rejects.toThrow(message ?? '保存文件失败: 无效的文件名');
    // One call for the row whose name gets as far as the operation, none for the rows stopped by
    // the argument check.
    expect(operationCalls().length).toBe(message === undefined ? 1 : 0);
  });
});

describe('failures of the operations', () => {
  // A fresh rejection is made on each call, so the same function can serve the whole table without
  // leaving an unhandled promise.
  const boom = () => Promise.reject(new Error('boom'));
  // The last column is either the word 'reject', meaning that the operation's error must reach the
  // caller, or the exact value the channel answers in its place. The fallbacks keep the channel's
  // normal type: false for an existence check, 0 for a size, and a failure record elsewhere. For
  // the batch row, two ids give totalCount 2 and failedCount 2.
  it.each([
    ['video-get-info', ['/a.mp4'], 'getVideoInfo', 'reject'],
    ['video-generate-thumbnail', ['/a.mp4'], 'generateThumbnail', 'reject'],
    ['complete-chunked-upload', ['a.mp4'], 'completeChunkedUpload', 'reject'],
    ['subtitle-parse', ['/a.srt'], 'parseSubtitleFile', 'reject'],
    ['video-batch-get-info', [['a', 'b']], 'batchGetVideoInfo', { success: false, message: '批量获取视频信息失败: Error: boom', totalCount: 2, successCount: 0, failedCount: 2, results: [] }],
    ['video-analyze-features', ['m1'], 'analyzeMaterialFeatures', { success: false, message: '素材特征分析失败: Error: boom' }],
    ['check-file-exists', ['/a'], 'checkFileExists', false],
    ['get-temp-directory-size', [], 'getTempDirectorySize', 0],
    ['list-temp-files', [], 'listTempFiles', { success: false, message: '列出临时文件失败: boom' }],
    ['save-ai-generated-image', [{ filename: 'a.png', imageData: 'AA' }], 'saveAIGeneratedImage', { success: false, error: 'Error: boom' }],
    ['material-plan-assignments', [{ audioTasks: [], materials: [] }], 'planMaterialAssignments', { success: false, message: '批次素材分配失败: boom' }],
  ])('%s with a failing %s answers %j', async (channel, args, member, expected) => {
    const { host } = makeHost({ [member]: boom });
    // checkFileExists sits directly on the host and not in a group, and makeHost installs the real
    // function, so a scripted reply would have no effect on it.
    if (member === 'checkFileExists') host.checkFileExists = boom;
    register(host);
    if (expected === 'reject') await expect(invoke(channel, ...args)).rejects.toThrow('boom');
    else expect(await invoke(channel, ...args)).toEqual(expected);
  });
});

describe('material operations a build lacks', () => {
  // The arguments here are valid, so the answer comes from the absent operation and not from an
  // argument check.
  it.each([
    ['material-plan-assignments', [{ audioTasks: [], materials: [] }], 'planMaterialAssignments'],
    ['material-get-usage-stats', ['m1'], 'getMaterialUsageStats'],
    ['material-check-conflicts', [{ a: ['m1'] }], 'checkMaterialConflicts'],
  ])('%s answers failure "未实现" when the service has no %s', async (channel, args, member) => {
    const { host } = makeHost();
    // Covers two degrees of absence: first a single operation is missing from the group, then the
    // whole group is gone.
    delete (host.materials as Record<string, unknown>)[member];
    register(host);
    expect(await invoke(channel, ...args)).toEqual({ success: false, message: '未实现' });
    // Removed after registration, and the channel must still answer the failure record. A handler
    // therefore has to look the group up on each request and allow for it being undefined.
    delete host.materials;
    expect(await invoke(channel, ...args)).toEqual({ success: false, message: '未实现' });
  });
});

describe('delete wrappers', () => {
  // The rows differ in argument and message prefix: the single delete takes one name, the batch
  // deletes take a list. The prefix is used only when the operation rejects.
  it.each([
    ['video-composition:deleteTempFile', 'a.mp4', 'deleteTempFile', '删除临时文件失败: '],
    ['video-composition:deleteTempFiles', ['a.mp4', 'b.mp4'], 'deleteTempFiles', '批量删除临时文件失败: '],
    ['video-composition:deleteMediaLibraryFiles', ['a.mp4'], 'deleteMediaLibraryFiles', '批量删除媒体库文件失败: '],
  ])('%s logs the request and outcome and answers the record unchanged', async (channel, argument, member, prefix) => {
    // A partly failed batch: one file deleted and one not gives success false, yet the counts and
    // errors must reach the caller whole.
    const reply = { success: false, message: '批量删除完成: 成功 1 个，失败 1 个', data: { successCount: 1, failedCount: 1, errors: ['b.mp4: x'] } };
    const { host, calls, replace } = makeHost({ [member]: reply });
    register(host);
    expect(await invoke(channel, argument)).toEqual(reply);
    expect(argsOf(calls, member)).toEqual([[argument]]);
    // Exactly two information entries are expected, in this order: the argument before the
    // operation runs, then its reply. The second parameter of logInfo is the one compared, so the
    // message wording is free to change.
    expect(argsOf(calls, 'logInfo').map((args) => args[1])).toEqual([argument, reply]);

    // Swapped while the channel is registered, so the handler must fetch the operation at request
    // time. The rejection becomes a failure record made of the prefix and the bare error message.
    replace(member, () => Promise.reject(new Error('disk gone')));
    expect(await invoke(channel, argument)).toEqual({ success: false, message: `${prefix}disk gone` });
  });

  // Undefined is allowed through although a text in place of the list is refused, so the operation
  // has to cope with a missing list itself.
  it('passes a missing list on to the operation, which answers that nothing is to delete', async () => {
    const { host, calls } = makeHost({ deleteTempFiles: { success: true, message: '没有需要删除的文件' } });
    register(host);
    expect(await invoke('video-composition:deleteTempFiles')).toEqual({ success: true, message: '没有需要删除的文件' });
    expect(argsOf(calls, 'deleteTempFiles')).toEqual([[undefined]]);
  });
});

describe('folders', () => {
  // A failure record from openDirectory passes through as it is, whereas a rejection is turned
  // into a record with the same message prefix.
  it('opens a folder through the service and answers its record', async () => {
    const { host, calls } = makeHost({ openDirectory: { success: false, message: '打开目录失败: 不是文件夹: /a.exe' } });
    register(host);
    expect(await invoke('directory:open', '/a.exe')).toEqual({ success: false, message: '打开目录失败: 不是文件夹: /a.exe' });
    expect(argsOf(calls, 'openDirectory')).toEqual([['/a.exe']]);
    // Assigned directly because openDirectory is not part of GROUPS, so replace could not find it.
    // The change reaches the registered channel only if the handler reads the host on each call.
    host.openDirectory = () => Promise.reject(new Error('xdg-open missing'));
    expect(await invoke('directory:open', '/data')).toEqual({ success: false, message: '打开目录失败: xdg-open missing' });
  });

  it('shows the folder dialog with the default title, or answers cancelled', async () => {
    const requests: DialogRequest[] = [];
    // Answers each dialog with the same picked folder and keeps the request, so the options built
    // by the channel can be inspected afterwards.
    setDialogAnswerer((request) => {
      requests.push(request);
      return { canceled: false, filePaths: ['/picked'] };
    });
    const { host } = makeHost();
    register(host);
    expect(await invoke('directory:select', { defaultPath: '/start' })).toEqual({ canceled: false, filePaths: ['/picked'] });
    // The caller sent only a default path; the title and the two properties were added by the
    // channel. A title given by the caller replaces the default one, as the next request shows.
    expect(requests).toEqual([{ kind: 'open', options: { title: '选择目录', defaultPath: '/start', properties: ['openDirectory', 'createDirectory'] } }]);
    expect(await invoke('directory:select', { title: '数据目录' })).toEqual({ canceled: false, filePaths: ['/picked'] });
    expect((requests[1] as { options: { title: string } }).options.title).toBe('数据目录');
    // Without an options argument the answer is cancelled even though the answerer would have
    // picked a folder. An empty object is a different case: below, it is the failing dialog that
    // leads to the same answer.
    expect(await invoke('directory:select')).toEqual({ canceled: true, filePaths: [] });
    setDialogAnswerer(() => {
      throw new Error('no display');
    });
    expect(await invoke('directory:select', {})).toEqual({ canceled: true, filePaths: [] });
  });

  // Calls the real function first and then goes through the channel, because the fake host uses
  // the same function. An empty path answers false, not an error.
  it('checks that a path exists', async () => {
    const { root } = env();
    expect(await checkFileExists('')).toBe(false);
    expect(await checkFileExists(root)).toBe(true);
    expect(await checkFileExists(path.join(root, 'missing'))).toBe(false);
    const { host } = makeHost();
    register(host);
    expect(await invoke('check-file-exists', root)).toBe(true);
  });
});

describe('directory status', () => {
  it('reports the root, the volume and each sub-folder', async () => {
    const { root } = env();
    const data = path.join(root, 'data');
    // Only output is created; cache/thumbs is left out on purpose to show how an absent sub-folder
    // is reported.
    mkdirSync(path.join(data, 'output'), { recursive: true });
    const { host } = makeHost();
    register(host);
    const reply = (await invoke('directory:getStatus', { rootDirectory: data, subDirectories: { output: 'output', cache: 'cache/thumbs' } })) as {
      success: boolean;
      data: { rootDirectory: Record<string, unknown>; spaceInfo: unknown; subDirectories: Record<string, Record<string, unknown>> };
    };
    // Success stays true although one sub-folder is missing: that failure is confined to its own
    // entry, which carries exists false, the joined path and the ENOENT error.
    expect(reply.success).toBe(true);
    expect(reply.data.rootDirectory).toMatchObject({ path: data, exists: true });
    expect(reply.data.rootDirectory.modified).toBeInstanceOf(Date);
    // The expected total is measured on the same folder, blocks times block size, so the test
    // holds on disks of different sizes.
    const volume = statfsSync(data);
    expect(reply.data.spaceInfo).toMatchObject({ totalSpace: volume.blocks * volume.bsize });
    expect(reply.data.subDirectories.output).toMatchObject({ exists: true, path: path.join(data, 'output') });
    expect(reply.data.subDirectories.cache).toMatchObject({ exists: false, path: path.join(data, 'cache/thumbs') });
    expect(String(reply.data.subDirectories.cache.error)).toContain('ENOENT');
  });

  // Checks relations instead of exact figures, since free space can change between two readings
  // while other programs write to the disk.
  it('measures the real volume', async () => {
    const { root } = env();
    const { host } = makeHost();
    register(host);
    const reply = (await invoke('directory:getStatus', { rootDirectory: root, subDirectories: {} })) as { data: { spaceInfo: { totalSpace: number; freeSpace: number; usagePercentage: number } } };
    expect(reply.data.spaceInfo.totalSpace).toBeGreaterThan(0);
    expect(reply.data.spaceInfo.freeSpace).toBeLessThanOrEqual(reply.data.spaceInfo.totalSpace);
    expect(reply.data.spaceInfo.usagePercentage).toBeGreaterThanOrEqual(0);
  });

  // Empty text, a number and a missing request lead to one and the same message, so the request
  // itself may be undefined without causing a different error.
  it.each([
    [{ rootDirectory: '' }, '检查目录状态失败: 无效的根目录路径'],
    [{ rootDirectory: 5 }, '检查目录状态失败: 无效的根目录路径'],
    [undefined, '检查目录状态失败: 无效的根目录路径'],
  ])('refuses %j', async (request, message) => {
    const { host } = makeHost();
    register(host);
    expect(await invoke('directory:getStatus', request)).toEqual({ success: false, message });
  });

  // A missing root fails the whole request, unlike a missing sub-folder, which is only noted in
  // its entry.
  it('fails for a missing root or a missing sub-folder list', async () => {
    const { root } = env();
    const { host } = makeHost();
    register(host);
    const missing = (await invoke('directory:getStatus', { rootDirectory: path.join(root, 'nope'), subDirectories: {} })) as { success: boolean; message: string };
    expect(missing.success).toBe(false);
    // Only the start is matched, because the rest of the system's message contains the temporary
    // path.
    expect(missing.message).toMatch(/^检查目录状态失败: ENOENT/);
    expect(await invoke('directory:getStatus', { rootDirectory: root })).toEqual({ success: false, message: '检查目录状态失败: 无效的子目录列表' });
  });
});

describe('directory clean-up', () => {
  // Ages are chosen on either side of each limit. For temp the given retention of 0 does not empty
  // the folder: the 8-day entries go and the 6-day file stays, so a default between those ages
  // applies. Thumbnails have no retention given, and their default falls between 29 and 31 days.
  // Logs use the given 2 days, so the 3-day file goes.
  it('removes entries older than each type retention and counts only file sizes', async () => {
    const { root } = env();
    const temp = path.join(root, 'temp');
    const data = path.join(root, 'data');
    touch(path.join(temp, 'old.mp4'), 8 * DAY, '12345');
    touch(path.join(temp, 'recent.mp4'), 6 * DAY);
    touch(path.join(temp, 'old-folder', 'inside.bin'), 8 * DAY, 'abcdefgh');
    // Writing inside.bin gave the folder a current modification time, so the folder must be dated
    // back afterwards or it would look new and be kept.
    utimesSync(path.join(temp, 'old-folder'), new Date(NOW - 8 * DAY), new Date(NOW - 8 * DAY));
    touch(path.join(data, 'cache', 'thumbnails', 'thumb.jpg'), 31 * DAY, 'abc');
    touch(path.join(data, 'cache', 'thumbnails', 'fresh.jpg'), 29 * DAY);
    touch(path.join(data, 'logs', 'a.log'), 3 * DAY, 'zz');
    const { host } = makeHost({}, { tempDirectory: temp, dataRootDirectory: data });
    register(host);

    // The rootDirectory sent here has no influence: the folders cleaned are those of the host. The
    // videos type is also requested although no folder was made for it, and it adds nothing to the
    // result.
    const reply = (await invoke('directory:cleanup', {
      rootDirectory: 'ignored',
      cleanupOptions: { cleanupTypes: ['temp', 'thumbnails', 'videos', 'logs'], retentionDays: { temp: 0, logs: 2 } },
    })) as { success: boolean; data: { freedSpace: number; deletedFiles: number; details: string[] } };

    expect(reply.success).toBe(true);
    // Both sides are sorted because the order in which entries are removed is not part of what is
    // tested. The old folder appears as a single entry, without the file inside it.
    expect(reply.data.details.sort()).toEqual(
      [path.join(temp, 'old.mp4'), path.join(temp, 'old-folder'), path.join(data, 'cache', 'thumbnails', 'thumb.jpg'), path.join(data, 'logs', 'a.log')].sort(),
    );
    expect(reply.data.deletedFiles).toBe(4);
    // The bytes of old.mp4, thumb.jpg and a.log add up to 10. The 8 bytes inside old-folder are
    // not counted, although the folder is one of the 4 deleted entries.
    expect(reply.data.freedSpace).toBe(5 + 3 + 2);
    expect(existsSync(path.join(temp, 'old-folder'))).toBe(false);
    expect(existsSync(path.join(temp, 'recent.mp4'))).toBe(true);
    expect(existsSync(path.join(data, 'cache', 'thumbnails', 'fresh.jpg'))).toBe(true);
  });

  // Taken literally, -5 days would put the limit five days after NOW, and even a file one second
  // old would count as expired. The default retention keeps it.
  it('takes the default for a negative retention instead of emptying the folder', async () => {
    const { root } = env();
    const temp = path.join(root, 'temp');
    touch(path.join(temp, 'today.mp4'), 1000);
    const { host } = makeHost({}, { tempDirectory: temp, dataRootDirectory: root });
    register(host);
    expect(await invoke('directory:cleanup', { cleanupOptions: { cleanupTypes: ['temp'], retentionDays: { temp: -5 } } })).toEqual({
      success: true,
      data: { freedSpace: 0, deletedFiles: 0, details: [] },
    });
    expect(existsSync(path.join(temp, 'today.mp4'))).toBe(true);
  });

  // Absent folders count as nothing to clean and still give success with zero totals. Absent
  // options, or cleanup types that are not a list, give a failure record instead.
  it('skips folders that do not exist and fails without options', async () => {
    const { root } = env();
    const { host } = makeHost({}, { tempDirectory: path.join(root, 'no-temp'), dataRootDirectory: path.join(root, 'no-data') });
    register(host);
    expect(await invoke('directory:cleanup', { cleanupOptions: { cleanupTypes: ['temp', 'logs', 'thumbnails'] } })).toEqual({
      success: true,
      data: { freedSpace: 0, deletedFiles: 0, details: [] },
    });
    expect(await invoke('directory:cleanup', {})).toEqual({ success: false, message: '清理目录失败: 缺少清理选项' });
    expect(await invoke('directory:cleanup', { cleanupOptions: { cleanupTypes: 'temp' } })).toEqual({ success: false, message: '清理目录失败: 清理类型必须是列表' });
  });
});
