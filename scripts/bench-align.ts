// Aligns a 3,000-character text to 3,000 recognised words (one in twenty misheard,
// one in fifty missed, one in fifty extra) and prints the time taken.
import { SubtitleAligner } from '../main/speech/subtitle-aligner';

const COUNT = 3000;
const alphabet = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
/**
 * A fixed multiplier scatters the characters yet gives the same text on every run.
 */
const source = Array.from({ length: COUNT }, (_, index) => alphabet[(index * 7919) % alphabet.length]).join('');
const words: Array<{ text: string; begin_time: number; end_time: number }> = [];
let time = 0;
for (let index = 0; index < COUNT; index += 1) {
  const character = source[index];
  // A missed character adds no word and takes no time, so the next word follows on directly.
  if (index % 50 === 25) continue;
  const text = index % 20 === 3 ? alphabet[(index * 31) % alphabet.length] : character;
  words.push({ text, begin_time: time, end_time: time + 120 });
  time += 140;
  // The clock does not move for the extra word, so it shares its start time with the word after
  // it.
  if (index % 50 === 40) words.push({ text: '嗯', begin_time: time, end_time: time + 80 });
}
// 60 characters are missed and 60 words added, so the list already has 3,000 entries and nothing
// is cut at these rates.
while (words.length > COUNT) words.pop();

console.log = () => {};
const aligner = new SubtitleAligner();
const runs: number[] = [];
/**
 * This untimed first call warms the code up before the five measured runs.
 */
let result = aligner.align(source, words);
for (let run = 0; run < 5; run += 1) {
  const started = performance.now();
  result = aligner.align(source, words);
  runs.push(performance.now() - started);
}
// Ascending order makes index 2 the median of five and index 0 the best.
runs.sort((a, b) => a - b);
process.stdout.write(
  `align ${COUNT} chars x ${words.length} words: median ${runs[2].toFixed(1)} ms, best ${runs[0].toFixed(1)} ms, ` +
    `accuracy ${(result.statistics.accuracy * 100).toFixed(2)}%, heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB\n`,
);
