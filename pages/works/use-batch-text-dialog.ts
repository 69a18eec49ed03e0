// The state of the batch title and hashtag dialog: one generation dealt out
// over the selection, or typed lines, and the preview it confirms.
import { computed, ref, watch, type Ref } from 'vue';
import type { CopyType } from '../shell/api/tiktok-copy';
import { buildUpdatePreview, countHint, requestedLines, suggestedCount, type MaterialTextUpdate, type UpdatePreviewItem } from './batch-text-rules';

export interface BatchTextServices {
  generateTikTokCopy(options: { content: string; type: CopyType; language: string; max: number }): Promise<unknown>;
  parseTitlesAndHashtags(lines: string[]): { titles: string[]; hashtags: string[] };
  confirm(text: string, title: string): Promise<unknown>;
  message(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  random?: () => number;
}

export function useBatchTextDialog(visible: () => boolean, selected: () => ReadonlyArray<{ id: number | string; name?: string }>, services: BatchTextServices, done: (updates: MaterialTextUpdate[]) => void) {
  const count = () => selected().length;
  const mode = ref<'ai' | 'manual'>('ai');
  const request = ref({ content: '', type: 'title' as CopyType, language: '中文', max: 10 });
  const titles = ref<string[]>([]);
  const hashtags = ref<string[]>([]);
  const shuffle = ref(false);
  const manual = ref({ updateFields: [] as Array<'title' | 'hashtag'>, title: '', hashtag: '', randomOrder: false });
  const preview: Ref<UpdatePreviewItem[]> = ref([]);
  const generating = ref(false);

  function reset(): void {
    mode.value = 'ai';
    request.value = { content: '', type: 'title', language: '中文', max: count() > 0 ? suggestedCount(count()) : 10 };
    titles.value = [];
    hashtags.value = [];
    shuffle.value = false;
    manual.value = { updateFields: [], title: '', hashtag: '', randomOrder: false };
    preview.value = [];
  }
  reset();
  watch(visible, (shown) => shown && reset());
  watch(count, (n) => {
    if (n > 0) request.value.max = suggestedCount(n);
  });
  watch(mode, () => (preview.value = []));

  const hint = computed(() => countHint(count(), request.value.max));
  const canPreview = computed(() => {
    if (mode.value === 'ai') return titles.value.length > 0 || hashtags.value.length > 0;
    const fields = manual.value.updateFields;
    return (fields.includes('title') && manual.value.title.trim() !== '') || (fields.includes('hashtag') && manual.value.hashtag.trim() !== '');
  });

  async function generateBatchCopy(): Promise<void> {
    if (!request.value.content.trim()) return services.message('warning', '请输入关键词');
    generating.value = true;
    try {
      const reply = await services.generateTikTokCopy({ content: request.value.content, type: request.value.type, language: request.value.language, max: requestedLines(count(), request.value.max) });
      const record = reply as { code?: unknown; data?: unknown } | null;
      const lines = record && !Array.isArray(record) && String(record.code) === '200' && Array.isArray(record.data) ? record.data : Array.isArray(reply) ? reply : null;
      if (!lines || !lines.length) throw new Error('no lines');
      const parsed = services.parseTitlesAndHashtags(lines.map(String));
      titles.value = parsed.titles;
      hashtags.value = parsed.hashtags;
      if (!parsed.titles.length && !parsed.hashtags.length) services.message('warning', '未生成有效内容，请尝试更换关键词');
      else services.message('success', `成功生成 ${parsed.titles.length} 个标题和 ${parsed.hashtags.length} 个话题`);
    } catch {
      services.message('error', 'AI生成失败，请稍后重试');
    } finally {
      generating.value = false;
    }
  }

  function addTitle(text: string): void {
    if (text.trim()) titles.value = [...titles.value, text.trim()];
  }

  function addHashtag(text: string): void {
    const trimmed = text.trim();
    if (trimmed) hashtags.value = [...hashtags.value, trimmed.startsWith('#') ? trimmed : `#${trimmed}`];
  }

  function buildPreview(): void {
    if (!count()) return;
    preview.value = buildUpdatePreview(
      selected(),
      mode.value === 'ai' ? { mode: 'ai', titles: titles.value, hashtags: hashtags.value, shuffle: shuffle.value } : { mode: 'manual', ...manual.value },
      services.random,
    );
  }

  function autoSetCount(): void {
    if (count() <= 0) return;
    request.value.max = suggestedCount(count());
    services.message('success', `已自动设置生成数量为 ${request.value.max}`);
  }

  async function confirmBatchUpdate(): Promise<void> {
    if (!preview.value.length) return;
    try {
      await services.confirm(`确定要更新 ${preview.value.length} 个素材的标题和话题吗？`, '确认批量更新');
    } catch {
      return;
    }
    done(preview.value.map((entry) => ({ id: entry.id, ...(entry.newTitle !== undefined ? { name: entry.newTitle } : {}), ...(entry.newHashtag !== undefined ? { hashtag: entry.newHashtag } : {}) })));
  }

  return { mode, request, titles, hashtags, shuffle, manual, preview, generating, hint, canPreview, count, generateBatchCopy, addTitle, addHashtag, buildPreview, autoSetCount, confirmBatchUpdate };
}
