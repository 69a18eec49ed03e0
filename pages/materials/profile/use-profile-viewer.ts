// The profile viewer's actions: refresh, export, re-analysis and the segment
// editor's add, edit, save and delete through the profile store's channels.
import { ElMessageBox } from 'element-plus';
import { computed, reactive, ref } from 'vue';
import { compositionBridge } from '../../composition/composition-bridge';
import { notify } from '../../composition/page-notice';
import { emptySegmentForm, formFromSegment, parseKeyElements, plainRecord, segmentFromForm, segmentList, type SegmentForm } from './profile-format';

export interface ViewerProps {
  profile?: Record<string, unknown> | null;
  materialId?: string;
}

export interface ViewerEmit {
  (event: 'start-analysis'): void;
  (event: 'retry-analysis'): void;
  (event: 'refresh'): void;
  (event: 'reanalyze', materialId: string): void;
}

/**
 * A rejected promise may carry something other than an Error, so that is turned into text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `ElMessageBox.confirm` rejects when the user cancels or closes the box; turning that into false
 * lets callers use a plain condition.
 */
async function confirmed(text: string, title: string, confirmButtonText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** Offers a text as a download; the page runtime decides where it lands. */
export function offerDownload(fileName: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser fetches the URL after the click returns, so revoking it at once could break the
  // download.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Props are read through `props` at the time of use; destructuring them here would freeze the
 * material id and profile at their first values.
 */
export function useProfileViewer(props: ViewerProps, emit: ViewerEmit) {
  const segments = computed(() => segmentList(props.profile as never));
  const refreshing = ref(false);
  const reanalysing = ref(false);
  // `isAdd` picks the channel on save, and `editIndex` is the segment's position in `segments`, or
  // -1 while adding.
  const form = reactive({ visible: false, isAdd: true, editIndex: -1, saving: false, form: emptySegmentForm() as SegmentForm });
  const keyElementText = ref('');

  async function refresh(): Promise<void> {
    // A second click while a request is running is ignored; the flag is released in `finally`, so
    // a failure does not lock the button.
    if (refreshing.value) return;
    if (!props.materialId) {
      notify('warning', '缺少素材ID，无法刷新档案');
      return;
    }
    refreshing.value = true;
    try {
      const reply = (await compositionBridge().invoke('material-profile:get-by-material-id', props.materialId)) as { success?: boolean; profile?: unknown; message?: string };
      // The returned profile is just checked for presence. The host owns the displayed data and
      // learns of the refresh through the event.
      if (reply?.success && reply.profile) {
        emit('refresh');
        notify('success', '档案已刷新');
      } else {
        notify('warning', `档案刷新失败: ${reply?.message || '档案不存在'}`);
      }
    } catch {
      notify('error', '刷新失败');
    } finally {
      refreshing.value = false;
    }
  }

  function exportProfile(): void {
    if (!props.profile) return;
    // Serialising can throw, for example on a circular record, and then the failure notice appears
    // instead of a download.
    try {
      offerDownload(`material-profile-${String(props.profile.materialId)}.json`, JSON.stringify(props.profile, null, 2));
      notify('success', '档案已导出');
    } catch {
      notify('error', '导出失败');
    }
  }

  async function reanalyze(): Promise<void> {
    if (!props.materialId) {
      notify('error', '素材ID不存在');
      return;
    }
    try {
      // Declining leaves before the event is emitted, so the host starts nothing.
      if (!(await confirmed('重新分析将删除现有的分析结果并重新进行AI分析，此操作不可撤销。是否继续？', '重新分析确认', '确认重新分析'))) return;
      reanalysing.value = true;
      emit('reanalyze', props.materialId);
      notify('info', '已开始重新分析，请耐心等待...');
    } catch {
      notify('error', '重新分析操作失败');
    } finally {
      reanalysing.value = false;
    }
  }

  function openAdd(): void {
    // Assigning into the reactive object keeps its identity, so what is bound to it stays bound,
    // while the inner form is replaced by a fresh one.
    Object.assign(form, { visible: true, isAdd: true, editIndex: -1, form: emptySegmentForm() });
    keyElementText.value = '';
  }

  function openEdit(index: number): void {
    const segment = segments.value[index];
    // An index with no segment behind it opens nothing.
    if (!segment) return;
    Object.assign(form, { visible: true, isAdd: false, editIndex: index, form: formFromSegment(segment) });
    keyElementText.value = form.form.keyVisualElements.join(', ');
  }

  function closeForm(): void {
    form.visible = false;
    keyElementText.value = '';
  }

  // Moves the typed text into the form. `saveSegment` reads the form and not the text, so this has
  // to run first for typed elements to be saved. A blank text parses to null and leaves the
  // elements alone.
  function applyKeyElementText(): void {
    const parsed = parseKeyElements(keyElementText.value);
    if (parsed) form.form.keyVisualElements = parsed;
  }

  function removeKeyElement(element: string): void {
    form.form.keyVisualElements = form.form.keyVisualElements.filter((entry) => entry !== element);
    // The text is rewritten from the remaining list; otherwise applying the old text again would
    // bring the removed element back.
    keyElementText.value = form.form.keyVisualElements.join(', ');
  }

  async function saveSegment(): Promise<void> {
    if (form.saving) return;
    if (!props.materialId) {
      notify('error', '素材ID不存在');
      return;
    }
    form.saving = true;
    try {
      let segment;
      try {
        // The inner `try` gives unserialisable data its own message before anything is sent. Its
        // `return` still passes through the outer `finally`, which releases `saving`.
        segment = plainRecord(segmentFromForm(form.form));
      } catch {
        notify('error', '数据格式错误，无法保存');
        return;
      }
      const bridge = compositionBridge();
      const reply = (form.isAdd
        ? await bridge.invoke('material-profile:add-segment', props.materialId, segment as never)
        : await bridge.invoke('material-profile:update-segment', props.materialId, form.editIndex, segment as never)) as { success?: boolean; message?: string };
      if (reply?.success) {
        // `closeForm` leaves `isAdd` and the form contents as they are; the next `openAdd` or
        // `openEdit` replaces them.
        notify('success', form.isAdd ? '视频片段添加成功' : '视频片段更新成功');
        closeForm();
        emit('refresh');
      } else {
        // On a refusal the dialog stays open with its input, so the user can correct it and save
        // again.
        notify('error', reply?.message || '保存失败');
      }
    } catch (error) {
      notify('error', `保存失败: ${errorText(error)}`);
    } finally {
      form.saving = false;
    }
  }

  // `index` is the position in `segments`, sent unchanged to the store. The material id is checked
  // before the question, so nobody confirms a deletion that cannot be sent.
  async function deleteSegment(index: number): Promise<void> {
    if (!props.materialId) {
      notify('error', '素材ID不存在');
      return;
    }
    if (!(await confirmed('确定要删除这个视频片段吗？', '确认删除', '删除'))) return;
    try {
      const reply = (await compositionBridge().invoke('material-profile:delete-segment', props.materialId, index)) as { success?: boolean; message?: string };
      if (reply?.success) {
        notify('success', '视频片段删除成功');
        // The list is not changed locally; the segment disappears when the host supplies the
        // updated profile.
        emit('refresh');
      } else {
        notify('error', reply?.message || '删除失败');
      }
    } catch (error) {
      notify('error', `删除失败: ${errorText(error)}`);
    }
  }

  return { segments, refreshing, reanalysing, form, keyElementText, refresh, exportProfile, reanalyze, openAdd, openEdit, closeForm, applyKeyElementText, removeKeyElement, saveSegment, deleteSegment };
}
