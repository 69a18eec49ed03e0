// A stand-in for the Microsoft Speech SDK package with the surface the
// synthesis uses: configuration from key and region, file output, a
// synthesizer with its events, the two speak calls and close. It writes a
// real 16-bit mono WAV (a quiet tone, 200 ms per spoken character or 300 ms
// per English word) and raises one word boundary per character or word,
// punctuation included, with offsets into the submitted text. A key of
// "refuse" ends in a failed result; a voice of "throw-voice" in an error.
import { writeFileSync } from 'node:fs';

export const ResultReason = { SynthesizingAudioCompleted: 10, Canceled: 1 };
export const SpeechSynthesisOutputFormat = {
  Riff8Khz16BitMonoPcm: 1,
  Riff16Khz16BitMonoPcm: 2,
  Riff24Khz16BitMonoPcm: 3,
  Riff48Khz16BitMonoPcm: 4,
  Audio16Khz128KBitRateMonoMp3: 5,
  Audio24Khz160KBitRateMonoMp3: 6,
  Audio48Khz192KBitRateMonoMp3: 7,
};
const RATES = { 1: 8000, 2: 16000, 3: 24000, 4: 48000, 5: 16000, 6: 24000, 7: 48000 };

/** What tests can steer and read: the delay between events and every synthesizer made. */
export const control = { eventDelayMs: Number(process.env.PELVORA_FAKE_SDK_EVENT_MS ?? 0), synthesizers: [] };

export class SpeechConfig {
  static fromSubscription(key, region) {
    const config = new SpeechConfig();
    config.key = key;
    config.region = region;
    return config;
  }

  static fromEndpoint(endpoint, key) {
    const config = new SpeechConfig();
    config.key = key;
    config.endpoint = String(endpoint);
    return config;
  }
}

export class AudioConfig {
  static fromAudioFileOutput(file) {
    const config = new AudioConfig();
    config.file = file;
    return config;
  }
}

/** The spoken units of the text with their offsets; markup and entities are skipped, an entity counts at its "&". */
function units(text, ssml) {
  const found = [];
  let index = 0;
  let word = null;
  const close = () => {
    if (word) found.push(word);
    word = null;
  };
  while (index < text.length) {
    const character = text[index];
    if (ssml && character === '<') {
      close();
      const end = text.indexOf('>', index);
      index = end === -1 ? text.length : end + 1;
      continue;
    }
    let spoken = character;
    let length = 1;
    if (ssml && character === '&') {
      const end = text.indexOf(';', index);
      const entity = text.slice(index, end + 1);
      spoken = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" }[entity] ?? entity;
      length = end + 1 - index;
    }
    if (/\s/.test(spoken)) {
      close();
    } else if (/[A-Za-z0-9']/.test(spoken)) {
      if (word) {
        word.text += spoken;
        word.wordLength += length;
      } else word = { text: spoken, textOffset: index, wordLength: length, latin: true };
    } else {
      close();
      found.push({ text: spoken, textOffset: index, wordLength: length, latin: false });
    }
    index += length;
  }
  close();
  return found;
}

function wav(seconds, rate) {
  const samples = Math.max(1, Math.round(seconds * rate));
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index++) data.writeInt16LE(Math.round(Math.sin((index / rate) * 2 * Math.PI * 440) * 3000), index * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const wait = () => new Promise((resolve) => setTimeout(resolve, control.eventDelayMs));

export class SpeechSynthesizer {
  constructor(speechConfig, audioConfig) {
    this.speechConfig = speechConfig;
    this.audioConfig = audioConfig;
    this.closed = false;
    this.spoken = [];
    control.synthesizers.push(this);
  }

  speakSsmlAsync(text, done, fail) {
    void this.run(text, true, done, fail);
  }

  speakTextAsync(text, done, fail) {
    void this.run(text, false, done, fail);
  }

  async run(text, ssml, done, fail) {
    this.spoken.push({ text, ssml });
    await wait();
    if (this.speechConfig.speechSynthesisVoiceName === 'throw-voice') return fail(new Error('WebSocket connection failed'));
    if (this.speechConfig.key === 'refuse') return done({ reason: ResultReason.Canceled, errorDetails: 'Authentication failed (401)' });
    this.synthesisStarted?.(this, {});
    let ticks = 0;
    for (const unit of units(text, ssml)) {
      // A synthesizer closed mid-way answers nothing, as the package does.
      if (this.closed) return;
      const punctuation = !unit.latin && /[\p{P}]/u.test(unit.text);
      const duration = punctuation ? 0 : unit.latin ? 3_000_000 : 2_000_000;
      this.wordBoundary?.(this, { audioOffset: ticks, duration, text: unit.text, textOffset: unit.textOffset, wordLength: unit.wordLength });
      this.synthesizing?.(this, {});
      ticks += duration === 0 ? 1_000_000 : duration;
      await wait();
    }
    if (this.closed) return;
    const rate = RATES[this.speechConfig.speechSynthesisOutputFormat] ?? 24000;
    writeFileSync(this.audioConfig.file, wav(Math.max(ticks, 2_000_000) / 10_000_000, rate));
    this.synthesisCompleted?.(this, {});
    done({ reason: ResultReason.SynthesizingAudioCompleted, errorDetails: undefined });
  }

  close(done) {
    this.closed = true;
    done?.();
  }
}

export default { ResultReason, SpeechSynthesisOutputFormat, SpeechConfig, AudioConfig, SpeechSynthesizer, control };
