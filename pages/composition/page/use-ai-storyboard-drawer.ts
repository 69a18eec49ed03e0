// The batch page's full-height drawer that shows the storyboard workbench.
import { ref, shallowRef } from 'vue';

export function useAiStoryboardDrawer() {
  const visible = ref(false);
  const storyboardMode = ref<'normal' | 'scene-creation'>('normal');
  // Shallow, so replacing the whole record triggers an update but a change inside it does not.
  const storyboardData = shallowRef<Record<string, unknown> | null>(null);
  const categoryInfo = shallowRef<Record<string, unknown> | null>(null);

  /** Opens the workbench; a "scene-creation" record brings its storyboard along. */
  function openAiStoryboard(record: unknown): void {
    // Anything that is not an object, such as null or a string, opens the normal mode.
    const given = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    if (given.mode === 'scene-creation') {
      storyboardMode.value = 'scene-creation';
      storyboardData.value = (given.storyboardData as Record<string, unknown> | undefined) ?? null;
      categoryInfo.value = (given.categoryInfo as Record<string, unknown> | undefined) ?? null;
    } else {
      storyboardMode.value = 'normal';
      // Clears what an earlier scene-creation opening left behind.
      storyboardData.value = null;
      categoryInfo.value = null;
    }
    visible.value = true;
  }

  // Closing just hides the drawer; mode and data stay until the next opening sets them.
  return { visible, storyboardMode, storyboardData, categoryInfo, openAiStoryboard, close: () => (visible.value = false) };
}
