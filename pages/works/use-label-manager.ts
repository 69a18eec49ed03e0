// The label manager's list of video labels: search without regard to case,
// pages, and the create, edit and delete of one label.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { Label } from '../shell/api/materials';
import { labelNameError } from './work-rules';

export const PRESET_LABEL_COLOURS = [
  '#fe2c55', '#00d9d0', '#f7b731', '#ff6b6b', '#00d68f', '#45b7d1', '#5f27cd', '#faad14', '#ff9ff3', '#54a0ff',
  '#ee5a6f', '#26de81', '#4b7bec', '#a55eea', '#fc5c65', '#20bf6b', '#0fb9b1', '#fd9644', '#778ca3', '#2d3436',
] as const;
const NEW_LABEL_COLOUR = '#00d9d0';

export interface LabelManagerServices {
  getAllLabels(type?: string): Promise<unknown>;
  createLabel(label: { name: string; type: string; color: string; description: string }): Promise<unknown>;
  updateLabel(id: number | string, fields: Partial<Label>): Promise<unknown>;
  deleteLabel(id: number | string): Promise<unknown>;
  message(kind: 'success' | 'error', text: string): void;
}

/** A label may be deleted only while no work uses it. */
export const canDeleteLabel = (label: Label) => !(Number(label.usage_count) > 0);

export function useLabelManager(services: LabelManagerServices, updated: () => void) {
  const labels: Ref<Label[]> = shallowRef([]);
  const loading = ref(false);
  const search = ref('');
  const page = ref(1);
  const pageSize = ref(20);
  const editOpen = ref(false);
  const editing = ref<Label | null>(null);
  const form = ref({ name: '', color: NEW_LABEL_COLOUR, description: '' });
  const nameProblem = ref('');
  const saving = ref(false);

  const matching = computed(() => labels.value.filter((label) => String(label.name).toLowerCase().includes(search.value.toLowerCase())));
  const rows = computed(() => matching.value.slice((page.value - 1) * pageSize.value, page.value * pageSize.value));

  async function reloadLabelList(): Promise<void> {
    loading.value = true;
    try {
      const reply = (await services.getAllLabels('video')) as { data?: Label[] } | null;
      labels.value = (Array.isArray(reply?.data) ? reply.data : []).filter((label) => label.type === 'video');
    } catch {
      services.message('error', '加载标签列表失败');
      labels.value = [];
    } finally {
      loading.value = false;
    }
  }

  function openNew(): void {
    editing.value = null;
    form.value = { name: '', color: NEW_LABEL_COLOUR, description: '' };
    nameProblem.value = '';
    editOpen.value = true;
  }

  function openEdit(label: Label): void {
    editing.value = label;
    form.value = { name: label.name, color: label.color || NEW_LABEL_COLOUR, description: label.description ?? '' };
    nameProblem.value = '';
    editOpen.value = true;
  }

  const checkName = () => (nameProblem.value = labelNameError(form.value.name) ?? '');

  async function saveLabel(): Promise<void> {
    checkName();
    if (nameProblem.value || !form.value.color) return;
    saving.value = true;
    const record = { name: form.value.name, color: form.value.color, description: form.value.description, type: 'video' };
    try {
      if (editing.value) {
        await services.updateLabel(editing.value.id, record);
        services.message('success', '标签更新成功');
      } else {
        await services.createLabel(record);
        services.message('success', '标签创建成功');
      }
      editOpen.value = false;
      await reloadLabelList();
      updated();
    } catch {
      services.message('error', '保存失败，请重试');
    } finally {
      saving.value = false;
    }
  }

  async function removeLabel(label: Label): Promise<void> {
    if (!canDeleteLabel(label)) return;
    try {
      await services.deleteLabel(label.id);
      services.message('success', '标签删除成功');
      await reloadLabelList();
      updated();
    } catch {
      services.message('error', '删除失败，请重试');
    }
  }

  return { labels, loading, search, page, pageSize, editOpen, editing, form, nameProblem, saving, matching, rows, reloadLabelList, openNew, openEdit, checkName, saveLabel, removeLabel };
}
