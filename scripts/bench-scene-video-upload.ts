// A 500 MB scene video uploaded from the storyboard workbench's page in
// headless Chromium through the real app: the time from choosing the file to
// "上传完成", with the peak resident memory of the main process (sampled from
// /proc every 50 ms) and the peak JS heap of the page (DevTools metrics).
import { closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ffmpeg } from '../test/media-fixtures';
import { chooseMenuItem, openStoryboardFromMaterialCentre, PNG_1PX, saveStoryboardProject } from '../e2e/storyboard-workbench-app';
import { WizardApp } from '../e2e/wizard-app';

/**
 * Builds a large MP4, saves a one-scene storyboard for it to belong to, and uploads it through the
 * page's own file chooser. Two samplers run during the upload, one reading the main process from
 * outside and one asking the page, and each keeps only the highest value seen. Both must stop
 * before the figures are printed. The run passes only if the file the page points to has exactly
 * the requested number of bytes.
 */
const MIB = 1024 * 1024;
/**
 * Decimal megabytes, while the report divides by MIB: the default of 500,000,000 bytes is printed
 * as 477 MiB.
 */
const TOTAL = Number(process.env.BENCH_MB ?? 500) * 1000 * 1000;

/**
 * Gives 0 when the process is gone or the line is missing, so a failed sample can never raise a
 * peak kept with Math.max.
 */
const rssOf = (pid: number) => {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
};

async function main(): Promise<void> {
  const app = new WizardApp({ route: '/batch-video-composition', ready: '[data-test=video-material-uploader]', viewport: { width: 1400, height: 1000 }, timeoutMs: 120_000 });
  await app.launch();
  try {
    const page = app.page;
    const folder = path.join(app.env.home, 'bench');
    mkdirSync(folder, { recursive: true });
    const clip = path.join(folder, 'clip.mp4');
    ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clip]);
    // A playable clip padded to the size: the upload carries every byte, the probe reads the clip.
    const big = path.join(folder, 'big.mp4');
    const descriptor = openSync(big, 'w');
    writeSync(descriptor, readFileSync(clip));
    const block = Buffer.alloc(4 * MIB);
    let written = statSync(clip).size;
    // Adds the count writeSync returns, so a short write is made up in the next round. The last
    // block is cut to what remains, which makes the file end exactly on TOTAL as long as the clip
    // itself is not larger.
    while (written < TOTAL) written += writeSync(descriptor, block, 0, Math.min(block.length, TOTAL - written));
    closeSync(descriptor);

    await saveStoryboardProject(app, '基准', { id: 'bench', title: '基准', characters: [], scenes: [{ id: 'b1', sceneIndex: 1, title: '基准场景', generatedImage: PNG_1PX }] }, PNG_1PX);
    await openStoryboardFromMaterialCentre(page, '基准');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const pid = app.running!.child.pid!;
    const mainBase = rssOf(pid);
    const pageBase = await heap();
    let mainPeak = mainBase;
    let pagePeak = pageBase;
    let sampling = true;
    // The read is synchronous and runs in the bench's own process, so it takes no time from the
    // process being measured.
    const sampler = setInterval(() => (mainPeak = Math.max(mainPeak, rssOf(pid))), 50);
    // Runs beside the upload without being awaited. A failed reading counts as 0 and leaves the
    // peak alone; the 100 ms pause comes after each reply, so samples lie a little further apart
    // than that.
    const pageSampler = (async () => {
      while (sampling) {
        pagePeak = Math.max(pagePeak, await heap().catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    await page.locator('[data-test=scene-media-b1] [data-test=scene-material-menu]').click();
    // The wait is set up before the menu click that opens the chooser; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await chooseMenuItem(page, 'scene-upload-video');
    const started = performance.now();
    await (await chooser).setFiles(big);
    await page.locator('.el-message', { hasText: '✅ 视频上传成功！' }).first().waitFor({ timeout: 600_000 });
    const ms = performance.now() - started;
    // The flag must fall before pageSampler is awaited, or its loop would never end. Awaiting it
    // lets a reading still under way count towards pagePeak.
    sampling = false;
    clearInterval(sampler);
    await pageSampler;

    // The saved path is taken from the "path" query parameter of the video's address. A missing
    // video or parameter gives an empty string, which becomes size 0 below and so a FAIL.
    const saved = await page.evaluate(() => {
      const video = document.querySelector('[data-test=scene-media-b1] video');
      const src = video?.getAttribute('src') ?? '';
      return new URLSearchParams(src.slice(src.indexOf('?') + 1)).get('path') ?? '';
    });
    const size = saved ? statSync(saved).size : 0;
    console.log(`scene video upload: ${(TOTAL / MIB).toFixed(0)} MiB in ${ms.toFixed(0)} ms (${(TOTAL / MIB / (ms / 1000)).toFixed(1)} MiB/s)`);
    console.log(`saved file: ${size} of ${TOTAL} bytes`);
    console.log(`main process peak RSS: ${(mainPeak / MIB).toFixed(0)} MiB (growth ${((mainPeak - mainBase) / MIB).toFixed(0)} MiB)`);
    console.log(`page peak JS heap: ${(pagePeak / MIB).toFixed(0)} MiB (growth ${((pagePeak - pageBase) / MIB).toFixed(0)} MiB)`);
    const ok = size === TOTAL;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
