// Tag and note edits over a group of streamers, applied as changes against the shared tags.
import type { StreamerData } from './streamer-types';

export const TAG_LIMIT = 20;
export const NOTE_LIMIT = 200;
export const COMMON_TAGS = ['高质量主播', '活跃主播', '才艺主播'];

const tagsOf = (record: StreamerData): string[] => (Array.isArray(record.tags) ? record.tags.filter((tag): tag is string => typeof tag === 'string') : []);

/** The tags every streamer carries, in the order first met. */
export function sharedTags(streamers: StreamerData[]): string[] {
  const counts = new Map<string, number>();
  for (const record of streamers) for (const tag of new Set(tagsOf(record))) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  return [...counts].filter(([, count]) => count === streamers.length && streamers.length > 0).map(([tag]) => tag);
}

export interface TagEditResult {
  tags: string[];
  notes: string;
  added: string[];
  removed: string[];
  notesChanged: boolean;
}

export function tagEditResult(initial: string[], tags: string[], notes: string, notesChanged: boolean): TagEditResult {
  return { tags: [...tags], notes: notes.trim(), added: tags.filter((tag) => !initial.includes(tag)), removed: initial.filter((tag) => !tags.includes(tag)), notesChanged };
}

/** The writes an edit needs: each streamer keeps its own other tags; streamers that end alike share one write. */
export function planTagEdit(streamers: StreamerData[], edit: TagEditResult): Array<{ uids: string[]; meta: { tags?: string[]; notes?: string } }> {
  const groups = new Map<string, { uids: string[]; meta: { tags?: string[]; notes?: string } }>();
  for (const record of streamers) {
    const uid = String(record.uid ?? '');
    if (!uid) continue;
    const own = tagsOf(record);
    const next = [...own.filter((tag) => !edit.removed.includes(tag)), ...edit.added.filter((tag) => !own.includes(tag))];
    const tagsChanged = next.length !== own.length || next.some((tag, index) => tag !== own[index]);
    if (!tagsChanged && !edit.notesChanged) continue;
    const meta: { tags?: string[]; notes?: string } = {};
    if (tagsChanged) meta.tags = next;
    if (edit.notesChanged) meta.notes = edit.notes;
    const key = JSON.stringify(meta);
    const group = groups.get(key);
    if (group) group.uids.push(uid);
    else groups.set(key, { uids: [uid], meta });
  }
  return [...groups.values()];
}
