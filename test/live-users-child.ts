// A child that opens live-users.db (running its merge) and reports on stdout; the parent kills it mid-way.
import { LiveUserDatabase } from '../main/live/live-user-database';

const [file] = process.argv.slice(2);
const database = new LiveUserDatabase(file);
await database.initialize();
console.log('OPENED');
