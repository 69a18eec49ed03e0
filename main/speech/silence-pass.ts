// Silence removal of a finished synthesis file, done in place: the shortened
// audio is written beside it and takes its name only once it exists.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { SpeechAudioTools } from './audio-tools';
import type { SilenceProcessingResult } from './speech-records';
import { silenceOptionsOf, type TtsRequest } from './speech-records';

/** The file's path with "_temp_processed" before its extension: never the file itself. */
export function workingFileFor(file: string): string {
  const extension = path.extname(file);
  return `${file.slice(0, file.length - extension.length)}_temp_processed${extension}`;
}

/** Shortens the file's silences with the request's options (ms in the request, seconds for the tools); fails as the tools fail. */
export async function removeSilenceInPlace(audio: SpeechAudioTools, file: string, request: TtsRequest): Promise<SilenceProcessingResult & { workingFile: string }> {
  const silence = silenceOptionsOf(request);
  const workingFile = workingFileFor(file);
  try {
    const result = await audio.processAudioSilence(file, workingFile, {
      silenceThreshold: silence.silenceThreshold,
      minSilenceDuration: silence.minSilenceDuration / 1000,
      targetSilenceInterval: silence.targetSilenceInterval / 1000,
      preserveNaturalPauses: silence.preserveNaturalPauses,
    });
    if (existsSync(workingFile)) {
      rmSync(file, { force: true });
      renameSync(workingFile, file);
    }
    return { ...result, workingFile };
  } catch (error) {
    rmSync(workingFile, { force: true });
    throw error;
  }
}
