// An AI mixing script laid onto the material library: its segments matched
// to materials, the same list for every pair, and the allocation
// configuration that carries the script to the composition.
import type { AIMixingScript, ScriptSegment } from '../../../../bridge/channels/gemini';
import type { VideoMaterial } from '../../workspace/workspace-types';
import type { AllocationConfig, AllocationPair } from '../allocation-rules';

/**
 * Listed in the order matchSegment tries them, from exact to loose.
 */
export type MatchRule = 'materialId_direct' | 'materialName_direct' | 'materialName_no_ext' | 'fuzzy_match' | 'id_as_filename';

/**
 * Cuts only the last dot and what follows it: 'city.v2.mp4' gives 'city.v2'. Applying it twice
 * would cut again, to 'city'. A dot followed by a slash or backslash later in the text is not
 * taken for an extension.
 */
export const withoutExtension = (name: string) => name.replace(/\.[^./\\]+$/, '');

/** The material one segment points at, and by which rule. */
export function matchSegment(segment: Partial<ScriptSegment>, materials: readonly VideoMaterial[]): { material: VideoMaterial; rule: MatchRule } | null {
  // When two materials share a key, the later one overwrites the earlier, so exact lookups return
  // the last such material, while the searches further down return the first.
  const byName = new Map<string, VideoMaterial>();
  const byId = new Map<string, VideoMaterial>();
  for (const material of materials) {
    const name = String(material.name ?? '');
    byName.set(name, material);
    byName.set(withoutExtension(name), material);
    byId.set(material.id, material);
    // File names are keys here as well, so a script that puts a file name into materialId still
    // matches by the first rule.
    byId.set(name, material);
    byId.set(withoutExtension(name), material);
  }
  const id = segment.materialId ? String(segment.materialId) : '';
  const name = segment.materialName ? String(segment.materialName) : '';
  if (id && byId.has(id)) return { material: byId.get(id)!, rule: 'materialId_direct' };
  if (name && byName.has(name)) return { material: byName.get(name)!, rule: 'materialName_direct' };
  if (name && byName.has(withoutExtension(name))) return { material: byName.get(withoutExtension(name))!, rule: 'materialName_no_ext' };
  if (name) {
    const lower = name.toLowerCase();
    // Containment counts in both directions and ignores case: 'beach' finds 'Beach Sunset.mov',
    // and a longer name that contains a whole library name matches too.
    const found = materials.find((material) => {
      const candidate = String(material.name ?? '').toLowerCase();
      return candidate.includes(lower) || lower.includes(candidate);
    });
    if (found) return { material: found, rule: 'fuzzy_match' };
  }
  // Comes last, so even a loose name match beats a partial id. Unlike the name search, this one is
  // case-sensitive.
  if (id) {
    const found = materials.find((material) => String(material.name ?? '').includes(id) || material.id.includes(id));
    if (found) return { material: found, rule: 'id_as_filename' };
  }
  return null;
}

/** The matched material ids, once each in order of first match. */
export function matchedIds(script: Partial<AIMixingScript>, materials: readonly VideoMaterial[]): string[] {
  const ids: string[] = [];
  for (const segment of script.segments ?? []) {
    const match = matchSegment(segment, materials);
    if (match && !ids.includes(match.material.id)) ids.push(match.material.id);
  }
  return ids;
}

/** Every pair gets the script's matched list; an empty map when nothing matched. */
export function mapScriptToAssignments(script: Partial<AIMixingScript>, pairs: readonly AllocationPair[], materials: readonly VideoMaterial[]): Record<string, string[]> {
  const ids = matchedIds(script, materials);
  // An empty map, not pairs with empty lists, lets a caller tell that nothing matched.
  if (ids.length === 0) return {};
  // Each pair gets its own copy, so editing one pair's list cannot change another's.
  return Object.fromEntries(pairs.map((pair) => [pair.id, [...ids]]));
}

/**
 * Returns a new object and leaves the current configuration untouched. The script's values are
 * written after the spread and therefore win; the segment length is the average, so 25 over 2
 * segments gives 13.
 */
export function scriptConfiguration(current: AllocationConfig, script: AIMixingScript, mapping: Record<string, string[]>, pairs: readonly AllocationPair[], scriptIndex?: number): AllocationConfig {
  const segments = script.segments ?? [];
  const longest = Object.values(mapping).reduce((most, list) => Math.max(most, list.length), 0);
  const times = segments.map((segment) => ({ startTime: segment.startTime ?? 0, endTime: segment.endTime ?? (segment.duration || 15), duration: segment.duration ?? 15 }));
  const config: AllocationConfig = {
    ...current,
    strategy: 'intelligent',
    // Without pairs there is no list to measure: the current count stays.
    materialsPerAudio: pairs.length > 0 ? longest : current.materialsPerAudio,
    segmentLength: segments.length > 0 ? Math.round((script.totalDuration ?? 0) / segments.length) : current.segmentLength,
    aiScript: script,
    useAIScript: true,
    aiScriptSegments: segments,
    aiScriptTotalDuration: script.totalDuration,
    aiSegmentTimes: Object.fromEntries(pairs.map((pair) => [pair.id, times.map((entry) => ({ ...entry }))])),
  };
  // Without an index, a scriptIndex already in the current configuration stays.
  if (scriptIndex !== undefined) config.scriptIndex = scriptIndex;
  return config;
}

/**
 * One script of a batch with everything needed to apply it. The index counts from zero.
 */
export interface ScriptBatchEntry {
  scriptIndex: number;
  script: AIMixingScript;
  assignments: Record<string, string[]>;
  config: AllocationConfig;
}

/**
 * Shows the index counted from one and has no closing punctuation, so a consequence such as '，已跳过'
 * can follow.
 */
export const unmatchedText = (scriptIndex: number) => `方案${scriptIndex + 1}的片段未匹配到素材库中的任何素材`;
