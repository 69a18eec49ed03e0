// Keeps the page's duplicate-name list current: recomputed when the selected
// texts or voices, the naming template, the custom naming or the format
// change, and once at the start.
import { watch, type Ref } from 'vue';
import type { BatchTtsState } from './batch-tts-settings';
import { detectFileNameConflicts, type NamedVoice } from './output-naming';
import type { TextBatchSettings } from './task-list';

export interface ConflictSources {
  page: BatchTtsState;
  textSettings: ReadonlyMap<string, TextBatchSettings>;
  /** The voice of the current engine's lists with the name files use; undefined when it is not listed. */
  findVoice: (voiceId: string) => NamedVoice | undefined;
}

export function computeFileNameConflicts(sources: ConflictSources): string[] {
  const { page } = sources;
  return detectFileNameConflicts(
    { output: page.output, voiceParams: page.voiceParams, textSettings: sources.textSettings },
    { textList: page.textList, selectedTexts: page.selectedTexts, selectedVoices: page.selectedVoices, findVoice: sources.findVoice },
  );
}

/** Follows the sources into `list`; answers the stop. */
export function followFileNameConflicts(sources: ConflictSources, list: Ref<string[]>): () => void {
  const { page } = sources;
  return watch(
    () => [page.selectedTexts.join('\n'), page.selectedVoices.join('\n'), page.output.namingTemplate, page.output.customNaming, page.output.format],
    () => (list.value = computeFileNameConflicts(sources)),
    { immediate: true },
  );
}
