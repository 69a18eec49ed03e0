// The narrow surface of the Microsoft Speech SDK that the synthesis uses, and
// its loader. The package is loaded only when a synthesis asks for it; a
// missing package is an ordinary failure that the callers fall back from.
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
}

export interface SdkSpeechConfig {
  speechSynthesisVoiceName: string;
  speechSynthesisOutputFormat: number;
}

export interface SdkSynthesizer {
  wordBoundary?: (sender: unknown, event: SdkWordBoundaryEvent) => void;
  speakSsmlAsync(text: string, done: (result: SdkSynthesisResult) => void, fail: (error: unknown) => void): void;
  speakTextAsync(text: string, done: (result: SdkSynthesisResult) => void, fail: (error: unknown) => void): void;
  close(): void;
}

export interface SpeechSdk {
  SpeechConfig: { fromSubscription(key: string, region: string): SdkSpeechConfig };
  AudioConfig: { fromAudioFileOutput(file: string): unknown };
  SpeechSynthesizer: new (speechConfig: SdkSpeechConfig, audioConfig: unknown) => SdkSynthesizer;
  ResultReason: { SynthesizingAudioCompleted: number };
  SpeechSynthesisOutputFormat: Record<string, number>;
}

export const SPEECH_SDK_PACKAGE = 'microsoft-cognitiveservices-speech-sdk';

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
