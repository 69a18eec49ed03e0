// The ticks, shown tab and checks of a list of AI mixing scripts, and the two
// ways to apply them. Both the preview step and the result dialog use it.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { AIMixingScript } from '../../../../bridge/channels/gemini';
import type { PageConfirm } from '../../page-confirm';
import type { PageNotice } from '../../page-notice';
import { allSelection, isUsable, selectionFor, usableIndices, validateMixingScript, type AIMixingSelection, type ValidationMap } from './script-validation';

export interface ScriptChoiceHost {
  scripts: Ref<AIMixingScript[]>;
  generateCount(): number;
  notify: PageNotice;
  confirm: PageConfirm;
  /** Hands the choice on; the place closes itself afterwards. */
  apply(selection: AIMixingSelection): void;
  close(): void;
}

export function useScriptChoice(host: ScriptChoiceHost) {
  // Shallow, so Vue notices a new map but not a change inside one. validateAllScripts therefore
  // builds a fresh map and swaps it in.
  const validations = shallowRef<ValidationMap>(new Map());
  // Ticks are positions in the scripts list, so they lose their meaning when that list is
  // replaced; openWith sets them anew.
  const ticked = ref<number[]>([]);
  // Holds a script position as text, hence the conversions to and from a number below.
  const shownTab = ref('0');

  const usable = computed(() => usableIndices(host.scripts.value, validations.value));
  const usableOf = (index: number) => isUsable(validations.value, index);

  /** Checks every script, unticks the unusable ones and moves off an unusable tab. */
  function validateAllScripts(expectedDuration: number): void {
    const next: ValidationMap = new Map();
    host.scripts.value.forEach((script, index) => next.set(index, validateMixingScript(script, expectedDuration)));
    validations.value = next;
    // A position without a check result counts as valid here and stays ticked; only those found
    // invalid are dropped.
    ticked.value = ticked.value.filter((index) => next.get(index)?.isValid ?? true);
    if (!(next.get(Number(shownTab.value))?.isValid ?? true)) {
      // If no script is usable, the tab stays where it is.
      const first = usable.value[0];
      if (first !== undefined) shownTab.value = String(first);
    }
  }

  /** The opening steps: checks, then only the first usable script ticked and shown. */
  function openWith(expectedDuration: number): void {
    validateAllScripts(expectedDuration);
    const first = usable.value[0];
    ticked.value = first === undefined ? [] : [first];
    shownTab.value = first === undefined ? '0' : String(first);
  }

  function toggle(index: number, on: boolean): void {
    if (!usableOf(index)) return;
    // The set keeps a position from being listed twice when it is ticked again.
    ticked.value = on ? [...new Set([...ticked.value, index])] : ticked.value.filter((entry) => entry !== index);
  }

  const tickAll = () => (ticked.value = [...usable.value]);
  const clearTicks = () => (ticked.value = []);

  function reset(): void {
    ticked.value = [];
    shownTab.value = '0';
  }

  async function applySelectedScripts(): Promise<void> {
    if (ticked.value.length === 0) {
      host.notify('warning', '请先选择要应用的方案');
      return;
    }
    // Ticks can also be written from outside through the returned ref, bypassing toggle, so they
    // are checked once more. Unusable ones are removed and the call ends there; applying the rest
    // takes a new call.
    const unusable = ticked.value.filter((index) => !usableOf(index));
    if (unusable.length > 0) {
      host.notify('error', `选中的方案中有 ${unusable.length} 个不可用，请重新选择`);
      ticked.value = ticked.value.filter((index) => usableOf(index));
      return;
    }
    // Taken before closing, because closing may empty the ticks and the final notice needs the
    // number.
    const count = ticked.value.length;
    const confirmed = await host.confirm({ title: '确认应用选中方案', message: `确定要应用选中的 ${count} 个方案吗？这将会为每个方案创建独立的混剪任务。`, confirmText: '确定', cancelText: '取消', type: 'warning' });
    if (!confirmed) return;
    // The selection is built and handed over before close, which may clear the scripts it is made
    // from.
    host.apply(selectionFor(ticked.value, host.scripts.value, host.generateCount()));
    host.close();
    host.notify('success', count === 1 ? 'AI混剪方案已应用！' : `已创建${count}个AI混剪任务！`);
  }

  // Ignores the ticks and works on all usable scripts. As above, the count is read first and the
  // selection is passed on before closing.
  async function generateAllScripts(): Promise<void> {
    const count = usable.value.length;
    if (count === 0) {
      host.notify('error', '没有可用的方案可以生成');
      return;
    }
    const confirmed = await host.confirm({ title: '确认批量生成', message: `确定要生成全部 ${count} 个可用方案的视频吗？这将为每个方案创建独立的合成任务。`, confirmText: '确定', cancelText: '取消', type: 'info' });
    if (!confirmed) return;
    host.apply(allSelection(host.scripts.value, validations.value, host.generateCount()));
    host.close();
    host.notify('success', `将为 ${count} 个可用的AI混剪方案生成视频！`);
  }

  return { validations, ticked, shownTab, usable, usableOf, validateAllScripts, openWith, toggle, tickAll, clearTicks, reset, applySelectedScripts, generateAllScripts };
}

export type ScriptChoice = ReturnType<typeof useScriptChoice>;
