// Compares what the screen shows where the window's page lies with the page's
// own rendering: anything Chromium draws over the page (a bubble, an infobar)
// shows up on the screen only.
import path from 'node:path';
import sharp from 'sharp';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Colour distance (sum over red, green, blue) above which two pixels differ. */
const PIXEL_TOLERANCE = 48;

/** Share of pixels that differ between two RGBA images of one size. */
export function differingShare(first: Buffer, second: Buffer): number {
  if (first.length !== second.length) throw new Error(`image sizes differ: ${first.length} / ${second.length} bytes`);
  let differing = 0;
  for (let index = 0; index < first.length; index += 4) {
    const distance = Math.abs(first[index] - second[index]) + Math.abs(first[index + 1] - second[index + 1]) + Math.abs(first[index + 2] - second[index + 2]);
    if (distance > PIXEL_TOLERANCE) differing += 1;
  }
  return differing / (first.length / 4);
}

/** The share of the page's pixels that the screen shows otherwise, comparing the region of the page bounds. */
export async function screenDifference(screenPng: Buffer, pagePng: Buffer, region: Region): Promise<number> {
  const page = await sharp(pagePng).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (page.info.width !== region.width || page.info.height !== region.height) {
    throw new Error(`the page renders ${page.info.width}×${page.info.height}, its bounds are ${region.width}×${region.height}`);
  }
  const screen = await sharp(screenPng).extract({ left: region.x, top: region.y, width: region.width, height: region.height }).ensureAlpha().raw().toBuffer();
  return differingShare(page.data, screen);
}

/** Where the stored screen references lie. */
export const REFERENCE_FOLDER = new URL('./screens/', import.meta.url).pathname;

export interface ReferenceComparison {
  /** True when there was no reference yet (or PELVORA_UPDATE_SCREENS=1) and this picture became it. */
  stored: boolean;
  /** Share of differing pixels; 0 for a new reference. */
  difference: number;
}

/**
 * Compares a picture with its stored reference by name. A missing reference
 * is written from this picture, so a new screen is reviewed once in the
 * change that adds it and compared from then on.
 */
export async function compareWithReference(name: string, png: Buffer, folder: string = REFERENCE_FOLDER): Promise<ReferenceComparison> {
  const { existsSync, mkdirSync, readFileSync, writeFileSync } = await import('node:fs');
  const file = path.join(folder, `${name}.png`);
  if (!existsSync(file) || process.env.PELVORA_UPDATE_SCREENS === '1') {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, png);
    return { stored: true, difference: 0 };
  }
  const [reference, current] = await Promise.all([
    sharp(readFileSync(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
    sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
  ]);
  if (reference.info.width !== current.info.width || reference.info.height !== current.info.height) {
    throw new Error(`${name}: the screen is ${current.info.width}×${current.info.height}, its reference ${reference.info.width}×${reference.info.height}`);
  }
  return { stored: false, difference: differingShare(reference.data, current.data) };
}
