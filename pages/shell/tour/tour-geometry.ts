/**
 * Computes where the tour's spotlight and tooltip go, purely from an element's box and the window
 * size in pixels. spotlightRect widens the box by a margin and limits it to the window.
 * placeTourTooltip tries the sides of the element in turn, with candidate giving the spot for
 * each, and takes the first that fits; if none does, it pushes the preferred side's spot into the
 * window.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type TargetKind = 'dashboard' | 'sub-menu' | 'system-button' | 'item';
export type TooltipSide = 'right' | 'left' | 'top' | 'bottom';

export const TOOLTIP_WIDTH = 320;
export const TOOLTIP_HEIGHT = 200;
const GAP = 20;
const SETTINGS_LIFT = 125;

const KIND_PADDING: Partial<Record<TargetKind, number>> = { dashboard: 6, 'sub-menu': 4, 'system-button': 8 };

/** The spotlight around the element's bounds, kept inside the window. */
export function spotlightRect(bounds: Box, kind: TargetKind, stepPadding: number | undefined, windowWidth: number, windowHeight: number): Box {
  // The kind's fixed margin wins over the step's: a dashboard step asking for 8 is lit with 6. The
  // kind 'item' has no fixed margin, so it takes the step's, or 8 if there is none. A step margin
  // of 0 is kept, since ?? skips only null and undefined.
  const padding = KIND_PADDING[kind] ?? stepPadding ?? 8;
  const left = Math.max(0, bounds.left - padding);
  const top = Math.max(0, bounds.top - padding);
  return { left, top, width: Math.min(bounds.width + 2 * padding, windowWidth - left), height: Math.min(bounds.height + 2 * padding, windowHeight - top) };
}

/**
 * centreX and centreY are the tooltip's left and top when centred on the element. For a box at 10,
 * 100 sized 180 by 40, 'right' gives left 10 + 180 + 20 = 210 and top 100 + 20 - 100 = 20.
 */
function candidate(side: TooltipSide, bounds: Box): { left: number; top: number } {
  const centreX = bounds.left + bounds.width / 2 - TOOLTIP_WIDTH / 2;
  const centreY = bounds.top + bounds.height / 2 - TOOLTIP_HEIGHT / 2;
  switch (side) {
    case 'right':
      return { left: bounds.left + bounds.width + GAP, top: centreY };
    case 'left':
      return { left: bounds.left - TOOLTIP_WIDTH - GAP, top: centreY };
    case 'top':
      return { left: centreX, top: bounds.top - TOOLTIP_HEIGHT - GAP };
    default:
      return { left: centreX, top: bounds.top + bounds.height + GAP };
  }
}

const fitsWindow = (place: { left: number; top: number }, windowWidth: number, windowHeight: number) =>
  place.left >= GAP && place.top >= GAP && place.left + TOOLTIP_WIDTH <= windowWidth - GAP && place.top + TOOLTIP_HEIGHT <= windowHeight - GAP;

// Rectangles that only touch count as overlapping.
const overlaps = (place: { left: number; top: number }, bounds: Box) =>
  place.left <= bounds.left + bounds.width && place.left + TOOLTIP_WIDTH >= bounds.left && place.top <= bounds.top + bounds.height && place.top + TOOLTIP_HEIGHT >= bounds.top;

/**
 * The upper limit is applied last, so it wins when a tiny window puts high below low.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export interface TooltipPlace {
  left: number;
  top: number;
  side: TooltipSide | 'center';
}

/** Where the tooltip goes for a step's preferred position and the element's bounds (none for centred steps). */
export function placeTourTooltip(position: 'center' | TooltipSide | undefined, bounds: Box | null, windowWidth: number, windowHeight: number, stepId = ''): TooltipPlace {
  if (position === 'center' || !bounds) return { left: (windowWidth - TOOLTIP_WIDTH) / 2, top: (windowHeight - TOOLTIP_HEIGHT) / 2, side: 'center' };
  const order: TooltipSide[] = ['right', 'left', 'bottom', 'top'];
  // Moves the preferred side to the front and keeps the others in order: 'bottom' gives bottom,
  // right, left, top.
  const sides = position ? [position, ...order.filter((side) => side !== position)] : order;
  let place: TooltipPlace | null = null;
  for (const side of sides) {
    const spot = candidate(side, bounds);
    if (fitsWindow(spot, windowWidth, windowHeight) && !overlaps(spot, bounds)) {
      place = { ...spot, side };
      break;
    }
  }
  if (!place) {
    const side = position ?? 'bottom';
    const spot = candidate(side, bounds);
    place = { left: clamp(spot.left, GAP, windowWidth - TOOLTIP_WIDTH - GAP), top: clamp(spot.top, GAP, windowHeight - TOOLTIP_HEIGHT - GAP), side };
  }
  // Comes after the search and the clamp, so it needs its own floor: a top of 615 becomes 490,
  // while 20 stays 20.
  if (stepId === 'settings') place.top = Math.max(GAP, place.top - SETTINGS_LIFT);
  return place;
}
