/*
 * Takes a long text through the engine by hand: split it, synthesise the segments one after
 * another, then join the files with silent gaps. Local token and gateway servers stand in for the
 * service and record the requests they receive. The test compares those records with the original
 * text and the joined file's duration with the sum of its parts.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startNlsGatewayServer, startNlsMetaServer, type NlsGatewayServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { AliyunSpeechEngine } from './aliyun-engine';
import { ensureSpeechFolders, speechFolders } from './speech-settings';
import { splitSsmlText } from './text-segmentation';

const CREDENTIALS = { appKey: 'longTextAppKey01', accessKeyId: 'LTAI5tLongTextKey01', accessKeySecret: 'longTextSecretValue42' };
const GAP_MS = 200;

useTempEnv();
let meta: NlsMetaServer;
let gateway: NlsGatewayServer;

beforeEach(async () => {
  meta = await startNlsMetaServer({ accounts: { [CREDENTIALS.accessKeyId]: CREDENTIALS.accessKeySecret } });
  // Needs the token server to be running first, since the gateway accepts only tokens found in its
  // issued set.
  gateway = await startNlsGatewayServer({ appKey: CREDENTIALS.appKey, acceptToken: (token) => meta.issued.has(token), secondsPerCharacter: 0.015 });
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([meta.close(), gateway.close()]);
});

/** A Chinese text of exactly `length` characters made of sentences and clauses of varying length. */
function chineseText(length: number): string {
  const words = '春风吹过山岗河水静静流淌远处的村庄升起炊烟孩子们在田野里奔跑老人坐在树下讲着从前的故事';
  let text = '';
  for (let index = 0; text.length < length; index++) {
    // Sizes run from 12 to 34 characters: index 0 gives 12, index 1 gives 19, index 2 gives 26.
    // Doubling the words below lets a slice run past their end.
    const size = 12 + ((index * 7) % 23);
    const start = (index * 5) % words.length;
    text += (words + words).slice(start, start + size) + (index % 3 === 2 ? '，' : '。');
  }
  // Cuts to one character less and adds a full stop, so 2000 yields 1999 characters plus the stop.
  return `${text.slice(0, length - 1)}。`;
}

async function seconds(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

it('segments a 2,000-character text, synthesises it segment by segment with one token and joins it with the gaps', async () => {
  const text = chineseText(2000);
  expect(text).toHaveLength(2000);
  const engine = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url });
  ensureSpeechFolders();
  engine.credentials.update(CREDENTIALS);

  const segments = splitSsmlText(text);
  // At most 280 characters per segment means 2000 characters need at least eight, as seven hold
  // only 1960.
  expect(segments.length).toBeGreaterThanOrEqual(8);
  for (const segment of segments) expect(segment.text.length).toBeLessThanOrEqual(280);

  const batchFolder = path.join(speechFolders().temp, 'batch_tts_long');
  mkdirSync(batchFolder, { recursive: true });
  const files: string[] = [];
  for (const segment of segments) {
    const { audioFilePath } = await engine.synthesizeSegment({ text: segment.text, outputPath: batchFolder, fileName: `segment_${segment.index}` });
    files.push(audioFilePath);
  }
  // The segments ran in sequence, so the first one fetched the token and the rest reused the
  // cached one.
  expect(meta.tokenRequests()).toHaveLength(1);
  const sent = gateway.synthesisRequests().map((request) => String(request.json.text));
  // Shows that no character was lost, repeated or moved between the split and the requests.
  expect(sent.join('')).toBe(text);

  const output = path.join(speechFolders().media, 'long.wav');
  await engine.audio.concatenateAudioFiles(files, output, 'wav', GAP_MS);
  const parts = await Promise.all(files.map(seconds));
  // Gaps lie only between files, so eight files add seven gaps of 200 ms, or 1.4 seconds.
  const expected = parts.reduce((sum, value) => sum + value, 0) + ((files.length - 1) * GAP_MS) / 1000;
  expect(Math.abs((await seconds(output)) - expected)).toBeLessThanOrEqual(0.05);
  engine.dispose();
});
