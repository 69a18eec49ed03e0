// The novel promotion over chosen chapters: their context and texts become
// the source and the instructions of the enhancement.
import type { GenerationProgress, NovelSelection } from './generator-state';
import type { NovelRAGClient } from './novel-rag-client';

/**
 * Also bounds the work of a run, as buildNovelSource makes one read per chosen chapter.
 */
export const MAX_CHAPTERS = 20;

/** Keeps the first 20 picks; answers whether any were cut. */
export function limitChapters(ids: readonly string[]): { ids: string[]; cut: boolean } {
  // 23 ids give the first 20 and cut true; exactly 20 give cut false. The slice is a copy, so the
  // caller's array stays as it was.
  return { ids: ids.slice(0, MAX_CHAPTERS), cut: ids.length > MAX_CHAPTERS };
}

interface StructuredContext {
  hookLine?: string;
  coreConflict?: string;
  protagonistVoice?: string;
  keyBeats?: string[];
  sensoryNotes?: string[];
  cliffhanger?: string;
}

function structureBlock(context: StructuredContext): string {
  // These lines appear even when their value is missing, with nothing after the colon; the two
  // lists below vanish with their headings when empty.
  const lines = [`- 3秒钩子：${context.hookLine ?? ''}`, `- 核心冲突：${context.coreConflict ?? ''}`, `- 视角指令：${context.protagonistVoice ?? ''}`];
  if (context.keyBeats?.length) lines.push('关键节拍：', ...context.keyBeats.map((beat, index) => `  ${index + 1}. ${beat}`));
  if (context.sensoryNotes?.length) lines.push('画面提示：', ...context.sensoryNotes.map((note) => `  - ${note}`));
  lines.push(`- 悬念：${context.cliffhanger ?? ''}`);
  return `【推文结构建议】\n${lines.join('\n')}`;
}

/** Thrown when the run cannot go on; the run reports it as a failed generation. */
export class NovelRunError extends Error {}

/**
 * Asks for the shared context first, then reads chapters one by one in pick order. A failed
 * context request ends the run, whereas a single unreadable chapter does not.
 */
export async function buildNovelSource(
  client: NovelRAGClient,
  selection: NovelSelection,
  customInstructions: string,
  progress: (record: GenerationProgress) => void,
): Promise<{ text: string; customInstructions: string }> {
  const chapters = selection.chapterIds;
  if (!selection.novelId || !chapters.length) throw new NovelRunError('请选择小说和章节');
  const count = chapters.length;
  progress({ stage: 'generating', progress: 10, message: `正在获取 ${count} 个章节的内容...` });
  const kept = chapters.filter((id) => typeof id === 'string' && id.trim()).map((id) => id.trim());
  // The service gets the trimmed, non-blank ids. Adjacent chapters follow their number up to
  // three: one pick gives 1, five give 3.
  const reply = await client.generateChapterScript({
    novelId: String(selection.novelId), chapterId: String(chapters[0]), chapterIds: kept, outputFormat: 'script', adjacentChapters: Math.min(kept.length, 3),
    targetDurationSeconds: 90, customPromptOverrides: { directives: '' },
  });
  if (!reply.success) throw new NovelRunError(`获取章节上下文失败: ${reply.error || '未知错误'}`);
  const blocks: string[] = [];
  if (selection.summary) blocks.push(`【前情提要】\n${selection.summary}`);
  if (reply.structuredContext) blocks.push(structureBlock(reply.structuredContext as StructuredContext));
  // An empty script counts as missing, so the outline takes its place.
  const reference = (reply.script as string | undefined) || (reply.outline as string | undefined);
  if (reference) blocks.push(`【上下文参考】\n${reference}`);
  const texts: string[] = [];
  for (const [index, chapterId] of chapters.entries()) {
    // Moves from 20 towards 80 without reaching it: three chapters report 20, 40 and 60.
    progress({ stage: 'generating', progress: 20 + Math.floor((index / count) * 60), message: `正在获取第 ${index + 1}/${count} 个章节...` });
    const content = await client.getChapterContent(selection.novelId, chapterId);
    // A skipped chapter keeps its number: if the second of three fails, the headings read 第1章 and
    // 第3章.
    if (!content.success || !content.content) continue;
    const heading = count > 1 ? `【第${index + 1}章】第${content.order}节：${content.title}` : `【当前章节】第${content.order}节：${content.title}`;
    texts.push(`${heading}\n\n${content.content}`);
  }
  if (!texts.length) throw new NovelRunError('未能获取到任何章节正文，请稍后重试');
  const background = blocks.length ? `以下为系统自动整理的剧情背景信息，仅供理解剧情，勿直接改写：\n\n${blocks.join('\n\n')}` : '';
  const combined = [customInstructions.trim(), background.trim()].filter(Boolean).join('\n\n');
  // With no background and blank instructions the joined text is empty, and the caller's string is
  // returned unchanged.
  return { text: texts.join('\n\n---\n\n'), customInstructions: combined || customInstructions };
}
