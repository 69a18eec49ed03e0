// A main process reduced to the live-room channels: connects one stand-in room through the real channel,
// reports accepted events on stdout, and on SIGTERM takes its registrations back as the app's quit path does.
import { invoke } from '../main/platform';
import { getLiveRoomManager, registerLiveRoomIpcHandlers } from '../main/live';

const [room, settingsJson] = process.argv.slice(2);
const registrations = registerLiveRoomIpcHandlers();
let accepted = 0;
getLiveRoomManager().on('roomEvent', (event: { type: string }) => {
  if (event.type === 'envelope') return void console.log('END');
  accepted += 1;
  if (accepted % 100 === 0) console.log(`GOT ${accepted}`);
});
process.once('SIGTERM', () => {
  registrations.dispose();
  process.exit(0);
});
const result = (await invoke('live-room:connect', room, JSON.parse(settingsJson))) as { success: boolean; error?: string };
console.log(result.success ? 'CONNECTED' : `FAILED ${result.error}`);
