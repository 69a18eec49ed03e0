// One Microsoft Speech SDK synthesis in a child process. The job, key and
// region included, arrives as one JSON record on standard input; nothing of
// a job is ever part of this program's text. Progress
// and word boundaries go out as tagged lines on standard output.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const SDK_PACKAGE = 'microsoft-cognitiveservices-speech-sdk';

function line(tag, record) {
  process.stdout.write(`${tag} ${JSON.stringify(record)}\n`);
}

/** Exits once everything written has left, so no line is cut short. */
function finish(code) {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

function progress(stage, value) {
  line('[PROGRESS]', { stage, progress: value });
}

/** Whether the file holds exactly the audio answered, waiting a little for the last writes. */
async function fileHolds(file, audio) {
  if (!audio || audio.byteLength === 0) return true;
  const expected = Buffer.from(audio);
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const written = await readFile(file).catch(() => null);
    if (written && written.equals(expected)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  process.stderr.write(`❌ [SDK] 音频文件未写完: ${file}\n`);
  return false;
}

async function readJob() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

async function loadSdk() {
  // Tests give a stand-in module in place of the package.
  const override = process.env.PELVORA_SPEECH_SDK_MODULE;
  if (override) return import(override);
  const require = createRequire(import.meta.url);
  return require(SDK_PACKAGE);
}

async function main() {
  progress('initializing', 0);
  const job = await readJob();
  const subscriptionKey = String(job.subscriptionKey ?? '');
  const serviceRegion = String(job.serviceRegion ?? '');
  const loaded = await loadSdk();
  const sdk = loaded.default && !loaded.SpeechConfig ? loaded.default : loaded;
  const format = sdk.SpeechSynthesisOutputFormat[job.outputFormat];
  if (format === undefined) throw new Error(`未知的输出格式: ${job.outputFormat}`);
  const endpoint = String(job.endpoint ?? '');
  const speechConfig = endpoint ? sdk.SpeechConfig.fromEndpoint(new URL(endpoint), subscriptionKey) : sdk.SpeechConfig.fromSubscription(subscriptionKey, serviceRegion);
  speechConfig.speechSynthesisVoiceName = job.voice;
  speechConfig.speechSynthesisOutputFormat = format;
  const audioConfig = sdk.AudioConfig.fromAudioFileOutput(job.outputPath);
  const synthesizer = new sdk.SpeechSynthesizer(speechConfig, audioConfig);
  progress('synthesizing', 10);

  synthesizer.wordBoundary = (_sender, event) => {
    line('[WORD_BOUNDARY]', {
      audioOffset: event.audioOffset,
      duration: event.duration,
      text: event.text,
      textOffset: event.textOffset,
      wordLength: event.wordLength,
    });
  };
  synthesizer.synthesisStarted = () => progress('synthesis_started', 30);
  synthesizer.synthesizing = () => progress('synthesizing', 50);
  synthesizer.synthesisCompleted = () => progress('synthesis_completed', 90);

  const text = String(job.text ?? '');
  const ssml = text.trim().startsWith('<speak');
  console.log('🔍 [SDK] 内容类型检测:', ssml ? 'SSML' : '纯文本');
  console.log('🔍 [SDK] 内容预览:', `${text.slice(0, 100)}...`);
  const kind = ssml ? 'SSML' : '文本';
  console.log(ssml ? '🎤 [SDK] 使用SSML合成方法' : '📝 [SDK] 使用纯文本合成方法');
  const speak = ssml ? synthesizer.speakSsmlAsync.bind(synthesizer) : synthesizer.speakTextAsync.bind(synthesizer);
  speak(
    text,
    (result) => {
      if (result.reason === sdk.ResultReason.SynthesizingAudioCompleted) {
        progress('completed', 100);
        console.log(`✅ [SDK] ${kind}语音合成完成`);
        // The package finishes the file (its header last) after the close: exit only once it holds the audio.
        synthesizer.close(
          () => void fileHolds(job.outputPath, result.audioData).then((whole) => finish(whole ? 0 : 1)),
          () => finish(1),
        );
        return;
      }
      process.stderr.write(`❌ [SDK] ${kind}语音合成失败: ${result.errorDetails ?? ''}\n`);
      finish(1);
    },
    (error) => {
      process.stderr.write(`❌ [SDK] ${kind}语音合成错误: ${error instanceof Error ? error.message : String(error)}\n`);
      synthesizer.close();
      finish(1);
    },
  );
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  finish(1);
});
