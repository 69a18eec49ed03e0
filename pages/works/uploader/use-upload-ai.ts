// The uploader's AI titles: generation from keywords, applying one entry to the
// form or dealing the selected ones out to the queued files, and the hashtag shuffle.
import { computed, ref, watch, type Ref } from 'vue';
import { shuffleList } from '../batch-text-rules';
import { readUploadLines, type GeneratedEntry } from './upload-figures';
import type { UploadEntry, UploadForm } from './use-upload-queue';

export interface UploadAiServices {
  generateTikTokCopy(options: { content: string; type: 'title'; language: string; max: number }): Promise<unknown>;
  message(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  random?: () => number;
}

/**
 * Missing text and blank text both give an empty list, so callers can compare the length without a
 * null check.
 */
const tagsOf = (text: string | undefined) => (text ?? '').split(/\s+/).filter(Boolean);

/** Lines of a generator reply: its `data` for code "200", or the reply itself when it is a list. */
function linesOf(reply: unknown): string[] {
  if (Array.isArray(reply)) return reply.map(String);
  const body = reply && typeof reply === 'object' ? (reply as { code?: unknown; data?: unknown }) : {};
  // The code is compared as text, so 200 and "200" both pass. Other replies give an empty list,
  // which readUploadLines turns into one entry built from the keywords.
  return String(body.code) === '200' && Array.isArray(body.data) ? body.data.map(String) : [];
}

export function useUploadAi(form: Ref<UploadForm>, entries: Ref<UploadEntry[]>, services: UploadAiServices) {
  const request = ref({ content: '', type: 'title' as const, language: '中文', max: 15 });
  const generated = ref<GeneratedEntry[]>([]);
  // Positions in `generated`, kept in the order they were picked; they only make sense for the
  // current list, so both are replaced together.
  const selected = ref<number[]>([]);
  const applyMode = ref<'single' | 'batch'>('single');
  const panelOpen = ref(false);
  const generating = ref(false);
  const previewOpen = ref(false);

  const hasAiContent = computed(() => entries.value.some((entry) => entry.aiTitle || entry.aiHashtag));
  // Shuffling needs two tags in the same text: one tag in the form and one on a file do not enable
  // it.
  const canShuffle = computed(() => tagsOf(form.value.hashtag).length > 1 || entries.value.some((entry) => tagsOf(entry.aiHashtag).length > 1));

  watch(
    () => entries.value.length,
    (count) => {
      // One file or none forces single mode. Growing past one switches to batch only while the
      // panel is open, because togglePanel picks the mode when it opens.
      if (count <= 1) applyMode.value = 'single';
      else if (panelOpen.value) applyMode.value = 'batch';
    },
  );

  function togglePanel(): void {
    if (panelOpen.value) return void (panelOpen.value = false);
    const count = entries.value.length;
    applyMode.value = count > 1 ? 'batch' : 'single';
    // Asks for at least one entry per file within 15 to 50: 7 files give 15, 20 give 20, 80 give
    // 50. With a single file the earlier value stays.
    if (count > 1) request.value.max = Math.min(50, Math.max(15, count));
    panelOpen.value = true;
  }

  async function generateUploadContent(): Promise<boolean> {
    // Read once before the request, so the entries are built from the keywords that were sent,
    // even if the field is edited meanwhile.
    const keywords = request.value.content;
    if (!keywords.trim()) {
      services.message('warning', '请输入关键词');
      return false;
    }
    generating.value = true;
    try {
      const { language, max } = request.value;
      const reply = await services.generateTikTokCopy({ content: keywords, type: 'title', language, max });
      const made = readUploadLines(linesOf(reply), max, keywords);
      generated.value = made;
      // Everything starts out selected, in list order, so a batch apply works without further
      // picking.
      selected.value = made.map((_, index) => index);
      services.message('success', `成功生成 ${made.length} 个内容组合${made.some((entry) => entry.hashtag) ? '（包含标题和话题）' : '（仅包含标题）'}`);
      return true;
    } catch {
      // `generated` and `selected` are assigned only after the reply has been read, so a failed
      // request leaves the previous results in place.
      services.message('error', 'AI生成失败，请稍后重试');
      return false;
    } finally {
      generating.value = false;
    }
  }

  function applySingle(index: number): void {
    const entry = generated.value[index];
    if (!entry) return;
    // An empty title or hashtag leaves the form's own text untouched instead of clearing it.
    if (entry.title) form.value.title = entry.title;
    if (entry.hashtag) form.value.hashtag = entry.hashtag;
    panelOpen.value = false;
    services.message('success', '内容已应用');
  }

  function toggleSelected(index: number): void {
    // Picking an entry again after dropping it puts it at the end, which changes the file it is
    // dealt to in applyGeneratedContent.
    selected.value = selected.value.includes(index) ? selected.value.filter((position) => position !== index) : [...selected.value, index];
  }

  /** Selected entries, in the order chosen, dealt out to the queued files in turn. */
  function applyGeneratedContent(): void {
    // Positions without an entry are dropped first; the check for an empty list then also keeps
    // the modulo below from dividing by zero.
    const chosen = selected.value.map((index) => generated.value[index]).filter((entry): entry is GeneratedEntry => Boolean(entry));
    if (!chosen.length) return services.message('warning', '请选择要应用的内容');
    entries.value.forEach((file, position) => {
      // With 2 chosen entries and 5 files the deal runs 0, 1, 0, 1, 0; entries beyond the number
      // of files are not used.
      const entry = chosen[position % chosen.length];
      if (entry.title) file.aiTitle = entry.title;
      if (entry.hashtag) file.aiHashtag = entry.hashtag;
    });
    panelOpen.value = false;
    services.message('success', `已为 ${entries.value.length} 个视频批量应用内容`);
  }

  function shuffleHashtags(): void {
    // Counts texts, not tags: the form's hashtags are one item and each file's own hashtags
    // another. With nothing to shuffle it stays 0 and no message appears.
    let changed = 0;
    const formTags = tagsOf(form.value.hashtag);
    if (formTags.length > 1) {
      form.value.hashtag = shuffleList(formTags, services.random).join(' ');
      changed++;
    }
    for (const entry of entries.value) {
      const tags = tagsOf(entry.aiHashtag);
      if (tags.length < 2) continue;
      entry.aiHashtag = shuffleList(tags, services.random).join(' ');
      changed++;
    }
    if (changed === 1) services.message('success', '话题顺序已随机排列');
    else if (changed > 1) services.message('success', `已为 ${changed} 项内容随机排列话题顺序`);
  }

  /** "重新生成全部": generate, select everything and deal it out to all files. */
  async function regenerateAll(): Promise<void> {
    // Blank keywords end here silently; generateUploadContent would show a warning for them.
    if (!request.value.content.trim()) return;
    // A false result means the error message has already been shown, so the files keep the texts
    // they had.
    if (!(await generateUploadContent()) || !generated.value.length) return;
    selected.value = generated.value.map((_, index) => index);
    applyGeneratedContent();
  }

  // The request fields and the apply mode survive; only the results and the open panels are
  // cleared.
  function reset(): void {
    panelOpen.value = false;
    generated.value = [];
    selected.value = [];
    previewOpen.value = false;
  }

  return { request, generated, selected, applyMode, panelOpen, generating, previewOpen, hasAiContent, canShuffle, togglePanel, generateUploadContent, applySingle, toggleSelected, applyGeneratedContent, shuffleHashtags, regenerateAll, reset };
}
