// Checks of AI mixing scripts (empty, repeated segments, length against the
// narration) and the choice of scripts to apply, shared by the preview step of
// the mixing dialog and the result dialog of a background run.
import type { AIMixingScript, ScriptSegment } from '../../../../bridge/channels/gemini';

/**
 * Both indices count from zero, the first below the second. The times are those of the first
 * segment.
 */
export interface DuplicatePair {
  segmentIndex1: number;
  segmentIndex2: number;
  materialId: string;
  startTime: number;
  endTime: number;
}

/**
 * Test isValid, not the length of errors: a script that is too long is invalid with nothing but a
 * warning.
 */
export interface ScriptValidation {
  isValid: boolean;
  errors: string[];
  warnings: string[];
  totalDuration: number;
  expectedDuration: number;
  durationDifference: number;
  durationDifferencePercent: number;
  duplicateSegments: DuplicatePair[];
  hasDuplicates: boolean;
  hasSignificantDurationMismatch: boolean;
}

export type ApplyMode = 'single' | 'multiple' | 'all';

/**
 * selectedScriptIndex is -1 unless exactly one script is chosen. The indices refer to positions in
 * the scripts sent along.
 */
export interface AIMixingSelection {
  selectedScriptIndex: number;
  selectedScriptIndices?: number[];
  generateCount: number;
  scripts: AIMixingScript[];
  applyMode: ApplyMode;
}

/**
 * In seconds, and exclusive: starts or ends a full 0.1 apart are different segments.
 */
const REPEAT_TOLERANCE = 0.1;
const MISMATCH_PERCENT = 5;

/**
 * A missing or zero duration falls back to end minus start, which can be negative when the times
 * are reversed.
 */
const segmentLength = (segment: Partial<ScriptSegment>) => (segment.duration ? segment.duration : (segment.endTime ?? 0) - (segment.startTime ?? 0));

/**
 * Fills one record step by step: the total, then the repeats, then the messages. Problems are
 * reported in the record, and a null script is treated like one without segments.
 */
export function validateMixingScript(script: Partial<AIMixingScript> | null | undefined, expectedDuration: number): ScriptValidation {
  const record: ScriptValidation = {
    isValid: true,
    errors: [],
    warnings: [],
    totalDuration: 0,
    expectedDuration,
    durationDifference: 0,
    durationDifferencePercent: 0,
    duplicateSegments: [],
    hasDuplicates: false,
    hasSignificantDurationMismatch: false,
  };
  const segments = script?.segments ?? [];
  // Returns before the length check, so an empty script reports this one error and a difference of
  // 0.
  if (segments.length === 0) {
    record.isValid = false;
    record.errors.push('方案没有包含任何片段');
    return record;
  }
  record.totalDuration = segments.reduce((sum, segment) => {
    const length = segmentLength(segment);
    // Negative lengths are skipped so that they cannot shrink the total.
    return length > 0 ? sum + length : sum;
  }, 0);
  record.durationDifference = Math.abs(record.totalDuration - expectedDuration);
  // Without a positive expected length the percentage stays 0, which avoids dividing by zero and
  // rules out a mismatch.
  record.durationDifferencePercent = expectedDuration > 0 ? (record.durationDifference / expectedDuration) * 100 : 0;
  const span = (segment: Partial<ScriptSegment>) => {
    const start = segment.startTime ?? 0;
    // A missing end is start plus duration: a start of 2 and a duration of 3 end at 5.
    return { start, end: segment.endTime ?? start + (segment.duration ?? 0) };
  };
  for (let i = 0; i < segments.length; i++) {
    // Starting at i + 1 visits each pair once and never compares a segment with itself. Three
    // identical segments therefore give 3 pairs.
    for (let j = i + 1; j < segments.length; j++) {
      if (segments[i].materialId !== segments[j].materialId) continue;
      const a = span(segments[i]);
      const b = span(segments[j]);
      if (Math.abs(a.start - b.start) < REPEAT_TOLERANCE && Math.abs(a.end - b.end) < REPEAT_TOLERANCE) {
        record.duplicateSegments.push({ segmentIndex1: i, segmentIndex2: j, materialId: segments[i].materialId, startTime: a.start, endTime: a.end });
      }
    }
  }
  record.hasDuplicates = record.duplicateSegments.length > 0;
  // Rounded so that float noise cannot push exactly 5 % over.
  record.hasSignificantDurationMismatch = Math.round(record.durationDifferencePercent * 1e6) / 1e6 > MISMATCH_PERCENT;
  if (record.hasDuplicates) {
    record.errors.push(`发现 ${record.duplicateSegments.length} 处重复片段`);
    record.isValid = false;
  }
  if (record.hasSignificantDurationMismatch) {
    const figures = `片段总时长 ${record.totalDuration.toFixed(1)}s 比音频时长 ${expectedDuration.toFixed(1)}s`;
    const percent = record.durationDifferencePercent.toFixed(1);
    // Against 100 s, a total of 94.9 is an error and 105.1 a warning; the line after this choice
    // marks both invalid.
    if (record.totalDuration < expectedDuration) record.errors.push(`${figures} 短了 ${percent}%`);
    else record.warnings.push(`${figures} 长了 ${percent}%`);
    record.isValid = false;
  }
  return record;
}

export type ValidationMap = Map<number, ScriptValidation>;

/**
 * A script without a validation counts as usable.
 */
export const isUsable = (validations: ValidationMap, index: number) => validations.get(index)?.isValid ?? true;

/**
 * Indices are taken before filtering, so they still point into the full list.
 */
export function usableIndices(scripts: readonly unknown[], validations: ValidationMap): number[] {
  return scripts.map((_, index) => index).filter((index) => isUsable(validations, index));
}

/** The segments another segment repeats, 1-based, each once, ascending. */
export function repeatedWith(validation: ScriptValidation | undefined, segmentIndex: number): number[] {
  if (!validation) return [];
  // The segment can stand on either side of a pair, so both sides are checked.
  const others = new Set<number>();
  for (const pair of validation.duplicateSegments) {
    if (pair.segmentIndex1 === segmentIndex) others.add(pair.segmentIndex2 + 1);
    if (pair.segmentIndex2 === segmentIndex) others.add(pair.segmentIndex1 + 1);
  }
  // The comparison is numeric; the default sort would put 10 before 2.
  return [...others].sort((a, b) => a - b);
}

export function selectionLabel(ticked: readonly number[], scriptCount: number): string {
  if (ticked.length === 0) return '未选择';
  // Tested before the 'all' case, so the only script of a list reads 方案1 and not 全部方案.
  if (ticked.length === 1) return `方案${ticked[0] + 1}`;
  if (ticked.length === scriptCount) return '全部方案';
  return `${ticked.length}个方案`;
}

/** "{m}分{s}秒" from one minute on, else "{s}秒". */
export function elapsedText(milliseconds: number | undefined): string {
  const seconds = Math.floor((milliseconds ?? 0) / 1000);
  return seconds >= 60 ? `${Math.floor(seconds / 60)}分${seconds % 60}秒` : `${seconds}秒`;
}

export function selectionFor(ticked: readonly number[], scripts: AIMixingScript[], generateCount: number): AIMixingSelection {
  // Sorts a copy, because sort would otherwise reorder the caller's array.
  const indices = [...ticked].sort((a, b) => a - b);
  return {
    selectedScriptIndex: indices.length === 1 ? indices[0] : -1,
    selectedScriptIndices: indices,
    generateCount,
    scripts,
    applyMode: indices.length === 1 ? 'single' : 'multiple',
  };
}

/**
 * Sends a filtered list, so positions shift: with script 1 unusable, script 2 arrives at position
 * 1. No indices go along, as the whole list is meant.
 */
export function allSelection(scripts: AIMixingScript[], validations: ValidationMap, generateCount: number): AIMixingSelection {
  return { selectedScriptIndex: -1, generateCount, scripts: scripts.filter((_, index) => isUsable(validations, index)), applyMode: 'all' };
}
