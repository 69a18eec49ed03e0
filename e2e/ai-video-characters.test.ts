// The character creation form's logic against the real Sora channels, with
// the Sora gateway as a stand-in on 127.0.0.1: the creation request, its
// task reports, the credit shortage and the image-to-video poll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSoraKit, useSoraHosts } from '../main/ai/sora/sora-test-kit';
import type { Disposable } from '../main/base/disposable';
import { invoke } from '../main/platform';
import { MAX_POLLS, useCharacterCreation, type CharacterCreationTask, type CreationUi } from '../pages/ai/video/characters/use-character-creation';
import type { StoredCharacter } from '../pages/ai/video/use-generator-inputs';
import { useTempEnv } from '../test/temp-env';

const env = useTempEnv();
const hosts = useSoraHosts();
let registration: Disposable | null = null;
let forms: Array<{ dispose(): void }> = [];

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  registration = makeSoraKit(env().userData).register();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const form of forms) form.dispose();
  forms = [];
  registration?.dispose();
});

function harness(call: typeof invoke = invoke) {
  const messages: Array<[string, string]> = [];
  const notices: Array<[string, string, string]> = [];
  const credits: string[] = [];
  const tasks: CharacterCreationTask[] = [];
  const created: StoredCharacter[] = [];
  let reloads = 0;
  const ui: CreationUi = {
    message: (kind, text) => void messages.push([kind, text]),
    notify: (kind, title, text) => void notices.push([kind, title, text]),
    credits: (kind) => void credits.push(kind),
    loading: () => undefined,
    readDataUrl: async (file) => `data:${file.type};base64,${Buffer.from(await file.arrayBuffer()).toString('base64')}`,
    objectUrl: () => 'blob:x',
    releaseUrl: () => undefined,
  };
  const form = useCharacterCreation(call, ui, {
    taskAdded: (task) => void tasks.unshift({ ...task }),
    taskUpdated: (id, changes) => {
      const index = tasks.findIndex((task) => task.task_id === id);
      if (index >= 0) tasks[index] = { ...tasks[index], ...changes };
    },
    created: (character) => void created.push(character),
    reloadCharacters: async () => {
      reloads += 1;
      await call('sora2:get-characters');
    },
  });
  forms.push(form);
  return { form, messages, notices, credits, tasks, created, reloads: () => reloads };
}

describe('creating a character', () => {
  it('sends the URL and range with a trimmed alias, reports the task processing then completed, and reloads the list', async () => {
    const { form, tasks, created, notices, messages, reloads } = harness();
    form.openCreateDialog('https://static.example/clip.mp4', '2.4,4.6');
    form.onMetadata(10.4);
    form.setRange({ start: 2, end: 4 });
    form.createForm.value.alias = '  小猫  ';
    expect(form.canCreate.value).toBe(true);
    const done = form.submitCharacterCreation();
    expect(tasks).toEqual([expect.objectContaining({ task_type: 'character', status: 'processing', progress: 0, timestamps: '2,4', video_source_url: 'https://static.example/clip.mp4' })]);
    expect(tasks[0].task_id).toMatch(/^char_\d+_[a-z0-9]{9}$/);
    expect(form.visible.value).toBe(false);
    await done;
    expect(hosts.sora.sent('characters')[0].body).toMatchObject({ url: 'https://static.example/clip.mp4', timestamps: '2,4' });
    expect(hosts.sora.sent('characters')[0].body).not.toHaveProperty('from_task');
    expect(tasks[0]).toMatchObject({ status: 'completed', progress: 100, character: { username: 'char.cat' } });
    expect(created.map((character) => character.username)).toEqual(['char.cat']);
    expect(reloads()).toBe(1);
    expect(notices).toEqual([['success', '角色创建成功', '角色 "小猫" 已创建完成，可在任务管理器中查看或插入到提示词']]);
    expect(messages).toContainEqual(['success', '角色创建任务已提交！可在任务管理器中查看进度']);
    const stored = (await invoke('sora2:get-characters')) as { characters: Array<{ username: string }> };
    expect(stored.characters.map((character) => character.username)).toContain('char.cat');
  });

  it('sends from_task and no url for a finished task, leaves out a blank alias, and names the character by its username', async () => {
    const { form, notices } = harness();
    form.openCreateDialog('https://static.example/task.mp4', '', 'task_77');
    form.createForm.value.alias = '   ';
    form.createForm.value.videoUrl = '';
    expect(form.canCreate.value).toBe(true);
    await form.submitCharacterCreation();
    const body = hosts.sora.sent('characters')[0].body as Record<string, unknown>;
    expect(body.timestamps).toBe('1,4');
    expect(body).not.toHaveProperty('url');
    expect(body).not.toHaveProperty('alias');
    expect(notices[0][2]).toBe('角色 "char.cat" 已创建完成，可在任务管理器中查看或插入到提示词');
  });

  it('marks a credit shortage "积分不足" and opens the credits dialog without a notice', async () => {
    hosts.sora.queue('characters', { body: { code: '000002', message: '账户余额不足' } });
    const { form, tasks, credits, notices } = harness();
    form.openCreateDialog('https://static.example/clip.mp4');
    await form.submitCharacterCreation();
    expect(tasks[0]).toMatchObject({ status: 'failed', error: '积分不足' });
    expect(credits).toEqual(['character']);
    expect(notices).toEqual([]);
  });

  it('reports another failure on the task and in a notice', async () => {
    hosts.sora.queue('characters', { status: 400, body: { code: '000001', message: '视频中未检测到角色' } });
    const { form, tasks, notices } = harness();
    form.openCreateDialog('https://static.example/clip.mp4');
    await form.submitCharacterCreation();
    expect(tasks[0].status).toBe('failed');
    expect(tasks[0].error).toBeTruthy();
    expect(notices).toEqual([['error', '角色创建失败', tasks[0].error]]);
  });

  it('refuses a URL that is not http(s) without a task, and a file URL only previews', () => {
    const { form } = harness();
    form.openCreateDialog('file:///tmp/a.mp4');
    expect(form.hasVideo.value).toBe(true);
    expect(form.canCreate.value).toBe(false);
    form.createForm.value.videoUrl = 'ftp://x/a.mp4';
    expect(form.hasVideo.value).toBe(false);
    form.openCreateDialog('', undefined, 'task_1');
    expect([form.sourceMode.value, form.createForm.value.fromTask]).toEqual(['file', null]);
  });
});

describe('a picture turned into a video', () => {
  const picture = () => new File([Buffer.from('89504e47', 'hex')], 'cat.png', { type: 'image/png' });
  const gateway = (status: string, extra: Record<string, unknown> = {}) => ({ body: { code: '200', message: 'success', data: { status, progress: status === 'SUCCESS' ? '100%' : '40%', submit_time: 1, ...extra }, time: 1 } });

  async function started(states: () => ReturnType<typeof gateway>) {
    hosts.sora.taskAnswer = states;
    const context = harness();
    context.form.sourceMode.value = 'image';
    await context.form.checkCharacterImage(picture());
    context.form.characterVideoPrompt.value = '猫眨眼';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await context.form.generateCharacterVideo();
    return context;
  }

  it('polls every 5 s until completed and then sends from_task of the generation', async () => {
    const answers = ['NOT_START', 'IN_PROGRESS', 'SUCCESS'];
    const { form, messages } = await started(() => gateway(answers.shift() ?? 'SUCCESS', { data: { video_url: 'https://static.example/gen.mp4' } }));
    expect(hosts.sora.sent('generate')[0].body).toMatchObject({ prompt: '猫眨眼', images: [expect.any(String)], aspect_ratio: '16:9', duration: '10' });
    await vi.waitFor(() => expect(hosts.sora.sent('task')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(hosts.sora.sent('task')).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(form.generatedVideoUrl.value).toBe('https://static.example/gen.mp4'));
    expect(form.isGeneratingCharacterVideo.value).toBe(false);
    expect(messages).toContainEqual(['success', '视频生成成功！']);
    vi.useRealTimers();
    const generation = form.characterVideoTaskId.value;
    form.onMetadata(10);
    expect(form.canCreate.value, JSON.stringify(messages)).toBe(true);
    await form.submitCharacterCreation();
    const body = hosts.sora.sent('characters')[0]?.body as Record<string, unknown>;
    expect(body, JSON.stringify(messages)).toMatchObject({ from_task: generation, timestamps: '1,4' });
    expect(body).not.toHaveProperty('url');
  });

  it('ends failed with the message of the JSON reason', async () => {
    const { form, messages } = await started(() => gateway('FAILURE', { fail_reason: JSON.stringify({ message: '图片包含敏感内容' }) }));
    await vi.waitFor(() => expect(form.characterVideoStatus.value).toBe('failed'));
    expect(form.isGeneratingCharacterVideo.value).toBe(false);
    expect(messages.at(-1)?.[0]).toBe('error');
    expect(messages.at(-1)?.[1]).toContain('图片包含敏感内容');
  });

  it('times out after 600 queries', async () => {
    const { form, messages } = await started(() => gateway('IN_PROGRESS'));
    for (let query = 1; query < MAX_POLLS; query += 1) {
      await vi.waitFor(() => expect(hosts.sora.sent('task')).toHaveLength(query), { interval: 1 });
      await vi.advanceTimersByTimeAsync(5000);
    }
    await vi.waitFor(() => expect(form.characterVideoStatus.value).toBe('failed'));
    expect(hosts.sora.sent('task')).toHaveLength(MAX_POLLS);
    expect(messages.at(-1)).toEqual(['error', '视频生成超时，请稍后重试']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hosts.sora.sent('task')).toHaveLength(MAX_POLLS);
  }, 60_000);
});
