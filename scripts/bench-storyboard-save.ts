// A whole storyboard of 60 scenes and five characters, each with a 2 MB
// image, saved by the auto-save service over the real bridge socket into the
// material centre: seconds, characters over the bridge and peak memory.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { StoryboardSaveReply } from '../bridge/channels';
import { BridgeTransport, type SocketLike } from '../bridge/transport';
import { MaterialProfileService } from '../main/materials/profiles/material-profile-service';
import { registerMaterialProfileIpcHandlers } from '../main/materials/profiles/profile-channels';
import { BridgeHost } from '../main/platform/bridge-host';
import { ipcMain } from '../main/platform/ipc';
import { PageServer } from '../main/platform/page-server';
import { StoryboardAutoSaveService } from '../pages/ai/storyboard/storyboard-auto-save';
import type { Storyboard } from '../pages/ai/storyboard/storyboard-types';

/**
 * Runs both ends of a storyboard save in one process: the page's auto-save service sends through a
 * bridge transport and a real WebSocket to the page server, whose handlers pass the request to the
 * material profile service. The handlers and the library folder must be ready before the server
 * starts, and window 1 must be registered before the socket uses it. The images are made before
 * the clock and the memory sampler start. Peak memory therefore covers sender and receiver
 * together.
 */
const SCENES = 60;
const CHARACTERS = 5;

/**
 * Makes a repeatable picture from a seed: the raw pixels take 1024 * 512 * 3 = 1,572,864 bytes,
 * and base64 adds a third.
 */
async function noiseImage(seed: number): Promise<string> {
  // Random pixels hardly compress: about 1.5 MB of PNG, 2 MB as base64.
  const width = 1024;
  const height = 512;
  const pixels = Buffer.alloc(width * height * 3);
  // The state must not be 0, because shifting and XORing 0 gives 0 for ever and the picture would
  // be plain black; seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  for (let index = 0; index < pixels.length; index++) {
    // One xorshift step for each byte, of which the lowest eight bits are kept. From state 1 the
    // three lines give 8193, 8193 and 270369, so the first byte is 33.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[index] = state & 0xff;
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
  return png.toString('base64');
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-storyboard-'));
  process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
  const service = new MaterialProfileService({ logger: { log: () => {} } });
  const channels = registerMaterialProfileIpcHandlers(service);
  await service.initializeMaterialProfileService(path.join(root, 'MediaLibrary'));
  // Port 0 lets the system choose, so server.port is read only after start() has finished.
  const server = new PageServer({ port: 0, pagesRoot: '/nonexistent', bridgeHost: new BridgeHost(ipcMain) });
  await server.start();
  // The id must equal pelvoraWindow in the address below. The sender drops whatever is sent to it,
  // as no real window listens.
  server.bridge.registerWindow(1, { sender: { id: 1, send() {}, isDestroyed: () => false } });
  const url = `ws://127.0.0.1:${server.port}/bridge?pelvoraToken=${encodeURIComponent(server.bridge.token)}&pelvoraWindow=1`;
  // A Node WebSocket sends no Origin header by itself, so the server's own origin is given, as a
  // page loaded from it would send.
  const transport = new BridgeTransport(url, (address) => new WebSocket(address, { origin: server.origin }) as unknown as SocketLike);

  // Eight different images are shared out by index: scenes 0, 8 and 16 carry the same one, and the
  // five characters reuse the first five.
  const images = await Promise.all(Array.from({ length: 8 }, (_, index) => noiseImage(index + 1)));
  const storyboard: Storyboard = {
    id: 'bench',
    title: '基准分镜',
    generationMode: 'narration',
    characters: Array.from({ length: CHARACTERS }, (_, index) => ({ id: `c${index}`, name: `角色${index}`, generatedImage: images[index % images.length] })),
    scenes: Array.from({ length: SCENES }, (_, index) => ({ id: `s${index}`, sceneIndex: index + 1, title: `场景${index + 1}`, imagePrompt: '雨夜街道', generatedImage: images[index % images.length], duration: 5 })),
  };

  let peakRss = process.memoryUsage().rss;
  // Sampling can only run when the event loop is free, so a peak inside one long synchronous step
  // can be missed.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  // Real time and the real bridge are passed in, while notices and network watching do nothing and
  // the state is always online.
  const autoSave = new StoryboardAutoSaveService({
    save: (request) => transport.invoke('save-storyboard-to-material-center', request) as Promise<StoryboardSaveReply>,
    notify: () => {},
    announce: () => {},
    now: () => Date.now(),
    watchNetwork: () => {},
    isOnline: () => true,
  });
  autoSave.setStoryboard(storyboard);
  const started = performance.now();
  const saved = await autoSave.saveOnStoryboardGenerated();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // The project folder is named after the storyboard's title, so this path must change together
  // with the title above.
  const files = readdirSync(path.join(root, 'MediaLibrary', 'profiles', 'storyboard-scenes', '基准分镜')).length;
  const stats = autoSave.getSaveStatus().stats;
  console.log('storyboard save: 60 scenes and 5 characters with 2 MB images, whole');
  console.log(`  saved: ${saved}, files in the project folder: ${files}`);
  console.log(`  seconds: ${seconds.toFixed(2)}`);
  console.log(`  characters over the bridge: ${(stats.dataVolume / 1048576).toFixed(1)} M`);
  console.log(`  peak memory (main and page in this one process): ${(peakRss / 1048576).toFixed(0)} MB`);
  // Taken down from the page side inwards: auto-save, socket, server, then the handlers. The
  // folder goes last, when nothing writes to it any more.
  autoSave.destroy();
  transport.close();
  await server.close();
  channels.dispose();
  rmSync(root, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
