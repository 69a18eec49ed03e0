// The profile record itself: how a create builds it, and how listings filter,
// search, sort, page and count profiles. No I/O here.
import type { MaterialProfile, MaterialProfileInput, ProfileListOptions, ProfileStats } from '../../../bridge/channels';
import { isRecord, type UnknownRecord } from '../../base/records';

export const PROFILE_FILE_SUFFIX = '.profile.json';
export const PROFILES_PATH_UNSET = '素材档案目录路径未设置';

/** Absent, null, empty text, zero and false count as not given; a present list or record is given, even empty. */
export function isSupplied(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function given<T>(value: unknown, fallback: T): T {
  return isSupplied(value) ? (value as T) : fallback;
}

/**
 * The profile a create writes: the fields of the profile table in their order,
 * each the given value or its default; every other field of the input is dropped.
 */
export function buildProfile(input: MaterialProfileInput, nowIso: string): MaterialProfile {
  const audioAnalysis = given<UnknownRecord>(input.audioAnalysis, { transcription: [], audioQuality: {}, language: 'unknown', totalDuration: 0 });
  const built: UnknownRecord = {
    id: isSupplied(input.id) ? input.id : undefined,
    materialId: input.materialId,
    analysisStatus: given(input.analysisStatus, 'pending'),
    analysisProgress: given(input.analysisProgress, 0),
    analysisError: isSupplied(input.analysisError) ? input.analysisError : undefined,
    videoSegments: given(input.videoSegments, []),
    audioAnalysis,
    sceneAnalysis: given(input.sceneAnalysis, given(input.videoSegments, [])),
    textRecognition: given(input.textRecognition, []),
    audioTranscription: given(input.audioTranscription, isRecord(input.audioAnalysis) ? given(input.audioAnalysis.transcription, []) : []),
    videoSummary: isSupplied(input.videoSummary) ? input.videoSummary : undefined,
    smartTags: given(input.smartTags, []),
    keyFrames: given(input.keyFrames, []),
    autoTags: given(input.autoTags, []),
    suggestedCategories: given(input.suggestedCategories, []),
    suitabilityScores: given(input.suitabilityScores, {}),
    recommendedUsage: given(input.recommendedUsage, {}),
    createdAt: given(input.createdAt, nowIso),
    updatedAt: nowIso,
    analysisVersion: given(input.analysisVersion, '1.0.0'),
    geminiModelVersion: given(input.geminiModelVersion, 'gemini-2.5-flash'),
  };
  for (const key of Object.keys(built)) if (built[key] === undefined) delete built[key];
  return built as MaterialProfile;
}

/** Complete: id, material id and status all non-empty. */
export function isCompleteProfile(profile: UnknownRecord): boolean {
  return isSupplied(profile.id) && isSupplied(profile.materialId) && isSupplied(profile.analysisStatus);
}

/** The profile file's text: two-space JSON without a closing line break. */
export function profileText(profile: UnknownRecord): string {
  return JSON.stringify(profile, null, 2);
}

function timeOf(value: unknown): number {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

function wholeAtLeast(value: unknown, minimum: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= minimum ? Math.floor(value) : null;
}

/** Lower-cased query, blanks at its ends kept; null when it holds nothing but blanks. */
function searchText(query: unknown): string | null {
  if (typeof query !== 'string' || query.trim() === '') return null;
  return query.toLowerCase();
}

function textHolds(value: unknown, query: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(query);
}

function listHolds(value: unknown, query: string): boolean {
  return Array.isArray(value) && value.some((entry) => textHolds(entry, query));
}

/** Whether the material id, an automatic tag or a suggested category holds the query. */
export function matchesQuery(profile: UnknownRecord, query: string): boolean {
  return textHolds(profile.materialId, query) || listHolds(profile.autoTags, query) || listHolds(profile.suggestedCategories, query);
}

/**
 * The listing rule of get-all and search: status filter, then the query, then
 * newest first by `createdAt` (ties keep the listing order), then the page.
 */
export function listProfiles(profiles: readonly MaterialProfile[], options: unknown, query?: unknown): { profiles: MaterialProfile[]; total: number } {
  const { status, limit, offset } = (isRecord(options) ? options : {}) as ProfileListOptions;
  let kept = isSupplied(status) ? profiles.filter((profile) => profile.analysisStatus === status) : [...profiles];
  const text = searchText(query);
  if (text !== null) kept = kept.filter((profile) => matchesQuery(profile, text));
  const sorted = kept
    .map((profile, position) => ({ profile, position, time: timeOf(profile.createdAt) }))
    .sort((a, b) => b.time - a.time || a.position - b.position)
    .map((entry) => entry.profile);
  const count = wholeAtLeast(limit, 1);
  const start = wholeAtLeast(offset, 0) ?? 0;
  return { profiles: count === null ? sorted : sorted.slice(start, start + count), total: kept.length };
}

export function profileStats(profiles: readonly MaterialProfile[]): ProfileStats {
  const stats: ProfileStats = { total: profiles.length, pending: 0, analyzing: 0, completed: 0, failed: 0 };
  for (const { analysisStatus } of profiles) {
    if (analysisStatus === 'pending' || analysisStatus === 'analyzing' || analysisStatus === 'completed' || analysisStatus === 'failed') {
      stats[analysisStatus] += 1;
    }
  }
  return stats;
}
