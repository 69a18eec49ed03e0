// Batch delete, relabel and retitle of the selected works: one batch request,
// and when it fails one request per work in turn, with progress.
import { ref } from 'vue';
import type { Label, MaterialFields } from '../shell/api/materials';
import type { MaterialTextUpdate } from './batch-text-rules';

type Id = number | string;

export interface BatchServices {
  batchDeleteMaterials(ids: Id[]): Promise<unknown>;
  deleteMaterial(id: Id): Promise<unknown>;
  batchUpdateMaterials(list: Array<MaterialFields & { id: Id }>): Promise<unknown>;
  updateMaterial(id: Id, fields: MaterialFields): Promise<unknown>;
  /** Resolves on "确定", rejects on cancel or close. */
  confirm(text: string, title: string, kind: 'warning' | 'info'): Promise<unknown>;
  message(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  wait(ms: number): Promise<void>;
}

export interface BatchHost {
  selectedIds(): Id[];
  clearSelection(): void;
  reload(): Promise<void>;
  videoLabels(): Label[];
}

interface Plan<T> {
  items: T[];
  startMessage: string;
  batch(): Promise<unknown>;
  one(item: T): Promise<unknown>;
  fallbackMessage: string;
  fallbackToast: string;
  stepMessage(position: number): string;
  doneMessage: string;
  success(count: number): string;
  /** The closing text after the per-work fallback, when it differs. */
  fallbackSuccess?(count: number): string;
  allFailed: string;
}

const CLOSING_WAIT_MS = 500;

export function useBatchOperations(host: BatchHost, services: BatchServices) {
  const busy = ref(false);
  const progress = ref({ current: 0, total: 0, message: '' });

  async function run<T>(plan: Plan<T>): Promise<void> {
    const total = plan.items.length;
    progress.value = { current: 0, total, message: plan.startMessage };
    try {
      await plan.batch();
      progress.value = { current: total, total, message: plan.doneMessage };
      await services.wait(CLOSING_WAIT_MS);
      services.message('success', plan.success(total));
      host.clearSelection();
      await host.reload();
      return;
    } catch {
      progress.value = { ...progress.value, message: plan.fallbackMessage };
      services.message('warning', plan.fallbackToast);
    }
    let succeeded = 0;
    let failed = 0;
    for (const [index, item] of plan.items.entries()) {
      progress.value = { current: index + 1, total, message: plan.stepMessage(index + 1) };
      try {
        await plan.one(item);
        succeeded += 1;
      } catch {
        failed += 1;
      }
    }
    progress.value = { ...progress.value, message: plan.doneMessage };
    await services.wait(CLOSING_WAIT_MS);
    if (!succeeded) return services.message('error', plan.allFailed);
    services.message('success', `${(plan.fallbackSuccess ?? plan.success)(succeeded)}${failed ? `，${failed} 个失败` : ''}`);
    host.clearSelection();
    await host.reload();
  }

  const confirmed = (text: string, title: string, kind: 'warning' | 'info') =>
    services.confirm(text, title, kind).then(
      () => true,
      () => false,
    );

  async function batchDeleteSelected(): Promise<void> {
    const ids = host.selectedIds();
    if (!ids.length) return services.message('warning', '请先选择要删除的素材');
    if (!(await confirmed(`确定要删除选中的 ${ids.length} 个素材吗？此操作不可恢复。`, '确认批量删除', 'warning'))) return;
    busy.value = true;
    try {
      await run({
        items: ids,
        startMessage: '正在批量删除素材...',
        batch: () => services.batchDeleteMaterials(ids),
        one: (id) => services.deleteMaterial(id),
        fallbackMessage: '使用备用方式删除...',
        fallbackToast: '正在使用备用方式删除...',
        stepMessage: (position) => `正在删除第 ${position} 个素材...`,
        doneMessage: '删除完成',
        success: (count) => `成功删除 ${count} 个素材`,
        allFailed: '删除失败',
      });
    } catch {
      services.message('error', '批量删除失败');
    } finally {
      busy.value = false;
    }
  }

  /** `target` is a label id, or null to remove the label. */
  async function batchChangeLabel(target: Id | null): Promise<void> {
    const ids = host.selectedIds();
    if (!ids.length) return services.message('warning', '请先选择要修改的素材');
    const name = target === null ? '未设置' : (host.videoLabels().find((label) => String(label.id) === String(target))?.name ?? '');
    if (!(await confirmed(`确定要将选中的 ${ids.length} 个素材的标签修改为"${name}"吗？`, '确认批量修改标签', 'info'))) return;
    busy.value = true;
    try {
      await run({
        items: ids,
        startMessage: `正在批量修改为"${name}"标签...`,
        batch: () => services.batchUpdateMaterials(ids.map((id) => ({ id, labelId: target }))),
        one: (id) => services.updateMaterial(id, { labelId: target }),
        fallbackMessage: '使用备用方式修改...',
        fallbackToast: '正在使用备用方式修改...',
        stepMessage: (position) => `正在修改第 ${position} 个素材标签...`,
        doneMessage: '修改完成',
        success: (count) => `成功修改 ${count} 个素材标签`,
        allFailed: '批量修改标签失败',
      });
    } catch {
      services.message('error', '批量修改标签失败');
    } finally {
      busy.value = false;
    }
  }

  async function batchUpdateTitleHashtag(updates: MaterialTextUpdate[]): Promise<void> {
    if (!updates.length) return;
    const fieldsOf = (update: MaterialTextUpdate): MaterialFields => ({
      ...(update.name !== undefined ? { name: update.name } : {}),
      ...(update.hashtag !== undefined ? { hashtag: update.hashtag } : {}),
    });
    busy.value = true;
    try {
      await run({
        items: updates,
        startMessage: '正在批量修改标题和话题...',
        batch: () => services.batchUpdateMaterials(updates.map((update) => ({ id: update.id, ...fieldsOf(update) }))),
        one: (update) => services.updateMaterial(update.id, fieldsOf(update)),
        fallbackMessage: '使用备用方式修改...',
        fallbackToast: '正在使用备用方式修改...',
        stepMessage: (position) => `正在修改第 ${position} 个素材...`,
        doneMessage: '修改完成',
        success: (count) => `成功修改 ${count} 个素材的标题和话题`,
        fallbackSuccess: (count) => `成功修改 ${count} 个素材`,
        allFailed: '批量修改标题和话题失败',
      });
    } catch {
      services.message('error', '批量修改标题和话题失败');
    } finally {
      busy.value = false;
    }
  }

  const percent = () => (progress.value.total ? Math.round((100 * progress.value.current) / progress.value.total) : 0);

  return { busy, progress, percent, batchDeleteSelected, batchChangeLabel, batchUpdateTitleHashtag };
}
