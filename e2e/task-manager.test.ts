// The task manager of the batch page in headless Chromium through the real
// app with real FFmpeg: a running task paused (its FFmpeg stops) and resumed
// to a finished video, another cancelled (no FFmpeg and no temporary file of
// it left), and a task whose narration was broken at the start diagnosed in
// the error dialog, mended and retried to a finished video.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { probeMedia } from '../main/base/ffmpeg-tools';
import { ffmpeg } from '../test/media-fixtures';
import { until as untilAccepted } from './page-helpers';
import { WizardApp } from './wizard-app';

// The engine's temporary folder lies under the system temp folder: the app gets one inside the test's own folder.
const appTemp = (root: string) => path.join(root, 'tmp');
const app = new WizardApp({
  extraEnv: (env) => {
    mkdirSync(appTemp(env.root), { recursive: true });
    return { TMPDIR: appTemp(env.root) };
  },
});
let page: Page;

const until = <T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 90_000) => untilAccepted(read, accept, what, timeoutMs);
const NARRATION_SECONDS = 30;

interface Proc {
  pid: number;
  state: string;
  command: string;
}

/** A process's name, state letter and parent from /proc, or nothing once it is gone. */
function statOf(pid: number): { comm: string; state: string; ppid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid ...": the name may hold spaces, so read after its closing bracket.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/** The FFmpeg processes under the app's process, with their state letter from /proc. */
function ffmpegProcesses(): Proc[] {
  const appPid = app.running!.child.pid!;
  const parents = new Map<number, number>();
  const found = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = statOf(pid);
    if (!stat) continue;
    parents.set(pid, stat.ppid);
    if (stat.comm !== 'ffmpeg') continue;
    try {
      found.set(pid, { pid, state: stat.state, command: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  const underApp = (pid: number) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === appPid) return true;
    return false;
  };
  return [...found.values()].filter((proc) => underApp(proc.pid));
}

/** The task's FFmpeg processes: every job of a task names a working file holding the task id. */
const processesOf = (taskId: string) => ffmpegProcesses().filter((proc) => proc.command.includes(taskId));
/** A process that exists and runs: any state but stopped (T) or dead (Z, X). */
const runs = (state: string | undefined) => state !== undefined && !['T', 'Z', 'X'].includes(state);
const runningOf = (taskId: string) => processesOf(taskId).filter((proc) => runs(proc.state));
const processState = (pid: number) => statOf(pid)?.state;
const stillRunning = (pids: number[]) => pids.filter((pid) => runs(processState(pid)));
/** A signalled FFmpeg ends at once; one left unsignalled runs on to the end of its encode. */
const STOP_MS = 10_000;

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const item = (taskId: string): Locator => page.locator(`[data-test=task-item][data-task-id="${taskId}"]`);
const statusOf = (taskId: string) =>
  page.locator('[data-test=task-item]').evaluateAll((items, id) => items.filter((entry) => entry.getAttribute('data-task-id') === id).map((entry) => entry.getAttribute('data-status')).join(','), taskId);
const untilStatus = (taskId: string, status: string, timeoutMs?: number) => until(() => statusOf(taskId), (value) => value === status, `task ${taskId} ${status}`, timeoutMs);

async function confirmBox(title: string, button: string): Promise<void> {
  const box = page.locator('.el-message-box', { hasText: title });
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'hidden' });
}

/** The finished video of a task, found by the name the task manager shows, probed. */
async function finishedVideo(taskId: string): Promise<{ seconds: number; width: number; audio: boolean; file: string }> {
  const name = (await item(taskId).locator('[data-test=task-output-name]').textContent())!.trim();
  const file = filesUnder(app.env.root).find((candidate) => path.basename(candidate) === name);
  expect(file, `the output ${name}`).toBeDefined();
  const probe = await probeMedia(file!);
  const video = probe.streams!.find((stream) => stream.codec_type === 'video');
  return {
    seconds: Number(probe.format?.duration),
    width: Number(video?.width ?? 0),
    audio: probe.streams!.some((stream) => stream.codec_type === 'audio'),
    file: file!,
  };
}

const tasks = { paused: '', cancelled: '', broken: '' };
/** The start of the stored narration's name, which the task's video name begins with. */
const narrationStems = { cancelled: '' };
let brokenNarration = '';
let goodNarration = '';

beforeAll(async () => {
  await app.launch();
  page = app.page;
}, 120_000);

afterEach(async (test) => {
  await app.keepFailure(`tasks-${test.task.name}`, test.task.result?.state);
});

afterAll(async () => {
  await app.close();
});

describe('the task manager through the real app', () => {
  it('starts a batch of three whose third narration is broken on disk', async () => {
    const media = path.join(app.env.home, 'media');
    mkdirSync(media, { recursive: true });
    const file = (name: string, args: string[]) => {
      const target = path.join(media, name);
      ffmpeg([...args, target]);
      return target;
    };
    const tone = (frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${NARRATION_SECONDS}`, '-c:a', 'libmp3lame', '-b:a', '64k'];
    const clip = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${NARRATION_SECONDS + 4}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
    await app.drop('drop-area', [
      { name: '甲.mp3', type: 'audio/mpeg', file: file('甲.mp3', tone(440)) },
      { name: '乙.mp3', type: 'audio/mpeg', file: file('乙.mp3', tone(550)) },
      { name: '丙.mp3', type: 'audio/mpeg', file: file('丙.mp3', tone(660)) },
    ]);
    await page.locator('.el-message', { hasText: '成功处理 3 个音频文件' }).waitFor();
    await app.drop('material-drop-area', ['a', 'b', 'c'].map((letter) => ({ name: `clip${letter}.mp4`, type: 'video/mp4', file: file(`clip${letter}.mp4`, clip('320x240')) })));
    await page.locator('.el-message', { hasText: '成功添加 3 个视频素材' }).waitFor();
    const saved = await until(
      () => JSON.parse(readFileSync(path.join(app.env.home, '.pelvora', 'current-files.json'), 'utf8')),
      (value) => value.videoMaterials?.length === 3 && value.audioSubtitlePairs?.length === 3,
      'the saved workspace',
    );
    await page.locator('[data-test=restore-overlay]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '前3个' }).click();
    await page.locator('[data-test=confirm-selection]').click();
    const next = page.locator('[data-test=wizard-next]');
    await until(() => next.textContent(), (text) => text?.includes('下一步：配置任务') === true, 'the open next button');
    await next.click();
    await page.locator('[data-test=step-configure]').waitFor();
    const pairIds: Record<string, string> = {};
    for (const [index, card] of (await page.locator('[data-test=audio-card]').all()).entries()) {
      if (index > 0) await card.locator('button.toggle').click();
      pairIds[(await card.locator('[data-test=audio-name]').textContent())!.trim()] = (await card.getAttribute('data-pair-id'))!;
      await card.locator('[data-test=material-tile]').nth(index).click();
    }
    // A task's id is its pair's id and its variant.
    Object.assign(tasks, { paused: `${pairIds['甲.mp3']}_0`, cancelled: `${pairIds['乙.mp3']}_0`, broken: `${pairIds['丙.mp3']}_0` });
    await until(() => next.isDisabled(), (disabled) => !disabled, 'the enabled next button');
    await next.click();
    await page.locator('[data-test=step-confirm]').waitFor();
    await until(() => page.locator('[data-test=task-card]').count(), (count) => count === 3, 'the task list');

    const stored = (name: string) => saved.audioSubtitlePairs.find((candidate: { id: string }) => candidate.id === pairIds[name]).audioFile.path as string;
    // Outputs are named by the user's own narration file, not by its stored copy.
    expect(path.parse(stored('乙.mp3')).name).not.toBe('乙');
    narrationStems.cancelled = '乙_';
    // The stored copy of the third narration turns into text after it was taken in.
    const pair = saved.audioSubtitlePairs.find((candidate: { id: string }) => candidate.id === pairIds['丙.mp3']);
    brokenNarration = pair.audioFile.path;
    goodNarration = path.join(app.env.root, 'good-narration.mp3');
    copyFileSync(brokenNarration, goodNarration);
    writeFileSync(brokenNarration, '这不是音频文件\n'.repeat(200));

    await page.locator('[data-test=start]').click();
    await page.locator('.el-message', { hasText: '批量合成已开始' }).waitFor();
    // The start opens the task manager; the task list button opens it again.
    const manager = page.locator('[data-test=task-manager]');
    await manager.waitFor();
    await manager.locator('[data-test=close-task-manager]').click();
    await manager.waitFor({ state: 'hidden' });
    await page.locator('[data-test=task-list-button]').click();
    await manager.waitFor();
    await until(() => page.locator('[data-test=task-item]').count(), (count) => count === 3, 'three tasks in the manager');
  }, 180_000);

  it('pauses a running task: its FFmpeg stops; cancels another: no FFmpeg and no temporary file of it is left', async () => {
    const { paused, cancelled } = tasks;
    const [running] = await until(() => [runningOf(paused), runningOf(cancelled)], ([a, b]) => a.length > 0 && b.length > 0, 'FFmpeg running for both tasks');

    // The processes that run at the pause stop with it; nothing of the task runs afterwards.
    const atPause = running.map((proc) => proc.pid);
    await item(paused).locator('[data-test=task-pause]').click();
    await page.locator('.el-message', { hasText: '任务已暂停' }).waitFor();
    await untilStatus(paused, 'paused');
    await expect(item(paused).locator('[data-test=task-status]').textContent()).resolves.toContain('已暂停');
    await until(() => stillRunning(atPause), (left) => left.length === 0, 'the FFmpeg of the paused task to stop', STOP_MS);
    await until(() => runningOf(paused), (left) => left.length === 0, 'the paused task without a running FFmpeg', 30_000);

    await until(() => runningOf(cancelled).length, (count) => count > 0, 'FFmpeg of the other task');
    const atCancel = processesOf(cancelled).map((proc) => proc.pid);
    await item(cancelled).locator('[data-test=task-cancel]').click();
    await confirmBox('确认取消', '取消任务');
    await page.locator('.el-message', { hasText: '任务已取消' }).waitFor();
    await until(() => atCancel.filter((pid) => ![undefined, 'Z'].includes(processState(pid))), (left) => left.length === 0, 'the FFmpeg of the cancelled task to go', STOP_MS);
    await until(() => processesOf(cancelled), (left) => left.length === 0, 'no FFmpeg of the cancelled task', 30_000);
    // A cancelled task stays in the list, marked cancelled and not failed.
    await until(() => statusOf(cancelled), (status) => status === 'error', 'the cancelled task marked');
    await expect(item(cancelled).locator('[data-test=task-status]').textContent()).resolves.toContain('已取消');
    const engineTemp = path.join(appTemp(app.env.root), 'pelvora-video-composition');
    const leftOf = (taskId: string) => filesUnder(engineTemp).filter((file) => path.basename(file).includes(taskId));
    await until(() => leftOf(cancelled), (left) => left.length === 0, 'no temporary file of the cancelled task', 30_000);
    expect(processesOf(cancelled)).toEqual([]);
    // While paused, the task started nothing again.
    expect(runningOf(paused)).toEqual([]);

    await item(paused).locator('[data-test=task-resume]').click();
    await page.locator('.el-message', { hasText: '任务已继续' }).waitFor();
    const resumed = await until(() => runningOf(paused), (running) => running.length > 0, 'FFmpeg of the resumed task');
    expect(resumed.every((proc) => proc.state !== 'T')).toBe(true);
    await untilStatus(paused, 'completed', 150_000);
    const video = await finishedVideo(paused);
    // Named by the narration the user gave, "甲.mp3".
    expect(path.basename(video.file)).toMatch(/^甲_/);
    expect(video.audio).toBe(true);
    expect(video.width).toBeGreaterThan(0);
    expect(Math.abs(video.seconds - NARRATION_SECONDS)).toBeLessThan(1);

    // The cancelled task made no video and left no working file, and nothing of it came back.
    expect(leftOf(cancelled)).toEqual([]);
    expect(filesUnder(app.env.root).filter((file) => file.endsWith('.mp4') && path.basename(file).startsWith(narrationStems.cancelled))).toEqual([]);
    expect(processesOf(cancelled)).toEqual([]);
  }, 300_000);

  it('shows the engine\'s diagnosis of the task failed by its broken narration, and retries it to a finished video once mended', async () => {
    const { broken } = tasks;
    await untilStatus(broken, 'error');
    const error = (await item(broken).locator('[data-test=task-error]').textContent())!;
    expect(error).toContain(path.basename(brokenNarration));

    await item(broken).locator('[data-test=task-diagnose]').click();
    const dialog = page.locator('.el-dialog', { hasText: '视频合成错误诊断' });
    await dialog.waitFor();
    const heading = dialog.locator('[data-test=diagnosis-heading]');
    await until(() => heading.textContent(), (text) => text !== '视频合成失败' && text !== '', 'the diagnosis');
    expect({ heading: await heading.textContent(), text: await dialog.locator('[data-test=diagnosis-text]').textContent() }).toEqual({
      heading: '输入文件格式无效或文件损坏',
      text: '输入文件格式无效或文件损坏',
    });
    const issues = await dialog.locator('[data-test=diagnosis-file-issues] .file-issue').allTextContents();
    expect(issues).toEqual([expect.stringMatching(/^❗ 音频文件 .+: 媒体文件格式错误/)]);
    await expect(dialog.locator('[data-test=ffmpeg-state]').textContent()).resolves.toBe('正常');
    // The suggestions of the diagnosis are written to the task's log, which the dialog shows.
    await dialog.getByRole('tab', { name: '任务日志' }).click();
    const lines = await until(() => dialog.locator('[data-test=diagnosis-log-line]').allTextContents(), (found) => found.some((line) => line.includes('建议:')), 'the diagnosis in the task log');
    expect(lines.filter((line) => /错误诊断:|建议:/.test(line)).map((line) => line.replace(/^.*?(ERROR|INFO)/, '$1'))).toEqual([
      'ERROR错误诊断: 输入文件格式无效或文件损坏',
      'INFO建议: 检查输入文件是否完整',
      'INFO建议: 尝试使用其他视频文件',
      'INFO建议: 使用视频修复工具修复损坏的文件',
    ]);

    // Mended, the task is retried from the dialog and finishes.
    copyFileSync(goodNarration, brokenNarration);
    await dialog.locator('[data-test=diagnosis-retry]').click();
    await confirmBox('确认重试', '重试');
    await page.locator('.el-message', { hasText: '任务已重新加入队列' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await until(() => runningOf(broken).length, (count) => count > 0, 'FFmpeg of the retried task');
    await untilStatus(broken, 'completed', 150_000);
    const video = await finishedVideo(broken);
    expect(video.audio).toBe(true);
    expect(Math.abs(video.seconds - NARRATION_SECONDS)).toBeLessThan(1);
    await expect(page.locator('[data-test=overview-count]').textContent()).resolves.toMatch(/^2\//);
  }, 240_000);
});
