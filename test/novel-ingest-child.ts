// An application process as far as one novel import goes, for kill tests:
// argv: user-data folder, novel file, novel id, mode ("embedding" with the
// embeddings base URL, or "storage" with the chapter count after which the
// process kills itself inside the storage transaction).
import path from 'node:path';
import { makeTestCore } from '../main/ai/providers/ai-test-harness';
import { NovelRAGService } from '../main/ai/novels';

const [folder, file, novelId, mode, value] = process.argv.slice(2);
const core = makeTestCore(folder);
if (mode === 'embedding') core.settings.saveOpenAIConfig({ enabled: true, baseURL: value, apiKey: 'sk-child' });
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const service = new NovelRAGService({
  settings: core.settings,
  openai: core.openai,
  databaseFile: path.join(folder, 'novel-rag.db'),
  console: quiet,
  useLlmSummary: false,
  readConcurrency: () => '4',
  onChapterStored: (stored) => {
    if (mode === 'storage' && stored === Number(value)) {
      process.stdout.write(`stored ${stored}\n`);
      process.kill(process.pid, 'SIGKILL');
    }
  },
});
await service.init();
process.stdout.write('ready\n');
const reply = await service.ingestNovel({ filePath: file, novelId });
process.stdout.write(`${JSON.stringify(reply)}\n`);
