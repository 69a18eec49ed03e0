// An application process as far as adding downloads goes, for kill tests:
// argv: user-data folder. Adds items one after another without end and writes
// "added <id>" once each add has answered.
import path from 'node:path';
import { JsonFileStore } from '../main/base/json-store';
import { defaultDownloadConfig } from '../main/downloads/download-log';
import { DownloadRouter } from '../main/downloads/download-routing';
import { DownloadService } from '../main/downloads/download-service';

const [folder] = process.argv.slice(2);
process.env.PELVORA_USER_DATA = folder;
for (const method of ['log', 'warn', 'error'] as const) console[method] = () => undefined;
const store = new JsonFileStore(() => path.join(folder, 'download-service.json'));
if (!store.has('config')) store.set('config', { ...defaultDownloadConfig(path.join(folder, 'logs'), path.join(folder, 'videos')), maxConcurrent: 1 });
const service = new DownloadService({
  store,
  // Nothing answers on the relay: the adds are what this process is about.
  router: new DownloadRouter({ relayBase: 'http://127.0.0.1:9', tiktokHosts: ['tiktokcdn'], dnsServers: [] }),
  network: { setDnsServers() {}, setConnectionPools() {} },
  retryDelay: () => 60_000,
});
await service.start();
for (let index = 0; ; index += 1) {
  const id = await service.addEnhancedDownload({
    video: { videoId: `${process.pid}${index}`, title: `标题 ${index}`, author: 'a', cover: '', music: null, play: `https://v16.tiktokcdn.com/${process.pid}/${index}.mp4`, size: 1000, wmPlay: '', wmSize: 0 },
    options: { videoQuality: false, downloadVideo: true, downloadCover: false, downloadMusic: false, useFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'title_id', downloadPath: path.join(folder, 'videos') },
  });
  process.stdout.write(`added ${id}\n`);
}
