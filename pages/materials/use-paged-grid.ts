// A virtual grid drawn page by page: pages of 30 cards, only those near the
// visible part drawn; the others keep their height as placeholders.
import { useElementSize, useScroll } from '@vueuse/core';
import { computed, type Ref } from 'vue';

export const PAGE_SIZE = 30;

export interface GridMetrics {
  cardWidth: number;
  cardHeight: number;
  gap: number;
}

/** The pages to draw: the visible ones and one on either side. */
export function pagesToDraw(scrollTop: number, viewHeight: number, pageHeight: number, pageCount: number): number[] {
  if (pageCount === 0 || pageHeight <= 0) return [];
  const first = Math.max(0, Math.floor(scrollTop / pageHeight) - 1);
  const last = Math.min(pageCount - 1, Math.floor((scrollTop + Math.max(viewHeight, 1)) / pageHeight) + 1);
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

export function usePagedGrid(container: Ref<HTMLElement | null>, count: Ref<number>, metrics: GridMetrics) {
  const { width, height } = useElementSize(container);
  const { y } = useScroll(container);
  const columns = computed(() => Math.max(1, Math.floor((width.value + metrics.gap) / (metrics.cardWidth + metrics.gap))));
  const rowHeight = metrics.cardHeight + metrics.gap;
  const rowsPerPage = computed(() => Math.ceil(PAGE_SIZE / columns.value));
  const pageCount = computed(() => Math.ceil(count.value / PAGE_SIZE));
  const pageHeightOf = (page: number) => Math.ceil(Math.min(PAGE_SIZE, count.value - page * PAGE_SIZE) / columns.value) * rowHeight;
  const fullPageHeight = computed(() => rowsPerPage.value * rowHeight);
  // A text key, so that scrolling within the same pages does not redraw the grid.
  const drawnKey = computed(() => pagesToDraw(y.value, height.value, fullPageHeight.value, pageCount.value).join(','));
  const drawn = computed(() => new Set(drawnKey.value ? drawnKey.value.split(',').map(Number) : []));

  /** Scrolls so that the card at `index` sits in the middle of the view. */
  function scrollToIndex(index: number): void {
    const element = container.value;
    if (!element || index < 0) return;
    const top = Math.floor(index / columns.value) * rowHeight;
    element.scrollTo({ top: Math.max(0, top - element.clientHeight / 2 + metrics.cardHeight / 2), behavior: 'smooth' });
  }

  return { columns, pageCount, pageHeightOf, drawn, scrollToIndex };
}
