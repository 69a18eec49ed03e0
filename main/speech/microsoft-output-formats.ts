// The names Microsoft gives its audio output formats: the REST header value
// and the Speech SDK's output-format setting, by container and sample rate.

const REST_FORMATS: Record<string, Record<number, string>> = {
  wav: { 8000: 'riff-8khz-16bit-mono-pcm', 16000: 'riff-16khz-16bit-mono-pcm', 24000: 'riff-24khz-16bit-mono-pcm', 48000: 'riff-48khz-16bit-mono-pcm' },
  mp3: {
    8000: 'audio-8khz-128kbitrate-mono-mp3',
    16000: 'audio-16khz-128kbitrate-mono-mp3',
    24000: 'audio-24khz-160kbitrate-mono-mp3',
    48000: 'audio-48khz-192kbitrate-mono-mp3',
  },
  pcm: { 8000: 'raw-8khz-16bit-mono-pcm', 16000: 'raw-16khz-16bit-mono-pcm', 24000: 'raw-24khz-16bit-mono-pcm', 48000: 'raw-48khz-16bit-mono-pcm' },
};

/** The SDK's format names (its enumeration's member names); mp3 has no 8 kHz form. */
export type SpeechSdkOutputFormat =
  | 'Riff8Khz16BitMonoPcm'
  | 'Riff16Khz16BitMonoPcm'
  | 'Riff24Khz16BitMonoPcm'
  | 'Riff48Khz16BitMonoPcm'
  | 'Audio16Khz128KBitRateMonoMp3'
  | 'Audio24Khz160KBitRateMonoMp3'
  | 'Audio48Khz192KBitRateMonoMp3';

const SDK_FORMATS: Record<string, Partial<Record<number, SpeechSdkOutputFormat>>> = {
  wav: { 8000: 'Riff8Khz16BitMonoPcm', 16000: 'Riff16Khz16BitMonoPcm', 24000: 'Riff24Khz16BitMonoPcm', 48000: 'Riff48Khz16BitMonoPcm' },
  mp3: { 16000: 'Audio16Khz128KBitRateMonoMp3', 24000: 'Audio24Khz160KBitRateMonoMp3', 48000: 'Audio48Khz192KBitRateMonoMp3' },
};

/** `X-Microsoft-OutputFormat`: an unknown container takes the wav row, an unknown rate the 16000 column. */
export function getMicrosoftOutputFormat(container = 'wav', sampleRate = 24000): string {
  const row = REST_FORMATS[container] ?? REST_FORMATS.wav;
  const name = row[sampleRate] ?? row[16000];
  console.log(`音频格式: ${container} ${sampleRate}Hz -> ${name}`);
  return name;
}

/** The SDK format: an unknown container takes the wav row, an unknown rate (and mp3 at 8000) the 24000 column. */
export function speechSdkOutputFormat(container = 'wav', sampleRate = 24000): SpeechSdkOutputFormat {
  const row = SDK_FORMATS[container] ?? SDK_FORMATS.wav;
  return row[sampleRate] ?? (row[24000] as SpeechSdkOutputFormat);
}
