/*
 * Runs useStoryboardScenes against a host made of plain arrays and refs, with a fake bridge whose
 * channel handlers each test supplies. A test triggers an action through the returned scenes
 * object, then reads what the host recorded: notices, prompts, alerts, event names and raised
 * payloads. Timers do not run by themselves here; delayed work lands in a list and the test calls
 * it by hand. State is built anew by setup in each test, so order between tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../../composition/fake-composition-bridge';
import type { ConfirmChoice, ConfirmRequest } from '../../composition/page-confirm';
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { useStoryboardScenes } from './use-storyboard-scenes';

/**
 * The image path and the archive path of the scanned scene both start here, which keeps the
 * archive path expected by the dialog test in step with the fixture.
 */
const folder = '/lib/profiles/storyboard-scenes/森林';
/**
 * The overrides are spread last, so they win over every default: passing the scanned scene turns
 * the 5 second mp4 into a 3 second png with scene metadata.
 */
const material = (id: string, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/lib/${id}.mp4`, duration: 5, size: 1, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 1, format: 'mp4', ...fields });

/**
 * Builds one isolated host. Omitted options mean no materials, no audio tasks and a user who
 * confirms each prompt.
 */
function setup(handlers: Record<string, ChannelHandler>, options: { materials?: VideoMaterial[]; tasks?: unknown[]; answers?: ConfirmChoice[] } = {}) {
  const fake = fakeCompositionBridge(handlers);
  const notices: Array<[string, string]> = [];
  const asked: ConfirmRequest[] = [];
  const alerts: string[] = [];
  const raised: unknown[] = [];
  const events: string[] = [];
  // Pairs of delay and callback. Holding them lets a test check the delay and decide when, or
  // whether, the scan starts.
  const pending: Array<[number, () => void]> = [];
  const materials = ref(options.materials ?? []);
  const categories = ref<MaterialCategory[]>([]);
  const profileMaterial = ref<VideoMaterial | null>(null);
  const scenes = useStoryboardScenes({
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    choose: async (request) => {
      asked.push(request);
      // Answers are used up in the order given, and once they run out the prompt counts as
      // confirmed. A test about refusal must therefore pass 'cancel' explicitly.
      return options.answers?.shift() ?? 'confirm';
    },
    alert: async (_title, message) => void alerts.push(message),
    materials,
    categories,
    emitMaterials: () => events.push('update:materials'),
    emitSaveRequired: () => events.push('save-required'),
    emitChange: () => events.push('change'),
    emitOpenAICreation: (payload) => raised.push(payload),
    // The cast lets tests pass bare objects such as {} where the host interface expects audio
    // tasks.
    selectedAudioTasks: () => (options.tasks ?? []) as never,
    aiCreationEnabled: () => true,
    profileMaterial,
    loading: (text) => events.push(`loading:${text}`),
    later: (ms, run) => pending.push([ms, run]),
    fallbackLibraryFolder: () => null,
    // A fixed clock makes the createdAt of a built profile predictable: 50.
    now: () => 50,
  });
  return { fake, notices, asked, alerts, raised, events, pending, materials, categories, profileMaterial, scenes };
}

const scanReply = (materials: unknown[]) => ({ success: true, message: '', data: { categories: [{ id: 'storyboard-森林', name: '森林', updatedAt: 1 }], materials } });
const scanned = { id: 's1', type: 'image', name: '场景1.png', title: '场景1', path: `${folder}/scene_1.png`, size: 3, duration: 3, resolution: { width: 1, height: 1 }, format: 'png', categoryId: 'storyboard-森林', tags: [], sceneMetadata: { mediaType: 'image', sceneArchivePath: `${folder}/scene_1.scene.json` } };

describe('storyboard scenes in the panel', () => {
  it('the auto-save window event tells the user and scans 0.8 s later; a second unchanged scan raises nothing', async () => {
    // The handler gives the same reply on each call, which is what makes the second scan below an
    // unchanged one.
    const env = setup({ 'scan-storyboard-scenes': () => scanReply([scanned]) });
    // listen needs just the add and remove methods, so a bare EventTarget can stand for the
    // window.
    const target = new EventTarget();
    const stop = env.scenes.listen(target as unknown as Window);
    target.dispatchEvent(new CustomEvent('storyboard-saved-to-material-center', { detail: { categoryName: '森林', sceneCount: 1 } }));
    target.dispatchEvent(new CustomEvent('storyboard-scenes-saved', { detail: { categoryName: '森林' } }));
    expect(env.notices).toEqual([['success', '分镜「森林」已自动保存']]);
    // The order follows the dispatches above: the auto-save event queued 800 ms, the plain saved
    // event 1500 ms. The second one brings no notice of its own.
    expect(env.pending.map(([ms]) => ms)).toEqual([800, 1500]);
    env.pending[0][1]();
    // The queued callback does not return the scan's promise, so there is nothing to await. A zero
    // timeout lets the pending promise steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(env.categories.value.map((category) => category.id)).toEqual(['storyboard-森林']);
    expect(env.materials.value.map((entry) => entry.id)).toEqual(['s1']);
    expect(env.events).toEqual(['update:materials', 'save-required', 'change']);
    expect(env.notices.at(-1)).toEqual(['success', '🎬 场景扫描完成：新增1个分类，新增1个场景，']);
    // Called directly, so it can be awaited. The scene and category are already present, and the
    // event count stays at the 3 from the first scan.
    await env.scenes.scanStoryboardScenes();
    expect(env.events).toHaveLength(3);
    stop();
    target.dispatchEvent(new CustomEvent('storyboard-scenes-saved'));
    // Still the two entries from before stop(); a listener left behind would have made it three.
    expect(env.pending).toHaveLength(2);
  });

  it('a failing scan puts back the scenes of its snapshot', async () => {
    const scene = material('s1', { ...scanned, title: '原来' } as Partial<VideoMaterial>);
    // One material is the user's own and one is a scene, so the test covers both what the rollback
    // restores and what it must leave alone.
    const env = setup({ 'scan-storyboard-scenes': () => Promise.reject(new Error('磁盘错误')) }, { materials: [material('own'), scene] });
    // The await resolves although the bridge call rejects, because the scan turns the failure into
    // a notice.
    await env.scenes.scanStoryboardScenes();
    expect(env.materials.value.map((entry) => [entry.id, entry.title])).toEqual([['own', undefined], ['s1', '原来']]);
    expect(env.notices.at(-1)).toEqual(['error', '扫描分镜场景图片失败: 磁盘错误']);
  });

  it('a scene opens its archive in the profile dialog and takes its duration', async () => {
    const scene = material('s1', { ...scanned } as Partial<VideoMaterial>);
    // The archive says 6 seconds while the scene holds 3, so the later assertion can tell which
    // value was kept.
    const env = setup({ 'load-scene-archive': () => ({ success: true, message: '', data: { metadata: { duration: 6 }, updatedAt: 9 } }) }, { materials: [scene] });
    await env.scenes.openMaterialProfile(scene);
    expect(env.fake.callsOf('load-scene-archive')[0].args).toEqual([`${folder}/scene_1.scene.json`]);
    expect(env.profileMaterial.value?.id).toBe('s1');
    // The object passed in is changed in place; no new material replaces it.
    expect(scene.duration).toBe(6);
    expect(scene.materialProfile).toMatchObject({ type: 'scene-image', metadata: { duration: 6, categoryType: 'storyboard-scenes' }, updatedAt: 9, createdAt: 50 });
    // It has no scene metadata and lies outside the scene folder, so no metadata is made for it
    // and the archive is not requested.
    const bare = material('b', { name: 'b.png', categoryId: 'storyboard-x', path: '/other/b.png' });
    await env.scenes.openMaterialProfile(bare);
    expect(env.notices.at(-1)).toEqual(['warning', '该场景素材暂无档案数据']);
  });

  it.each([
    ['comic mode needs no audio task', { isComicMode: true } as Record<string, unknown>, [], 1],
    ['narration without a task goes nowhere', { generationMode: 'narration' }, [], 0],
  ])('%s', async (_name, metadata, tasks, raisedCount) => {
    // The single 'cancel' is meant for the narration row. In the comic row any prompt would be
    // cancelled too and raise nothing, so a count of 1 also shows that no prompt came up.
    const env = setup(
      { 'load-complete-storyboard-project': () => ({ success: true, message: '', data: { storyboard: { id: 'b', title: 't', characters: [], scenes: [], settings: { aspectRatio: '1:1', style: 's' } }, characterCount: 0, sceneCount: 0, loadedFromComplete: true } }) },
      { tasks, answers: ['cancel'] },
    );
    // The comic row gives just the flag, so its mode falls back to 'comic' here. The loaded
    // storyboard has no mode, which means the one in the payload comes from the category.
    const category = { id: 'storyboard-森林', name: '森林', type: 'storyboard-scenes', metadata: { ...metadata, generationMode: (metadata as { generationMode?: string }).generationMode ?? 'comic' } } as MaterialCategory;
    await env.scenes.startSceneCreation(category, material('s1'));
    expect(env.raised).toHaveLength(raisedCount);
    if (raisedCount) {
      expect(env.raised[0]).toMatchObject({ mode: 'scene-creation', storyboardData: { generationMode: 'comic' }, categoryInfo: { id: 'storyboard-森林', name: '森林', type: 'storyboard-scenes' }, audioTasks: [] });
      // The null entry shows that the loading layer is dropped after success as well.
      expect(env.events.filter((event) => event.startsWith('loading'))).toEqual(['loading:正在加载分镜项目「森林」...', 'loading:null']);
    } else expect(env.notices.at(-1)).toEqual(['warning', '场景创作已取消，请选择音频任务后重试']);
  });

  it('a project that fails to load ends in the alert and drops the loading layer', async () => {
    // One task is enough to pass both audio prompts, so the run reaches the failing load.
    const env = setup({ 'load-complete-storyboard-project': () => ({ success: false, message: '', error: '项目不存在' }) }, { tasks: [{}] });
    await env.scenes.startSceneCreation({ id: 'storyboard-x', name: 'x' } as MaterialCategory, material('s'));
    // A partial match, since the alert goes on with a checklist after the error text.
    expect(env.alerts[0]).toContain('加载分镜项目失败：项目不存在');
    expect(env.events.at(-1)).toBe('loading:null');
  });

  it.each([
    ['/home/u/MediaLibrary', '/home/u/MediaLibrary/profiles/storyboard-scenes'],
    ['C:\\Users\\u\\MediaLibrary\\', 'C:\\Users\\u\\MediaLibrary\\profiles\\storyboard-scenes'],
  ])('the scene folder of %s is joined with its own separator', async (library, expected) => {
    // The second row also ends in a separator, which must not be doubled in the result.
    const env = setup({ 'media-library:get-path': () => ({ success: true, data: library }) });
    expect(await env.scenes.getStoryboardScenesFolder()).toBe(expected);
  });
});
