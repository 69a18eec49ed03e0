// Microsoft synthesis: one REST request per text, long texts in segments
// joined into one file, and the in-process Speech SDK with word boundaries,
// which falls back to REST when anything in it fails.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempWorkingFolder } from '../base/private-folder';
import { errorMessage } from '../base/errors';
import type { SpeechAudioTools } from './audio-tools';
import type { MicrosoftSpeechEngine } from './microsoft-engine';
import { KEY_HEADER } from './microsoft-http';
import { getMicrosoftOutputFormat, speechSdkOutputFormat } from './microsoft-output-formats';
import { DEFAULT_MICROSOFT_VOICE, MICROSOFT_NOT_CONFIGURED_MESSAGE, type MicrosoftTextSegment, type MicrosoftTtsRequest } from './microsoft-records';
import { checkSubscriptionKeyFormat, microsoftEndpoint, microsoftOutputFolder, microsoftSdkEndpoint, normalizeMicrosoftVoiceName } from './microsoft-settings';
import { runMsSilencePass } from './microsoft-silence';
import { escapeXml, generateSSML, mapSsmlToPlainText } from './microsoft-ssml';
import { advancedSubtitleOf, generateAdvancedSubtitle, plainOffsetOf, subtitlePathFor, writeSsmlAwareSubtitle } from './microsoft-subtitles';
import { MicrosoftTaskRegistry, waitUntilRunnable } from './microsoft-tasks';
import { audioFileFinished, closingOnce, loadSpeechSdk, sdkSpeechConfig, type SdkSynthesizer, type SpeechSdkLoader } from './speech-sdk';
import type { TtsProgressEvent, TtsTaskState, WordBoundary } from './speech-records';

/** The page that asked; events go to it alone. */
export interface SpeechEventTarget {
  send(event: string, ...args: unknown[]): void;
}

/**
 * Without a subtitle file subtitleFilePath is left undefined, which callers must read as "audio
 * alone", not as a failure.
 */
export interface SynthesisFiles {
  audioFilePath: string;
  subtitleFilePath?: string;
}

export interface PreciseResult extends SynthesisFiles {
  /**
   * Undefined when the audio came from the REST fallback or the run was stopped, because neither
   * way returns a count.
   */
  wordBoundaries?: number;
  /**
   * A stop resolves normally with this flag instead of rejecting, so a caller has to test it
   * before using the audio path.
   */
  wasStopped?: boolean;
}

const TEN_MINUTES_MS = 600_000;
/**
 * Compared in lower case, and used just to log a warning: a region outside the list is still sent
 * its request.
 */
const STANDARD_REGIONS = ['eastus', 'westus', 'westus2', 'southcentralus', 'westeurope', 'northeurope', 'southeastasia', 'eastasia'];
const CHINESE = /[\u4e00-\u9fff]/;
const CHINESE_MARKS = /([。！？；：])\s*/;
const OTHER_MARKS = /([.!?;:])\s*/;

/** Long texts cut at sentence marks into pieces under 80 % of what ten minutes of audio hold. */
export function segmentTextForSynthesis(text: string, maxLength = 8000): MicrosoftTextSegment[] {
  // One Chinese character anywhere makes the whole text count as Chinese, which picks both the
  // length limit and the set of marks to split at.
  const chinese = CHINESE.test(text);
  const safeLength = chinese ? TEN_MINUTES_MS / 250 : (TEN_MINUTES_MS / 1000 / 60) * 150 * 5;
  // Chinese: 600,000 / 250 = 2,400 characters, 80 % of which is 1,920. Other text: 10 minutes ×
  // 150 × 5 = 7,500, 80 % of which is 6,000. The default maxLength of 8,000 is above both, so it
  // matters when a caller passes a smaller one.
  const limit = Math.floor(Math.min(maxLength, safeLength * 0.8));
  // A text within the limit comes back untouched, without the trimming that the split below does;
  // an empty text also gives one segment.
  if (text.length <= limit) return [{ text, index: 0 }];
  // The capturing group in the pattern makes split() return the marks as pieces of their own, so
  // they are glued back on below instead of being lost.
  const pieces = text
    .split(chinese ? CHINESE_MARKS : OTHER_MARKS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const segments: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (current.length + piece.length + (current ? 1 : 0) <= limit) {
      current += piece;
      continue;
    }
    // What has been gathered goes out before an oversized piece is cut up; otherwise the segments
    // would leave the order of the text.
    if (current) segments.push(current);
    current = '';
    if (piece.length > limit) {
      // A single sentence over the limit is cut at line breaks first, then at fixed widths: with a
      // limit of 1,920, a line of 4,000 characters gives 1,920, 1,920 and 160. Blank lines yield
      // nothing, because the inner loop does not run for length 0.
      for (const line of piece.split('\n')) {
        for (let start = 0; start < line.length; start += limit) segments.push(line.slice(start, start + limit));
      }
    } else {
      current = piece;
    }
  }
  if (current) segments.push(current);
  console.log(`[文本分段] 原文 ${text.length} 字符，分为 ${segments.length} 段:`, segments.map((segment) => segment.length));
  return segments.map((segment, index) => ({ text: segment, index }));
}

/** Audio length a text is taken to need: 250 ms a Chinese character, 450 ms per five other characters. */
export function estimateAudioMs(text: string): number {
  // These rates fit the limits of segmentTextForSynthesis: 1,920 Chinese characters come to
  // 480,000 ms and 6,000 others to 1,200 × 450 = 540,000 ms, both under ten minutes. Changing a
  // rate here means checking the limit there.
  return CHINESE.test(text) ? text.length * 250 : Math.ceil(text.length / 5) * 450;
}

export function longTextMessage(ms: number): string {
  return `文本过长，估算音频时长(${(ms / 60_000).toFixed(1)}分钟)超过微软API的10分钟限制。请缩短文本或使用批量合成API。`;
}

/**
 * Rate and pitch 0 and volume 50 count as neutral, the same as leaving them out, so a page that
 * sends its default slider values does not force SSML.
 */
function hasVoiceParameters(request: MicrosoftTtsRequest): boolean {
  return (
    (request.speech_rate !== undefined && request.speech_rate !== 0) ||
    (request.pitch_rate !== undefined && request.pitch_rate !== 0) ||
    (request.volume !== undefined && request.volume !== 50) ||
    Boolean(request.voiceStyle || request.voiceRole || request.prosodyRate || request.prosodyPitch || request.prosodyVolume)
  );
}

/** Whether the in-process SDK path speaks SSML rather than plain text. */
export function speaksSsml(request: MicrosoftTtsRequest): boolean {
  // True does not mean the text is a whole document: it may be plain text with a voice setting or
  // a lone <break> tag. preciseAttempt therefore still checks for a leading <speak and wraps the
  // rest with generateSSML.
  const text = request.text;
  return Boolean(request.isSSMLContent) || /^\s*<speak/.test(text) || /<break|<emphasis|<prosody/.test(text) || hasVoiceParameters(request);
}

export interface MicrosoftSynthesisOptions {
  engine: MicrosoftSpeechEngine;
  audio: SpeechAudioTools;
  tasks: MicrosoftTaskRegistry;
  loadSdk?: SpeechSdkLoader;
  /**
   * Used when the request brings no outputPath of its own.
   */
  outputFolder?: () => string;
  /**
   * Parent for the segment files; every segmented run makes a subfolder in it and deletes that
   * subfolder at its end, not the parent.
   */
  workFolder?: () => string;
  /**
   * Replaceable together with now, so that pauses, delays and progress can run without real time.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class MicrosoftSynthesis {
  private readonly loadSdk: SpeechSdkLoader;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly options: MicrosoftSynthesisOptions) {
    this.loadSdk = options.loadSdk ?? (() => loadSpeechSdk());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Creates the folder if needed, so callers can write into the result at once; recursive also
   * makes an existing folder no error.
   */
  private outputFolder(request: MicrosoftTtsRequest): string {
    const folder = request.outputPath || (this.options.outputFolder ?? microsoftOutputFolder)();
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * Without a usable fileName the clock makes the name: prefix "ms_tts_", time 5000 and no format
   * give "ms_tts_5000.wav". A given fileName yields the same path on each call, so a second run
   * replaces the first one's audio.
   */
  private outputFile(request: MicrosoftTtsRequest, prefix: string): string {
    return path.join(this.outputFolder(request), `${safeName(request.fileName) ?? `${prefix}${this.now()}`}.${request.format || 'wav'}`);
  }

  /** One POST to the regional endpoint; requests that ask for advanced subtitles go to the SDK path. */
  async msRestSynthesize(request: MicrosoftTtsRequest, sender?: SpeechEventTarget | null): Promise<SynthesisFiles> {
    const config = this.options.engine.settings.readMicrosoftSpeechConfig();
    if (!config) throw new Error(MICROSOFT_NOT_CONFIGURED_MESSAGE);
    if (!checkSubscriptionKeyFormat(config.subscriptionKey)) throw new Error('API密钥格式无效');
    console.log('使用的服务区域:', config.serviceRegion);
    // Works on a copy, which leaves the caller's request with the voice name it came with.
    const voiced: MicrosoftTtsRequest = { ...request, voice: normalizeMicrosoftVoiceName(request.voice) };
    // This detour and the fallback in msPreciseSynthesize call each other. The loop is broken
    // there, by dropping advancedSubtitle before coming back here.
    if (advancedSubtitleOf(voiced).enabled) {
      console.log('🎯 [合成路由] 使用精确时间戳模式');
      const result = await this.msPreciseSynthesize(voiced, sender);
      return { audioFilePath: result.audioFilePath, subtitleFilePath: result.subtitleFilePath };
    }
    const file = this.outputFile(voiced, 'ms_tts_');
    const voice = voiced.voice ?? DEFAULT_MICROSOFT_VOICE;
    let body: string;
    let contentType = 'application/ssml+xml';
    // An undefined enableSSML counts as on; just an explicit false takes the hand-built document
    // below.
    if (voiced.enableSSML !== false) {
      try {
        body = generateSSML(voiced);
      } catch (error) {
        console.warn('SSML生成失败，回退到纯文本:', errorMessage(error));
        body = voiced.text;
        contentType = 'text/plain';
      }
    } else {
      // A minimal document with voice and text alone; rate, pitch, volume and style are not
      // carried. The language is the first five characters of the voice name, so
      // "zh-CN-XiaoxiaoNeural" gives "zh-CN".
      body = [
        `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${escapeXml(voice.slice(0, 5))}">`,
        `    <voice name="${escapeXml(voice)}">`,
        `        ${escapeXml(voiced.text)}`,
        '    </voice>',
        '</speak>',
      ].join('\n');
    }
    const outputFormat = getMicrosoftOutputFormat(voiced.format, voiced.sample_rate);
    if (!STANDARD_REGIONS.includes(config.serviceRegion.toLowerCase())) console.warn('警告：使用的区域可能不在标准区域列表中:', config.serviceRegion);

    const taskId = String(voiced.taskId ?? '');
    // Events need both the request's onProgress and a sender; with either missing, synthesis runs
    // on silently.
    const progress = (value: number) => {
      if (voiced.onProgress && sender) sender.send('ms-tts-progress', { taskId, progress: value, stage: 'synthesizing', message: `正在合成语音... ${Math.round(value)}%` });
    };
    progress(0);
    const started = this.now();
    // The service reports no progress for a single POST, so this is a guess at 50 ms per
    // character: 200 characters after 5 seconds give 5,000 / 10,000 = 50 %. The cap of 90 keeps
    // the bar from looking finished before the reply is in, and the minimum of 1 avoids dividing
    // by zero for an empty text.
    const timer = setInterval(() => progress(Math.min(90, ((this.now() - started) / (Math.max(1, voiced.text.length) * 50)) * 100)), 100);
    try {
      await this.options.engine.gate.waitForRequestSpacing();
      // The trailing slash of the base path is cut before the service path is appended, since a
      // base of "/" would otherwise produce a double slash.
      const base = microsoftEndpoint('tts', config.serviceRegion);
      const reply = await this.options.engine.http.microsoftHttpsRequest(
        {
          method: 'POST',
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port,
          path: `${base.pathname.replace(/\/$/, '')}/cognitiveservices/v1`,
          headers: {
            [KEY_HEADER]: config.subscriptionKey,
            'Content-Type': contentType,
            'X-Microsoft-OutputFormat': outputFormat,
            'User-Agent': 'Pelvora-TTS/1.0',
            Accept: '*/*',
            Connection: 'Keep-Alive',
          },
        },
        body,
      );
      // Stopped before the 100 is sent: the silence pass below is awaited, and a tick during it
      // would pull the bar back to 90 or less. The clear in the finally block covers the paths
      // that throw before this line.
      clearInterval(timer);
      const bytes = Buffer.isBuffer(reply.data) ? reply.data : Buffer.from(JSON.stringify(reply.data));
      writeFileSync(file, bytes);
      console.log('Microsoft TTS synthesis completed:', file);
      progress(100);
      if (voiced.enableSilenceRemoval) await runMsSilencePass(this.options.audio, voiced, file, undefined, '[MSSpeech]');
      return { audioFilePath: file };
    } catch (error) {
      console.error('Microsoft TTS error:', errorMessage(error));
      throw error;
    } finally {
      clearInterval(timer);
    }
  }

  /** A long text in segments: pause holds it between segments, stop ends it before the next one. */
  async msSegmentedSynthesize(request: MicrosoftTtsRequest, sender?: SpeechEventTarget | null): Promise<SynthesisFiles> {
    // One id serves the registry, the events and the work folder, so a missing one is made up here
    // once.
    const taskId = String(request.taskId ?? randomUUID());
    const tasks = this.options.tasks;
    const state = tasks.create(taskId, request);
    const send = (event: Omit<TtsProgressEvent, 'taskId'>) => sender?.send('ms-batch-tts-progress', { taskId, ...event });
    try {
      send({ totalSegments: 0, completedSegments: 0, currentSegment: 0, overallProgress: 0, stage: 'segmenting', message: '正在分析文本...' });
      // With segmentation off the whole text is a single segment and meets the duration check
      // below as one piece.
      const segments = request.enableSegmentation ? segmentTextForSynthesis(request.text) : [{ text: request.text, index: 0 }];
      // The ten-minute limit is the service's per request, so each segment is measured, not the whole text.
      const longest = Math.max(...segments.map((segment) => estimateAudioMs(segment.text)));
      console.log(`⏱️ [音频时长检查] 估算音频时长: ${(longest / 60_000).toFixed(2)}分钟`);
      // Segments cut by segmentTextForSynthesis stay below this bound, so it catches unsegmented
      // texts: 2,401 Chinese characters make 600,250 ms and are refused before any request is
      // sent.
      if (longest > TEN_MINUTES_MS) throw new Error(longTextMessage(longest));

      // More than 100 segments try the batch service first. A payload or segment count over its
      // bound, or a rejection from the service, falls through to the segment loop below with the
      // same segments. The size is taken from the string length, so it counts UTF-16 units, not
      // bytes.
      if (segments.length > 100) {
        const payloadMb = JSON.stringify({ inputs: segments.map((segment) => ({ content: segment.text })) }).length / 1024 / 1024;
        console.log(`[批量合成] JSON payload: ${payloadMb.toFixed(2)}MB`);
        if (payloadMb > 2) console.warn('⚠️ [批量合成] JSON payload超过2MB限制，回退到分段合成');
        else if (segments.length > 10_000) console.warn('⚠️ [批量合成] 文本段数超过10,000限制，回退到分段合成');
        else {
          try {
            const result = await this.options.engine.batch.msOfficialBatchSynthesize(request, segments, taskId, send);
            state.status = 'completed';
            return result;
          } catch (error) {
            console.warn('⚠️ [官方批量API] 批量合成失败，可能是权限问题:', errorMessage(error));
            console.log('🔄 [批量合成] 回退到分段合成方式');
          }
        }
      }

      const total = segments.length;
      send({ totalSegments: total, completedSegments: 0, currentSegment: 0, overallProgress: 5, stage: 'synthesizing', message: `开始合成 ${total} 个片段...` });
      // The id goes through safeName so that a separator in it cannot nest folders. A folder of
      // its own per task keeps equal names such as segment_000 of two runs apart and lets the end
      // remove it whole.
      const workFolder = path.join((this.options.workFolder ?? (() => tempWorkingFolder('ms-tts-batch')))(), safeName(taskId) ?? randomUUID());
      mkdirSync(workFolder, { recursive: true });
      // Filled by segment index, not in order of completion, because parallel segments finish in
      // any order and the joining step below relies on text order.
      const files: string[] = new Array<string>(total);
      let completed = 0;
      // Shared by the sequential and the parallel branch; it synthesizes one segment and books it
      // in files, the task state and the progress events.
      const runSegment = async (segment: MicrosoftTextSegment, parallel: boolean) => {
        // Pause and stop take effect here, between segments; a request already on its way is not
        // interrupted by this check.
        await waitUntilRunnable(state, this.sleep);
        // The segment gets its own file name, folder and id: segment 3 of task "a" is written as
        // segment_003 and reports its own progress as "a_3", apart from the overall events sent
        // under "a".
        const segmentRequest: MicrosoftTtsRequest = {
          ...request,
          text: segment.text,
          fileName: `segment_${String(segment.index).padStart(3, '0')}`,
          outputPath: workFolder,
          taskId: `${taskId}_${segment.index}`,
          onProgress: request.onProgress,
        };
        if (parallel) {
          // Parallel segments drop the template and take the minimal document in msRestSynthesize.
          // The deletion is on the copy, so the full request still has its template for the
          // subtitles made after joining.
          delete segmentRequest.ssmlTemplate;
          segmentRequest.enableSSML = false;
        }
        const result = await this.msRestSynthesize(segmentRequest, sender);
        files[segment.index] = result.audioFilePath;
        completed += 1;
        state.completedSegments.push({ index: segment.index, audioPath: result.audioFilePath, segment: { text: segment.text, index: segment.index, isSSML: false } });
        state.currentSegmentIndex = segment.index + 1;
        // Synthesis fills the span from 10 to 100: 1 of 4 segments gives 32.5. The count of
        // finished segments drives it, so it rises steadily even when parallel segments end out of
        // order.
        send({
          totalSegments: total,
          completedSegments: completed,
          currentSegment: segment.index + 1,
          overallProgress: (completed / total) * 90 + 10,
          stage: 'synthesizing',
          message: `已完成 ${completed}/${total} 个片段`,
        });
      };

      if (request.concurrencyMode === 'parallel' && total > 1) {
        // A missing or zero maxConcurrency means 3, and a negative one is raised to 1.
        const slots = Math.max(1, request.maxConcurrency || 3);
        // All workers draw from this one counter. Reading and raising it happen with no await
        // between them, so two workers cannot take the same segment.
        let next = 0;
        let failed = false;
        // After the first failure no new segment starts; those under way finish on their own.
        const worker = async () => {
          while (next < total && !failed) {
            const segment = segments[next];
            next += 1;
            try {
              await runSegment(segment, true);
            } catch (error) {
              failed = true;
              throw error;
            }
          }
        };
        // Array.from calls worker once per slot and collects the promises. There are no more
        // workers than segments, and the first rejection rejects the whole run.
        await Promise.all(Array.from({ length: Math.min(slots, total) }, worker));
      } else {
        for (const segment of segments) {
          await runSegment(segment, false);
          // The delay applies to the sequential branch and follows every segment, the last one
          // included.
          if ((request.requestDelay ?? 0) > 0) await this.sleep(request.requestDelay ?? 0);
        }
      }

      const advanced = advancedSubtitleOf(request);
      const loadVoices = () => this.options.engine.loadMicrosoftVoices();
      if (total > 1) {
        send({ totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 95, stage: 'concatenating', message: '正在拼接音频文件...' });
        const output = this.outputFile(request, 'ms_batch_tts_');
        // The ?? keeps an explicit gap of 0; just a missing segmentInterval becomes 200.
        await this.options.audio.concatAudioWithGaps(files, output, request.format || 'wav', request.segmentInterval ?? 200);
        let subtitleFilePath: string | undefined;
        if (advanced.enabled) {
          try {
            const format = advanced.outputFormat ?? 'srt';
            subtitleFilePath = subtitlePathFor(output, format);
            // Has to be gathered while the work folder still exists, since the segments' own
            // subtitle files lie there next to their audio.
            const segmentSubtitles = files.map((file) => subtitlePathFor(file, format)).filter((file) => existsSync(file));
            console.log('🎬 [批量字幕] 重新生成完整字幕文件');
            try {
              const written = await generateAdvancedSubtitle(request, output, request.ssmlTemplate || request.text, loadVoices);
              // The generator may choose another path than the one returned to the caller; the
              // file is then moved over. If the paths are equal, copying and deleting would
              // destroy the result.
              if (written !== subtitleFilePath) {
                copyFileSync(written, subtitleFilePath);
                rmSync(written, { force: true });
              }
            } catch (error) {
              console.error('❌ [批量字幕] 完整字幕生成失败:', errorMessage(error));
              // The fallback file holds the first segment's subtitles, so it covers just the start
              // of the joined audio. With no segment file at all the path is cleared, and the
              // caller gets audio without subtitles.
              if (segmentSubtitles.length > 0) {
                console.log('🔄 [批量字幕] 回退到使用第一个字幕文件');
                copyFileSync(segmentSubtitles[0], subtitleFilePath);
              } else subtitleFilePath = undefined;
            }
          } catch (error) {
            console.error('❌ [批量字幕] 字幕文件合并失败:', errorMessage(error));
          }
        }
        // Comes after the subtitle step, whose fallback still copies out of this folder.
        rmSync(workFolder, { recursive: true, force: true });
        state.status = 'completed';
        send({ totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 100, stage: 'completed', message: '合成完成！' });
        return { audioFilePath: output, subtitleFilePath };
      }

      const output = this.outputFile(request, 'ms_tts_');
      // The single segment was written to the work folder and now moves to its real name. Resolved
      // paths are compared because deleting the source would delete the result if both were the
      // same file. Copy and delete also works across drives, where a rename fails.
      if (path.resolve(files[0]) !== path.resolve(output)) {
        copyFileSync(files[0], output);
        rmSync(files[0], { force: true });
      }
      state.status = 'completed';
      send({ totalSegments: 1, completedSegments: 1, currentSegment: 1, overallProgress: 100, stage: 'completed', message: '合成完成！' });
      let subtitleFilePath: string | undefined;
      if (advanced.enabled) {
        try {
          // A failure here is logged and the audio is still returned, without a subtitle path.
          subtitleFilePath = await generateAdvancedSubtitle(request, output, '', loadVoices);
        } catch (error) {
          console.warn('批量合成字幕生成失败:', errorMessage(error));
        }
      }
      rmSync(workFolder, { recursive: true, force: true });
      return { audioFilePath: output, subtitleFilePath };
    } catch (error) {
      // Every failure ends in this status, not just a stop asked for by the user.
      state.status = 'stopped';
      throw error;
    } finally {
      // The state is passed along with the id so that a later run registered under the same id
      // keeps its entry.
      tasks.release(taskId, state);
    }
  }

  /** The in-process SDK synthesis with word-level progress and precise subtitles. */
  async msPreciseSynthesize(request: MicrosoftTtsRequest, sender?: SpeechEventTarget | null): Promise<PreciseResult> {
    const taskId = String(request.taskId ?? randomUUID());
    // Word events are held back when the caller gave no id, as the page could not match a made-up
    // one to anything it asked for.
    const hasTaskId = request.taskId !== undefined && request.taskId !== null && request.taskId !== '';
    const tasks = this.options.tasks;
    const state = tasks.create(taskId, request);
    console.log('[MS服务] 创建精确模式任务状态:', taskId);
    const wordEvent = (event: Record<string, unknown>) => {
      if (hasTaskId) sender?.send('ms-batch-tts-progress', { taskId, ...event });
    };
    // Held out here, not inside preciseAttempt, so that it can be closed whichever step of the
    // attempt throws.
    let synthesizer: SdkSynthesizer | null = null;
    const closeSynthesizer = () => {
      try {
        synthesizer?.close();
      } catch {
        // Closing twice is harmless.
      }
      synthesizer = null;
    };
    try {
      try {
        // The await is needed: returning the bare promise would skip the catch and its REST
        // fallback, and the finally block would close the synthesizer while it is still speaking.
        return await this.preciseAttempt(request, taskId, state, sender ?? null, wordEvent, (made) => {
          synthesizer = made;
        });
      } catch (error) {
        // Closed before the fallback starts, because with a given fileName both ways write to the
        // same audio file.
        closeSynthesizer();
        console.error('❌ [精确时间戳] SDK合成失败:', errorMessage(error));
        console.log('🔄 [精确时间戳] 回退到REST API合成');
        const plain: MicrosoftTtsRequest = { ...request };
        // Without this, msRestSynthesize would send the request straight back here. It is done on
        // a copy, so the caller's request keeps its setting.
        delete plain.advancedSubtitle;
        try {
          return await this.msRestSynthesize(plain, sender);
        } catch (fallbackError) {
          console.error('❌ [精确时间戳] REST API回退也失败:', errorMessage(fallbackError));
          wordEvent({ stage: 'error', progress: 0, message: `合成失败: ${errorMessage(fallbackError)}`, error: errorMessage(fallbackError) });
          throw fallbackError;
        }
      }
    } finally {
      closeSynthesizer();
      tasks.release(taskId, state);
      console.log('[MS服务] 清理精确模式任务状态:', taskId);
    }
  }

  /**
   * Runs one SDK synthesis from start to finished file. A stop returns a result with wasStopped,
   * while any other trouble throws, which makes msPreciseSynthesize fall back to REST.
   */
  private async preciseAttempt(
    request: MicrosoftTtsRequest,
    taskId: string,
    state: TtsTaskState,
    sender: SpeechEventTarget | null,
    wordEvent: (event: Record<string, unknown>) => void,
    keep: (synthesizer: SdkSynthesizer) => void,
  ): Promise<PreciseResult> {
    const sdk = await this.loadSdk();
    const config = this.options.engine.settings.readMicrosoftSpeechConfig();
    if (!config) throw new Error(MICROSOFT_NOT_CONFIGURED_MESSAGE);
    const audioFile = this.outputFile(request, 'ms_precise_tts_');
    const speechConfig = sdkSpeechConfig(sdk, config.subscriptionKey, config.serviceRegion, microsoftSdkEndpoint(config.serviceRegion));
    speechConfig.speechSynthesisVoiceName = request.voice || DEFAULT_MICROSOFT_VOICE;
    speechConfig.speechSynthesisOutputFormat = sdk.SpeechSynthesisOutputFormat[speechSdkOutputFormat(request.format, request.sample_rate)];
    // Several places may close this one object: a stop in the word handler, the end of this method
    // and the caller's finally block, hence the closingOnce wrapper.
    const synthesizer = closingOnce(new sdk.SpeechSynthesizer(speechConfig, sdk.AudioConfig.fromAudioFileOutput(audioFile)));
    keep(synthesizer);

    // Progress is measured in spoken characters. For a full SSML document the markup is taken out
    // of the total, and the map turns the SDK's offsets into the document into offsets into the
    // plain text.
    let total = request.text.length;
    let ssmlMap: Map<number, number> | null = null;
    if (/^\s*<speak/.test(request.text)) {
      const mapped = mapSsmlToPlainText(request.text);
      total = mapped.plainText.length;
      ssmlMap = mapped.ssmlToPlainMapping;
    }
    let processed = 0;
    const boundaries: WordBoundary[] = [];
    // Set once the speak call is made further down; the word handler is built before that and
    // reaches it through this variable.
    let endSpeak: (() => void) | null = null;
    const advanced = advancedSubtitleOf(request);
    let lastWordEvent = 0;
    const percent = (value: number) => (total > 0 ? Math.round((value / total) * 100) : 0);

    // Without advanced subtitles no handler is installed: boundaries stays empty, no per-word
    // events go out, and a stop is noticed after the speak call has answered.
    if (advanced.enabled) {
      synthesizer.wordBoundary = (_sender, event) => {
        const boundary: WordBoundary = { audioOffset: event.audioOffset, duration: event.duration, text: event.text, textOffset: event.textOffset, wordLength: event.wordLength };
        boundaries.push(boundary);
        const plainOffset = plainOffsetOf(ssmlMap, event.textOffset);
        // The maximum keeps the count from running backwards if a boundary arrives with a smaller
        // offset.
        processed = Math.max(processed, plainOffset + event.wordLength);
        // A stop is seen at the next word. The synthesizer is closed first and endSpeak then
        // settles the wait below.
        if (state.status === 'stopped') {
          console.log(`[MS服务] 任务 ${taskId} 已被停止，中断合成`);
          wordEvent({ stage: 'stopped', progress: percent(processed), message: '任务已停止', currentWord: event.text, wordsProcessed: boundaries.length, textProgress: { processed, total, percentage: percent(processed) } });
          state.abortController.abort();
          synthesizer.close();
          endSpeak?.();
          return;
        }
        // Pausing mutes the progress events but does not halt the SDK; the boundary was already
        // stored above, so the subtitles stay complete.
        if (state.status === 'paused') {
          console.log(`[MS服务] 任务 ${taskId} 已暂停，跳过进度更新`);
          return;
        }
        const now = this.now();
        // At most one event per 100 ms goes to the page; words skipped here are still counted in
        // boundaries and processed.
        if (now - lastWordEvent <= 100) return;
        lastWordEvent = now;
        // The SDK counts audio in ticks of 100 ns, so 25,000,000 ticks become 2,500 ms. With 10 of
        // 40 characters done by then, the speed is 4 characters a second and the rest is put at 30
        // / 10 × 2.5 = 7.5, rounded to 8 seconds.
        const currentTimeMs = Math.round(event.audioOffset / 10_000);
        const speakingSpeed = currentTimeMs > 0 ? Number((processed / (currentTimeMs / 1000)).toFixed(1)) : 0;
        const remaining = processed > 0 && currentTimeMs > 0 ? Math.round((((total - processed) / processed) * currentTimeMs) / 1000) : 0;
        // Capped at 95, the value the subtitle step reports afterwards.
        const progress = Math.min(95, percent(processed));
        console.log(`[进度计算] ${processed}/${total} (${progress}%)`);
        wordEvent({
          stage: 'synthesizing',
          progress,
          message: `语音合成中... (${progress}%)`,
          currentWord: event.text,
          wordsProcessed: boundaries.length,
          textProgress: { processed, total, percentage: percent(processed) },
          audioProgress: { currentTimeMs, currentTimeFormatted: `${Math.floor(currentTimeMs / 1000)}s`, speakingSpeed, estimatedRemainingTimeS: remaining },
          currentWordInfo: { text: event.text, textOffset: event.textOffset, plainTextOffset: plainOffset, wordLength: event.wordLength, audioOffsetMs: currentTimeMs },
        });
      };
    }

    const progress = (value: number, message: string) => {
      if (request.onProgress) sender?.send('ms-tts-progress', { taskId, progress: value, stage: 'synthesizing', message });
    };
    progress(10, '开始语音合成...');

    const ssml = speaksSsml(request);
    let document = request.text;
    // A text that is already a full document goes out unchanged; wrapping it again would nest one
    // <speak> in another.
    if (ssml && !/^\s*<speak/.test(request.text)) {
      document = generateSSML(request);
      console.log('='.repeat(80));
      console.log(document);
      console.log('='.repeat(80));
    }
    // The promise resolves in every case, errors included, so that the stop check below comes
    // before any throw. Once settled, later answers have no effect, which lets a late SDK reply
    // after a stop pass unnoticed.
    const result = await new Promise<{ ok: true; reason: number; details?: string; audio?: ArrayBuffer } | { ok: false; error: unknown }>((resolve) => {
      // A synthesizer closed by a stop never answers the speak call: the stop ends the wait.
      endSpeak = () => resolve({ ok: false, error: new Error('任务已停止') });
      const answered = resolve;
      // bind keeps the synthesizer as this, which a method taken off its object would lose.
      const speak = ssml ? synthesizer.speakSsmlAsync.bind(synthesizer) : synthesizer.speakTextAsync.bind(synthesizer);
      speak(
        document,
        (answer) => answered({ ok: true, reason: answer.reason, details: answer.errorDetails, audio: answer.audioData }),
        (error) => answered({ ok: false, error }),
      );
    });

    // The status is read again here: a stop may have come from another request.
    if ((state.status as string) === 'stopped') {
      console.log(`[MS服务] 任务 ${taskId} 因停止而中断，返回停止结果`);
      // Returned, not thrown: an exception would start the REST fallback and synthesize the very
      // text the user has stopped.
      return { audioFilePath: '', wasStopped: true };
    }
    const last = boundaries[boundaries.length - 1];
    // The end of the last word stands for the audio length: offset 25,000,000 plus duration
    // 5,000,000 ticks gives 3,000 ms. With no boundaries it is 0, and the average speed below is
    // then reported as 0 too.
    const totalDurationMs = last ? Math.round((last.audioOffset + (last.duration ?? 0)) / 10_000) : 0;
    if (!result.ok) {
      console.error('❌ [精确时间戳] 合成异常:', errorMessage(result.error));
      wordEvent({ stage: 'error', progress: 0, message: `合成异常: ${errorMessage(result.error)}`, error: errorMessage(result.error) });
      throw result.error instanceof Error ? result.error : new Error(errorMessage(result.error));
    }
    // The SDK also delivers cancelled syntheses through the success callback, so an answer alone
    // does not prove that there is audio.
    if (result.reason !== sdk.ResultReason.SynthesizingAudioCompleted) {
      const details = result.details ?? '';
      console.error(ssml ? '❌ [精确时间戳] SSML合成失败:' : '❌ [精确时间戳] 文本合成失败:', details);
      wordEvent({ stage: 'error', progress: 0, message: `合成失败: ${details}`, error: details });
      throw new Error(details || '语音合成失败');
    }
    const paused = (state.status as string) === 'paused';
    // A task still paused at this point skips the interim events, but its completed event is sent
    // all the same.
    if (!paused) {
      wordEvent({
        stage: 'post_processing',
        progress: 95,
        message: '语音合成完成，生成字幕中...',
        wordsProcessed: boundaries.length,
        textProgress: { processed: total, total, percentage: 100 },
        audioProgress: { currentTimeMs: totalDurationMs, currentTimeFormatted: `${Math.floor(totalDurationMs / 1000)}s`, totalDurationMs, totalDurationFormatted: `${Math.floor(totalDurationMs / 1000)}s` },
      });
      progress(95, '生成字幕文件...');
    }
    let subtitleFilePath: string | undefined;
    if (advanced.enabled && boundaries.length > 0) {
      subtitleFilePath = writeSsmlAwareSubtitle(boundaries, audioFile, advanced.outputFormat ?? 'srt', advanced);
    }
    wordEvent({
      stage: 'completed',
      progress: 100,
      message: '任务完成',
      audioFilePath: audioFile,
      subtitleFilePath,
      wordsProcessed: boundaries.length,
      finalStats: {
        textProgress: { processed: total, total, percentage: 100 },
        audioProgress: {
          totalDurationMs,
          totalDurationFormatted: `${Math.floor(totalDurationMs / 1000)}s`,
          averageSpeakingSpeed: totalDurationMs > 0 ? Number((total / (totalDurationMs / 1000)).toFixed(1)) : 0,
        },
        synthesisInfo: { wordBoundariesCount: boundaries.length, hasSubtitle: Boolean(subtitleFilePath), subtitleFormat: advanced.outputFormat ?? 'none' },
      },
    });
    // Both callbacks resolve, so a failing close does not end the run by itself; the check of the
    // file on the next line decides, and its error leads to the REST fallback.
    await new Promise<void>((resolve) => synthesizer.close(resolve, () => resolve()));
    if (!(await audioFileFinished(audioFile, result.audio))) throw new Error(`音频文件未写完: ${audioFile}`);
    console.log('[精确时间戳] 合成完成:', audioFile, subtitleFilePath ?? '', boundaries.length);
    if (request.enableSilenceRemoval) await runMsSilencePass(this.options.audio, request, audioFile, subtitleFilePath, '[精确时间戳]');
    return { audioFilePath: audioFile, subtitleFilePath, wordBoundaries: boundaries.length };
  }
}

/** A page-given base name kept inside its folder: separators and control characters become "_". */
export function safeName(name: string | undefined): string | undefined {
  // "a/b" becomes "a_b" and "../x" becomes ".._x", while "." and ".." give undefined. Callers then
  // use a name of their own, from the clock in outputFile or a random id for the work folder.
  if (!name) return undefined;
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return cleaned === '.' || cleaned === '..' || cleaned === '' ? undefined : cleaned;
}
