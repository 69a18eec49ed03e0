// The live-event stand-in in a process of its own, so a bench's event loop carries only the client side.
// Rooms room0..room{N-1} stream a steady mix at the given rate; prints the address on stdout.
import { startLiveEventStandIn } from './servers/live-events';

const [rooms, perSecond] = process.argv.slice(2).map(Number);

function frame(index: number): { event: string; data: Record<string, unknown> } {
  const user = index % 5000;
  const base = { uniqueId: `viewer${user}`, userId: `${user}`, nickname: `Viewer ${user}`, profilePictureUrl: `https://p.example/${user}.jpg` };
  const pick = index % 20;
  if (pick < 8) return { event: 'chat', data: { ...base, comment: `message ${index}` } };
  if (pick < 14) return { event: 'like', data: { ...base, likeCount: 1 + (index % 5) } };
  if (pick < 17) return { event: 'member', data: base };
  if (pick < 19) return { event: 'gift', data: { ...base, giftId: 5655, giftType: 1, repeatEnd: true, repeatCount: 1, diamondCount: 1 } };
  return { event: 'roomUser', data: { viewerCount: 1000 + (index % 50) } };
}

const standIn = await startLiveEventStandIn();
for (let room = 0; room < rooms; room += 1) standIn.setRoom(`room${room}`, { kind: 'live', steady: { perSecond, make: frame } });
console.log(standIn.url);
process.once('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
