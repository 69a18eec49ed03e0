/*
 * Runs the analysis composable against a fake bridge and checks what a user would notice: notices,
 * questions, flags on the materials and calls to the main process. Each test builds its own
 * environment through setup, which records notices, questions, emitted lists and split requests in
 * plain arrays. Handlers given per test decide how the main process answers, and scripted answers
 * decide what the user clicks. The batch test holds its request open so that events can be sent
 * while it runs; the others await one action and then inspect the results.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../../composition/fake-composition-bridge';
import type { ConfirmChoice, ConfirmRequest } from '../../composition/page-confirm';
import type { VideoMaterial } from '../../composition/workspace/workspace-types';
import { ANALYSIS_SETTINGS_KEY } from './analysis-settings';
import { useMaterialAnalysis } from './use-material-analysis';

/**
 * Ten seconds by default, well under the long-video limit. The overrides are spread last, so a
 * test can replace any field, including the path.
 */
const video = (id: string, duration = 10, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({
  id,
  name: `${id}.mp4`,
  path: `/lib/${id}.mp4`,
  duration,
  size: 1,
  resolution: { width: 320, height: 240 },
  frameRate: 25,
  bitRate: 1,
  format: 'mp4',
  ...fields,
});

function setup(materials: VideoMaterial[], handlers: Record<string, ChannelHandler>, answers: ConfirmChoice[] = []) {
  // The two default handlers cover the background notifications that most flows send; a test's own
  // handlers come last and win.
  const fake = fakeCompositionBridge({ 'status-bar:update-task': () => ({ success: true }), 'video-categories-notify-update': () => ({ success: true }), ...handlers });
  const notices: Array<[string, string]> = [];
  const asked: ConfirmRequest[] = [];
  const stored = new Map<string, string>();
  const emitted: VideoMaterial[][] = [];
  const splits: string[] = [];
  const profileMaterial = ref<VideoMaterial | null>(null);
  const list = ref(materials);
  const analysis = useMaterialAnalysis({
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    choose: async (request) => {
      asked.push(request);
      // Answers are used up in order and then default to 'confirm', so a test lists only the
      // replies up to the one it cares about.
      return answers.shift() ?? 'confirm';
    },
    materials: list,
    // No selected category puts the whole list in view and makes the scope text "全部素材".
    selectedCategoryId: () => null,
    categories: () => [],
    // Only recorded; the list ref is not replaced, so the assertions on it see changes made to the
    // entries in place.
    emitMaterials: (next) => emitted.push(next ?? list.value),
    emitSaveRequired: () => undefined,
    openSplitDialog: (id) => splits.push(id),
    profileMaterial,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
  });
  return { fake, notices, asked, stored, emitted, splits, profileMaterial, list, analysis };
}

/**
 * The status updates relayed to the status bar, in the order they were sent.
 */
const statuses = (fake: ReturnType<typeof fakeCompositionBridge>) => fake.callsOf('status-bar:update-task').map((call) => call.args[0]);

describe('batch analysis', () => {
  it('asks about the long video, follows progress, sends itself to the background and still ends with its totals', async () => {
    const profiles: Record<string, unknown> = {};
    // Assigned when the batch request arrives, so it may be called only after the composable has
    // got that far.
    let finish!: () => void;
    const env = setup([video('a'), video('b'), video('c'), video('long', 360)], {
      'gemini:check-config': () => ({ configured: true }),
      'gemini:get-config': () => ({ maxConcurrent: 2 }),
      'gemini:batch-analyze': () =>
        new Promise((resolve) => {
          finish = () =>
            resolve({
              success: true,
              successCount: 2,
              failedCount: 1,
              results: [
                { videoPath: '/lib/a.mp4', success: true },
                { videoPath: '/lib/b.mp4', success: false },
                { videoPath: '/lib/c.mp4', success: true },
              ],
            });
        }),
      'material-profile:get-by-material-id': (id: string) => (profiles[id] ? { success: true, profile: profiles[id] } : { success: false, error: '无' }),
    });
    const run = env.analysis.batchAnalyzeMaterials();
    // A zero timeout lets all queued promise steps run, which carries the batch through its
    // questions and config calls up to the open request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The long-video question has to come before the cost confirmation, whose count of three
    // already leaves the long one out.
    expect(env.asked.map((request) => request.title)).toEqual(['发现长视频', 'AI 智能分析确认']);
    expect(env.asked[1].message).toBe('即将使用 Google Gemini AI 分析全部素材中的 3 个视频素材，这可能需要较长时间并产生 API 费用。是否继续？');
    expect(env.notices).toContainEqual(['info', '在全部素材中已跳过 1 个超时长 的素材，将分析 3 个符合条件的素材']);
    const request = env.fake.callsOf('gemini:batch-analyze')[0].args[0] as Record<string, unknown>;
    // The 360-second video must be missing from both the paths and the id mapping.
    expect(request).toMatchObject({ videoPaths: ['/lib/a.mp4', '/lib/b.mp4', '/lib/c.mp4'], maxConcurrent: 2, materialIdMapping: { '/lib/a.mp4': 'a', '/lib/b.mp4': 'b', '/lib/c.mp4': 'c' } });
    expect(env.analysis.progress).toMatchObject({ visible: true, total: 3, stage: 'uploading', currentFile: '准备开始...' });
    expect(env.analysis.running.value).toBe(true);

    env.fake.emit('gemini:batch-progress', { stage: 'analyzing', completed: 1, total: 3, currentFile: 'b.mp4', progress: 33 });
    // With one file completed, b and c are still flagged. The long video was never part of the
    // batch, so it stays unflagged.
    expect(env.list.value.map((material) => Boolean(material.isAnalyzing))).toEqual([false, true, true, false]);
    profiles.a = { id: 'p-a', materialId: 'a', analysisStatus: 'completed' };
    env.fake.emit('material-profile:saved', { materialId: 'a', profile: profiles.a });
    // The profile arrives through the saved event while the batch request is still open.
    expect(env.list.value[0].materialProfile).toEqual(profiles.a);

    env.analysis.closeProgress();
    expect(env.analysis.progress.visible).toBe(false);
    expect(env.notices).toContainEqual(['success', 'AI分析已转入后台运行，您可以在状态栏查看进度']);
    env.fake.emit('gemini:batch-progress', { completed: 2, total: 3 });
    // The event carries only two counts, so the rest is derived: 2 of 3 is still analysing, the
    // next file is number 3, and 66.7 percent rounds to 67.
    expect(statuses(env.fake).at(-1)).toEqual({ type: 'ai-analysis', stage: 'analyzing', current: 2, total: 3, currentFile: '文件 3', progress: 67 });

    // No saved event is sent for c, so its profile can only come from the lookup made after the
    // batch.
    profiles.c = { id: 'p-c', materialId: 'c', analysisStatus: 'completed' };
    finish();
    await run;
    expect(env.list.value[2].materialProfile).toEqual(profiles.c);
    // The batch result marks b as failed, so no profile is looked up for it.
    expect(env.list.value[1].materialProfile).toBeUndefined();
    expect(env.notices.slice(-2)).toEqual([
      ['success', '全部素材 AI 分析完成：成功 2 个，失败 1 个'],
      ['warning', '1 个视频分析失败，请检查视频格式或网络连接'],
    ]);
    expect(statuses(env.fake).at(-1)).toMatchObject({ stage: 'completed', current: 3, total: 3, progress: 100 });
    // Finishing must not reopen a dialog the user has already sent to the background.
    expect(env.analysis.progress.visible).toBe(false);
    expect(env.analysis.running.value).toBe(false);
    expect(env.list.value.some((material) => material.isAnalyzing)).toBe(false);
    // A listener left behind would let a later batch report its progress twice.
    expect(env.fake.listenerCount('gemini:batch-progress')).toBe(0);
    // a late saved event after the batch changes nothing
    env.fake.emit('material-profile:saved', { materialId: 'b', profile: { id: 'late' } });
    expect(env.list.value[1].materialProfile).toBeUndefined();
  });

  // In the third row the concurrency lookup fails as well; that error is swallowed, so the notice
  // must name the failed batch request.
  it.each([
    ['not configured', { 'gemini:check-config': () => ({ configured: false }) }, ['error', '请先在设置中配置 Google Gemini API']],
    ['config check fails', { 'gemini:check-config': () => Promise.reject(new Error('x')) }, ['error', '检查 Gemini 配置失败']],
    [
      'the batch request throws',
      { 'gemini:check-config': () => ({ configured: true }), 'gemini:get-config': () => Promise.reject(new Error('x')), 'gemini:batch-analyze': () => Promise.reject(new Error('断网')) },
      ['error', '全部素材 AI 分析失败：断网'],
    ],
  ])('%s ends with its error and leaves nothing running', async (_name, handlers, notice) => {
    const env = setup([video('a')], handlers);
    await env.analysis.batchAnalyzeMaterials();
    expect(env.notices.at(-1)).toEqual(notice);
    expect(env.analysis.running.value).toBe(false);
    expect(env.analysis.progress.visible).toBe(false);
    // The two config cases return before any flag is set, leaving it undefined, while the third
    // resets it to false; both count as falsy.
    expect(env.list.value[0].isAnalyzing).toBeFalsy();
  });

  it('declining the long-video question stops before the config check', async () => {
    const env = setup([video('a'), video('long', 400)], {}, ['cancel']);
    await env.analysis.batchAnalyzeMaterials();
    // No channel at all may be called, not even a status update.
    expect(env.fake.calls.map((call) => call.channel)).toEqual([]);
  });

  // Only a stage in progress keeps its numbers and gives a notice; the other two reset the record
  // to its defaults.
  it.each([
    ['completed', 'completed', { visible: false, stage: '', total: 0 }, null],
    ['empty stage', '', { visible: false, stage: '', total: 0 }, null],
    ['analyzing', 'analyzing', { visible: false, stage: 'analyzing', total: 4 }, 'AI分析已转入后台运行，您可以在状态栏查看进度'],
  ])('closing the progress dialog at %s', (_name, stage, expected, notice) => {
    const env = setup([], {});
    // The progress record is set directly, so no batch is needed to reach each stage.
    Object.assign(env.analysis.progress, { visible: true, stage, total: 4, current: 1 });
    env.analysis.closeProgress();
    expect(env.analysis.progress).toMatchObject(expected);
    // Rows that expect no notice compare with null, since an empty list would give undefined.
    expect(env.notices.at(-1)?.[1] ?? null).toBe(notice);
  });
});

describe('single analysis', () => {
  // It has no status and no material id, so those must be added before the profile is saved.
  const analysed = { id: 'new', summary: '海边' };

  it('stores the profile of a successful analysis with the material id', async () => {
    const env = setup([video('a', 10, { path: 'file:///lib/a.mp4' })], {
      'gemini:analyze-video': () => ({ success: true, profile: analysed }),
      'material-profile:create': (record: Record<string, unknown>) => ({ success: true, profile: record }),
    });
    await env.analysis.analyzeMaterial(env.list.value[0]);
    expect(env.fake.callsOf('gemini:analyze-video')[0].args[0]).toMatchObject({ videoPath: '/lib/a.mp4', analysisOptions: { analysisPreset: 'balanced' } });
    // The create handler echoes the record it gets, so this shows the added fields merged with the
    // analysed summary.
    expect(env.list.value[0].materialProfile).toMatchObject({ materialId: 'a', analysisStatus: 'completed', analysisProgress: 100, summary: '海边' });
    expect(env.notices.at(-1)).toEqual(['success', 'AI分析完成: a.mp4']);
    expect(env.fake.callsOf('video-categories-notify-update')).toHaveLength(1);
  });

  // Cancelling the long-video question means going to split, while closing it does nothing; only
  // the first may open the split dialog.
  it.each([
    ['an image', video('i', 0, { type: 'image', name: 'i.png' }), [], ['warning', 'AI智能分析功能仅支持视频素材，图片素材请使用AI修图功能'], []],
    ['no path', video('a', 10, { path: '' }), [], ['error', '素材文件路径无效，无法进行AI分析'], []],
    ['a long video sent to the split dialog', video('long', 400), ['cancel'], null, ['long']],
    ['a long video whose question is closed', video('long', 400), ['close'], null, []],
    ['an analysed video not re-analysed', video('a', 10, { materialProfile: { analysisStatus: 'completed' } }), ['cancel'], null, []],
  ])('%s is not sent', async (_name, material, answers, notice, splits) => {
    const env = setup([material], {}, answers as ConfirmChoice[]);
    await env.analysis.analyzeMaterial(material);
    expect(env.fake.callsOf('gemini:analyze-video')).toHaveLength(0);
    expect(env.notices.at(-1) ?? null).toEqual(notice);
    expect(env.splits).toEqual(splits);
  });

  // One case fails at the analysis and the other at the save, and each must show its own prefix
  // and the reason from the reply.
  it.each([
    ['a failed answer', { 'gemini:analyze-video': () => ({ success: false, error: '超时' }) }, 'AI分析失败: 超时'],
    ['a refused save', { 'gemini:analyze-video': () => ({ success: true, profile: analysed }), 'material-profile:create': () => ({ success: false, message: '无档案目录' }) }, '保存素材档案失败: 无档案目录'],
  ])('%s keeps the material pending', async (_name, handlers, message) => {
    const env = setup([video('a')], handlers);
    await env.analysis.analyzeMaterial(env.list.value[0]);
    expect(env.notices.at(-1)).toEqual(['error', message]);
    expect(env.list.value[0].materialProfile).toBeUndefined();
    // Strictly false, because the flag was set before the request and has to be cleared on
    // failure.
    expect(env.list.value[0].isAnalyzing).toBe(false);
  });

  it('re-analysis deletes the old profile, closes the dialog and analyses again without asking', async () => {
    const env = setup([video('a', 10, { materialProfile: { id: 'old', analysisStatus: 'completed' } })], {
      'material-profile:delete': () => ({ success: true }),
      'gemini:analyze-video': () => ({ success: true, profile: analysed }),
      'material-profile:create': (record: Record<string, unknown>) => ({ success: true, profile: record }),
    });
    // Stands for the profile dialog being open on this material.
    env.profileMaterial.value = env.list.value[0];
    await env.analysis.reanalyzeMaterial('a');
    expect(env.fake.callsOf('material-profile:delete')[0].args).toEqual(['old']);
    // The old profile is removed before the analysis starts, so the question about an already
    // analysed video must not come up.
    expect(env.asked).toEqual([]);
    expect(env.profileMaterial.value).toBeNull();
    expect(env.list.value[0].materialProfile).toMatchObject({ summary: '海边', analysisStatus: 'completed' });
    await env.analysis.reanalyzeMaterial('missing');
    expect(env.notices.at(-1)).toEqual(['error', '找不到指定的素材']);
  });
});

describe('analysis settings storage', () => {
  it('settings the main process refuses land in page storage and move back at the next start', async () => {
    // Switches the main process from refusing to accepting between the two halves of the test.
    let accept = false;
    const saved: unknown[] = [];
    const handlers = {
      'config:saveAnalysisSettings': (settings: unknown) => {
        if (!accept) return { success: false, message: '写入失败' };
        saved.push(settings);
        return { success: true, message: '' };
      },
      'config:loadAnalysisSettings': () => ({ success: false, message: '无' }),
    };
    const first = setup([], handlers);
    first.analysis.applyAnalysisPreset('detailed');
    await first.analysis.persistAnalysisSettings();
    // A refusing reply, not only a thrown error, has to lead to page storage.
    expect(first.notices.at(-1)).toEqual(['success', '设置已保存（本地存储）']);
    expect(JSON.parse(first.stored.get(ANALYSIS_SETTINGS_KEY)!)).toMatchObject({ preset: 'detailed', segmentDuration: { min: 2, max: 5 } });

    accept = true;
    const second = setup([], handlers);
    // Each environment has its own storage, so the text is carried over to imitate a restart.
    second.stored.set(ANALYSIS_SETTINGS_KEY, first.stored.get(ANALYSIS_SETTINGS_KEY)!);
    await second.analysis.restoreAnalysisSettings();
    expect(second.analysis.settings.preset).toBe('detailed');
    expect(second.analysis.slider.value).toEqual([2, 5]);
    // Restoring from page storage also saves the settings to the main process, and here that save
    // is accepted.
    expect(saved).toEqual([expect.objectContaining({ preset: 'detailed' })]);
    expect(second.notices.at(-1)).toEqual(['success', '设置已保存']);
  });

  it('settings from the main process win over page storage; the menu switches presets in memory', async () => {
    const env = setup([], { 'config:loadAnalysisSettings': () => ({ success: true, data: { preset: 'fast', segmentDuration: { min: 10, max: 15 } } }) });
    // A conflicting value in page storage shows which source wins.
    env.stored.set(ANALYSIS_SETTINGS_KEY, JSON.stringify({ preset: 'detailed' }));
    await env.analysis.restoreAnalysisSettings();
    expect(env.analysis.settings.preset).toBe('fast');
    env.analysis.handleAnalysisCommand('preset:custom');
    expect(env.notices.at(-1)).toEqual(['success', '已切换到自定义']);
    expect(env.analysis.slider.value).toEqual([1, 20]);
    env.analysis.setSlider([3, 7]);
    expect(env.analysis.settings.segmentDuration).toEqual({ min: 3, max: 7 });
    env.analysis.handleAnalysisCommand('preset:nope');
    // An unknown key leaves the preset chosen before it.
    expect(env.analysis.settings.preset).toBe('custom');
    env.analysis.handleAnalysisCommand('settings');
    expect(env.analysis.settingsOpen.value).toBe(true);
    // Neither loading from the main process nor switching presets writes anything back; only an
    // explicit save does.
    expect(env.fake.callsOf('config:saveAnalysisSettings')).toHaveLength(0);
  });
});
