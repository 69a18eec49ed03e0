// The Gemini stand-in as a test file's relay.
import { afterAll, beforeAll } from 'vitest';
import { startGeminiStandIn, type GeminiStandIn } from './ai-providers';

/** A Gemini stand-in as the relay of a test file: started before its tests, closed after, the relay setting put back. */
export function useGeminiStandIn(): () => GeminiStandIn {
  let gemini: GeminiStandIn | null = null;
  const savedRelay = process.env.PELVORA_GEMINI_RELAY;
  beforeAll(async () => {
    gemini = await startGeminiStandIn();
    process.env.PELVORA_GEMINI_RELAY = gemini.url;
  });
  afterAll(async () => {
    await gemini?.close();
    if (savedRelay === undefined) delete process.env.PELVORA_GEMINI_RELAY;
    else process.env.PELVORA_GEMINI_RELAY = savedRelay;
  });
  return () => {
    if (!gemini) throw new Error('Gemini stand-in used outside its test file');
    return gemini;
  };
}

