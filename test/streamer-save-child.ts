// A main process as far as one streamer save goes, for kill tests: argv is the user-data folder and the record count.
import path from 'node:path';
import { StreamerDatabase } from '../main/streamers';
import { quietConsole, streamer } from './streamer-db-fixtures';

const [folder, count] = process.argv.slice(2);
quietConsole();
const database = new StreamerDatabase({
  dbPath: path.join(folder, 'streamer-data.db'),
  save: { chunkPauseMs: 1, onChunkCommitted: (chunk) => process.stdout.write(`chunk ${chunk}\n`) },
});
await database.initialize();
const records = Array.from({ length: Number(count) }, (_, index) => streamer(String(index + 1), { bio: `record ${index + 1} `.repeat(40) }));
await database.saveBatch(records);
process.stdout.write('done\n');
