import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVoiceEnrollmentStandIn } from '../../test/servers/cosyvoice';
import type { StandInServer } from '../../test/servers/stand-in';
import { CosyVoiceCloning, PREFIX_MESSAGE } from './cosyvoice-cloning';

let server: StandInServer;
let cloning: CosyVoiceCloning;

beforeEach(async () => {
  // The client writes a log line per call; both methods are silenced here and restored in
  // afterEach.
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  server = await startVoiceEnrollmentStandIn();
  cloning = new CosyVoiceCloning(() => 'test-key', () => server.url);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Parsed body of the request at a zero-based position. In the first test the create call is 0 and
 * the first listing is 1.
 */
const sentInput = (index: number) => JSON.parse(server.requests[index].body.toString());

describe('CosyVoice voice cloning', () => {
  it('creates, lists, queries, updates and deletes a voice', async () => {
    const created = await cloning.createVoice({ prefix: 'abc123', url: 'https://files.example/sample.mp3' });
    expect(created).toMatchObject({ success: true, voice_id: 'cosyvoice-v3-plus-abc123-1' });
    expect(sentInput(0)).toEqual({ model: 'voice-enrollment', input: { action: 'create_voice', target_model: 'cosyvoice-v3-plus', prefix: 'abc123', url: 'https://files.example/sample.mp3' } });
    expect(server.requests[0].headers).toMatchObject({ authorization: 'Bearer test-key', 'content-type': 'application/json' });
    const voiceId = String(created.voice_id);
    expect((await cloning.listVoices('abc123')).voices).toHaveLength(1);
    expect(sentInput(1).input).toEqual({ action: 'list_voice', page_index: 0, page_size: 100, prefix: 'abc123' });
    expect(await cloning.queryVoice(voiceId)).toMatchObject({ success: true, voice: { voice_id: voiceId, status: 'OK', target_model: 'cosyvoice-v3-plus' } });
    expect(await cloning.updateVoice(voiceId, 'https://files.example/new.mp3')).toMatchObject({ success: true, voice_id: voiceId });
    expect(await cloning.deleteVoice(voiceId)).toMatchObject({ success: true, voice_id: voiceId });
    expect(await cloning.listVoices('')).toMatchObject({ success: true, voices: [] });
    // Query, update and delete were requests 2 to 4, so 5 is the second listing. An empty prefix
    // has to be left out of the input, not sent as an empty string.
    expect(sentInput(5).input).not.toHaveProperty('prefix');
  });

  // One case for each way to miss the pattern: a capital, an underscore, no character at all, and
  // eleven characters.
  it.each(['Abc', 'a_b', '', 'abcdefghijk'])('refuses the prefix %j without a request', async (prefix) => {
    expect(await cloning.createVoice({ prefix, url: 'u' })).toEqual({ success: false, error: PREFIX_MESSAGE });
    expect(server.requests).toHaveLength(0);
  });

  it('sends a ten-character prefix', async () => {
    expect((await cloning.createVoice({ prefix: 'abcdefghij', url: 'u' })).success).toBe(true);
  });

  it('passes on the service error message', async () => {
    expect(await cloning.createVoice({ prefix: 'abc', url: 'https://bad' })).toEqual({ success: false, error: 'Audio url is not reachable.' });
    // A failed listing still carries an empty voices array, so callers can iterate without
    // checking success first.
    expect(await new CosyVoiceCloning(() => 'wrong', () => server.url).listVoices()).toEqual({ success: false, error: 'Invalid API-key provided.', voices: [] });
  });
});
