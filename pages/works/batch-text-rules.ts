// The batch title and hashtag dialog's rules: the count hint, the lines asked
// of the generator and the hand-out of texts over the selected works.

export type HintKind = 'info' | 'warning' | 'success';

/** The hint under the count field, from the selection size n and the count m. */
export function countHint(selected: number, count: number): { text: string; kind: HintKind } {
  if (selected === 0) return { text: '请先选择素材', kind: 'info' };
  if (count < selected) return { text: `当前设置 ${count} 个，少于素材数量 ${selected}，部分素材可能重复使用内容`, kind: 'warning' };
  if (count > selected) return { text: `当前设置 ${count} 个，多于素材数量 ${selected}，确保内容充分多样化`, kind: 'info' };
  return { text: '数量匹配，每个素材将获得独特内容', kind: 'success' };
}

/** The count a selection suggests: the smaller of n and 20. */
export const suggestedCount = (selected: number) => Math.min(selected, 20);

/** Lines asked of one generation: the selection size, else the count, at most 20. */
export const requestedLines = (selected: number, count: number) => Math.min(selected > 0 ? selected : count, 20);

/** A uniformly shuffled copy (Fisher-Yates). */
export function shuffleList<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

export interface UpdatePreviewItem {
  id: number | string;
  originalName: string;
  newTitle?: string;
  newHashtag?: string;
}

export type PreviewSource =
  | { mode: 'ai'; titles: readonly string[]; hashtags: readonly string[]; shuffle: boolean }
  | { mode: 'manual'; updateFields: readonly ('title' | 'hashtag')[]; title: string; hashtag: string; randomOrder: boolean };

const lines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== '');

/** One entry per selected work, in order; texts are handed out in turn and repeat from the first. */
export function buildUpdatePreview(materials: ReadonlyArray<{ id: number | string; name?: string }>, source: PreviewSource, random: () => number = Math.random): UpdatePreviewItem[] {
  const manualTitles = source.mode === 'manual' && source.updateFields.includes('title') ? lines(source.title) : [];
  const manualHashtags = source.mode === 'manual' && source.updateFields.includes('hashtag') ? lines(source.hashtag) : [];
  return materials.map((material, index) => {
    const entry: UpdatePreviewItem = { id: material.id, originalName: material.name ?? '' };
    if (source.mode === 'ai') {
      if (source.titles.length) entry.newTitle = source.titles[index % source.titles.length];
      if (source.hashtags.length) entry.newHashtag = (source.shuffle ? shuffleList(source.hashtags, random) : [...source.hashtags]).join(' ');
      return entry;
    }
    if (manualTitles.length) entry.newTitle = manualTitles[index % manualTitles.length];
    if (manualHashtags.length) {
      const pieces = manualHashtags[index % manualHashtags.length].split(/\s+/).filter(Boolean);
      entry.newHashtag = (source.randomOrder ? shuffleList(pieces, random) : pieces).join(' ');
    }
    return entry;
  });
}

/** One work's new title and hashtags, either possibly absent. */
export interface MaterialTextUpdate {
  id: number | string;
  name?: string;
  hashtag?: string;
}
