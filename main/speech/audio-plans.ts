// Pure work of audio joining and silence removal: FFmpeg argument lists and
// filter graphs, the reading of silencedetect's report, and the mapping of
// kept stretches onto the output timeline. Times are seconds unless named ms.
import type { AudioSpan, SilenceDetectionResult, SilenceSegmentMapping } from './speech-records';

/** Every joined file has this rate, whatever the rate of its segments. */
export const JOIN_SAMPLE_RATE = 24000;
/** Rate of the silences put between kept stretches. */
const STRETCH_GAP_SAMPLE_RATE = 44100;

/** Shortest decimal form of a number (JavaScript's own), as FFmpeg arguments take it. */
function decimal(value: number): string {
  return String(value);
}

/** Output arguments of a join by the requested format. */
export function joinOutputArguments(format: string): string[] {
  const kind = format.toLowerCase();
  if (kind === 'wav') return ['-acodec', 'pcm_s16le', '-ar', String(JOIN_SAMPLE_RATE), '-ac', '2'];
  if (kind === 'mp3') return ['-acodec', 'libmp3lame', '-b:a', '192k', '-ar', String(JOIN_SAMPLE_RATE)];
  return ['-acodec', 'pcm_s16le', '-ar', String(JOIN_SAMPLE_RATE)];
}

/** The graph that joins n inputs with a silence of `gapMs` before every input from the second on. */
export function gapConcatGraph(inputCount: number, gapMs: number): string {
  const seconds = decimal(gapMs / 1000);
  let silences = '';
  let labels = '[0:a]';
  for (let input = 1; input < inputCount; input++) {
    silences += `aevalsrc=0:duration=${seconds}:sample_rate=${JOIN_SAMPLE_RATE}[silence${input}];`;
    labels += `[silence${input}][${input}:a]`;
  }
  return `${silences}${labels}concat=n=${2 * inputCount - 1}:v=0:a=1[out]`;
}

/** A line of an FFmpeg concat list; quotes in the path are escaped the way the list format reads them. */
export function concatListLine(file: string): string {
  return `file '${file.replace(/\\/g, '/').replace(/'/g, "'\\''")}'\n`;
}

/** Arguments of a gap join that uses the filter graph (gap above 0, two inputs or more). */
export function gapConcatArguments(files: readonly string[], gapMs: number, format: string, output: string): string[] {
  const inputs = files.flatMap((file) => ['-i', file]);
  return [...inputs, '-filter_complex', gapConcatGraph(files.length, gapMs), '-map', '[out]', ...joinOutputArguments(format), '-y', output];
}

/** Arguments of a join through a concat list file. */
export function listConcatArguments(listFile: string, format: string, output: string): string[] {
  return ['-f', 'concat', '-safe', '0', '-i', listFile, ...joinOutputArguments(format), '-y', output];
}

export function silenceDetectArguments(file: string, thresholdDb: number, minimumSeconds: number): string[] {
  return ['-i', file, '-af', `silencedetect=noise=${decimal(thresholdDb)}dB:duration=${decimal(minimumSeconds)}`, '-f', 'null', '-'];
}

/** Silences, the speech between them and the total duration, from silencedetect's diagnostic text. */
export function parseSilenceDetectionOutput(output: string): SilenceDetectionResult {
  const silenceSegments: AudioSpan[] = [];
  let pendingStart: number | null = null;
  let totalDuration = 0;
  for (const line of output.split(/\r?\n/)) {
    // A start printed as negative is not taken; the rest of a start line is not read.
    if (line.includes('silence_start:')) {
      const start = /silence_start:\s*([\d.]+)/.exec(line);
      if (start) pendingStart = Number(start[1]);
      continue;
    }
    const end = /silence_end:\s*(-?[\d.]+)\s*\|\s*silence_duration:\s*(-?[\d.]+)/.exec(line);
    if (end && pendingStart !== null) {
      silenceSegments.push({ start: pendingStart, end: Number(end[1]), duration: Number(end[2]) });
      pendingStart = null;
    }
    const duration = /Duration:\s*(\d{2}):(\d{2}):(\d{2})\.(\d{2})(?!\d)/.exec(line);
    if (duration) {
      totalDuration = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) + Number(duration[4]) / 100;
    }
  }
  const nonSilenceSegments: AudioSpan[] = [];
  let cursor = 0;
  for (const silence of silenceSegments) {
    if (silence.start > cursor) nonSilenceSegments.push({ start: cursor, end: silence.start, duration: silence.start - cursor });
    cursor = silence.end;
  }
  if (cursor < totalDuration) nonSilenceSegments.push({ start: cursor, end: totalDuration, duration: totalDuration - cursor });
  const silent = silenceSegments.reduce((sum, silence) => sum + silence.duration, 0);
  return { silenceSegments, nonSilenceSegments, totalDuration, silenceRatio: totalDuration > 0 ? silent / totalDuration : 0 };
}

/** Speech spans with every pause shorter than twice the target kept inside the speech. */
export function mergeShortSilenceGaps(spans: readonly AudioSpan[], targetInterval: number): AudioSpan[] {
  return mergeCloseSegments(spans, targetInterval, 'aliyun');
}

/**
 * Spans whose pause to the growing span is short enough join it: under twice the
 * target in the Aliyun form, at most the target in the Microsoft form.
 */
export function mergeCloseSegments(spans: readonly AudioSpan[], targetInterval: number, form: 'aliyun' | 'microsoft' = 'aliyun'): AudioSpan[] {
  if (spans.length <= 1) return spans.map((span) => ({ ...span }));
  const close = (gap: number) => (form === 'aliyun' ? gap < 2 * targetInterval : gap <= targetInterval);
  const merged: AudioSpan[] = [];
  let current = { ...spans[0] };
  for (const next of spans.slice(1)) {
    if (close(next.start - current.end)) {
      current = { start: current.start, end: next.end, duration: next.end - current.start };
    } else {
      merged.push(current);
      current = { ...next };
    }
  }
  merged.push(current);
  return merged;
}

/** `buildSegmentMapping` of the Aliyun and Microsoft modules is this mapping. */
export const buildSegmentMapping = (spans: readonly AudioSpan[], gap = 0.2): SilenceSegmentMapping[] => calculateAudioSegmentMapping(spans, gap);

/** Where each kept span lies in the output: back to back, the target interval between them. */
export function calculateAudioSegmentMapping(spans: readonly AudioSpan[], targetInterval = 0.2): SilenceSegmentMapping[] {
  let cursor = 0;
  return spans.map((span, index) => {
    if (index > 0) cursor += targetInterval;
    const mapping = { start: span.start, end: span.end, duration: span.duration, outputStart: cursor, outputEnd: cursor + span.duration };
    cursor += span.duration;
    return mapping;
  });
}

/** The graph that keeps the mapped stretches of input 0 with a silence of the target between them. */
export function keptStretchesGraph(mapping: readonly SilenceSegmentMapping[], targetInterval = 0.2): string {
  const parts: string[] = [];
  const labels: string[] = [];
  mapping.forEach((stretch, index) => {
    parts.push(`[0:a]atrim=start=${decimal(stretch.start)}:end=${decimal(stretch.end)},asetpts=PTS-STARTPTS[seg${index}]`);
    labels.push(`[seg${index}]`);
    if (index < mapping.length - 1) {
      parts.push(`aevalsrc=0:duration=${decimal(targetInterval)}:sample_rate=${STRETCH_GAP_SAMPLE_RATE}[silence${index}]`);
      labels.push(`[silence${index}]`);
    }
  });
  return `${parts.join(';')};${labels.join('')}concat=n=${labels.length}:v=0:a=1[out]`;
}

/** Arguments that write the kept stretches of the input to the output. */
export function keptStretchesArguments(input: string, output: string, mapping: readonly SilenceSegmentMapping[], targetInterval = 0.2): string[] {
  if (mapping.length === 1) {
    return ['-i', input, '-ss', decimal(mapping[0].start), '-t', decimal(mapping[0].duration), '-acodec', 'copy', '-y', output];
  }
  return ['-i', input, '-filter_complex', keptStretchesGraph(mapping, targetInterval), '-map', '[out]', ...stretchOutputCodec(output), '-y', output];
}

/** The encoding of a joined output, chosen by its extension in any letter case. */
export function stretchOutputCodec(output: string): string[] {
  const extension = output.slice(output.lastIndexOf('.')).toLowerCase();
  if (extension === '.mp3') return ['-c:a', 'libmp3lame', '-b:a', '192k'];
  if (extension === '.wav') return ['-c:a', 'pcm_s16le'];
  if (extension === '.pcm') return ['-f', 's16le', '-c:a', 'pcm_s16le'];
  return [];
}
