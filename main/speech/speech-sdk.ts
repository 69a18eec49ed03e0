// The narrow surface of the Microsoft Speech SDK that the synthesis uses, and
// its loader. The package is loaded only when a synthesis asks for it; a
// missing package is an ordinary failure that the callers fall back from.
import { readFile } from 'node:fs/promises';

export interface SdkWordBoundaryEvent {
  audioOffset: number;
  duration: number;
  text: string;
  textOffset: number;
  wordLength: number;
}

export interface SdkSynthesisResult {
  reason: number;
  errorDetails?: string;
  /** The whole audio as written to the output file, header included. */
  audioData?: ArrayBuffer;
}

export interface SdkSpeechConfig {
  speechSynthesisVoiceName: string;
  speechSynthesisOutputFormat: number;
}

export interface SdkSynthesizer {
  wordBoundary?: (sender: unknown, event: SdkWordBoundaryEvent) => void;
  speakSsmlAsync(text: string, done: (result: SdkSynthesisResult) => void, fail: (error: unknown) => void): void;
  speakTextAsync(text: string, done: (result: SdkSynthesisResult) => void, fail: (error: unknown) => void): void;
  close(done?: () => void, fail?: (error: unknown) => void): void;
}

export interface SpeechSdk {
  SpeechConfig: { fromSubscription(key: string, region: string): SdkSpeechConfig; fromEndpoint(endpoint: URL, key: string): SdkSpeechConfig };
  AudioConfig: { fromAudioFileOutput(file: string): unknown };
  SpeechSynthesizer: new (speechConfig: SdkSpeechConfig, audioConfig: unknown) => SdkSynthesizer;
  ResultReason: { SynthesizingAudioCompleted: number };
  SpeechSynthesisOutputFormat: Record<string, number>;
}

export const SPEECH_SDK_PACKAGE = 'microsoft-cognitiveservices-speech-sdk';

/**
 * The synthesizer with a close that runs once: the package marks itself closed
 * only after its asynchronous dispose, and a second close in between closes the
 * output file twice, which throws outside any caller.
 */
export function closingOnce(synthesizer: SdkSynthesizer): SdkSynthesizer {
  const close = synthesizer.close.bind(synthesizer);
  let closed = false;
  synthesizer.close = (done, fail) => {
    if (closed) return done?.();
    closed = true;
    close(done, fail);
  };
  return synthesizer;
}

/**
 * Waits until the output file holds the audio the synthesis answered: the
 * package finishes the file (its header last) only after the close.
 */
export async function audioFileFinished(file: string, audio: ArrayBuffer | undefined, timeoutMs = 5000): Promise<boolean> {
  if (!audio || audio.byteLength === 0) return true;
  const expected = Buffer.from(audio);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const written = await readFile(file).catch(() => null);
    if (written?.equals(expected)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The speech configuration for the key: on the configured synthesis endpoint, else the region's host. */
export function sdkSpeechConfig(sdk: SpeechSdk, key: string, region: string, endpoint: URL | null): SdkSpeechConfig {
  return endpoint ? sdk.SpeechConfig.fromEndpoint(endpoint, key) : sdk.SpeechConfig.fromSubscription(key, region);
}

export type SpeechSdkLoader = () => Promise<SpeechSdk>;

/** Loads the module (the package by default) and checks it has the surface used. */
export async function loadSpeechSdk(specifier: string = SPEECH_SDK_PACKAGE): Promise<SpeechSdk> {
  const loaded = (await import(specifier)) as Partial<SpeechSdk> & { default?: Partial<SpeechSdk> };
  const sdk = loaded.SpeechConfig ? loaded : (loaded.default ?? loaded);
  if (!sdk.SpeechConfig || !sdk.AudioConfig || !sdk.SpeechSynthesizer || !sdk.ResultReason || !sdk.SpeechSynthesisOutputFormat) {
    throw new Error('Microsoft Speech SDK 缺少所需的接口');
  }
  return sdk as SpeechSdk;
}
