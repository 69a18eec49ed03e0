/*
 * Draws flat-colour pictures in memory and checks the screen comparison against shares that can be
 * worked out by hand. The first test cuts a page out of a larger black screen, with and without a
 * bubble over it. The second takes one reference through its life in a temporary folder: written,
 * matched, differed from and refused for another size. Its calls share that folder, so their order
 * matters.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compareWithReference, screenDifference } from './screen-compare';
import { makeTempEnv } from '../test/temp-env';
import path from 'node:path';

const solid = (width: number, height: number, colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } });

describe('comparing the screen with the page', () => {
  it('finds the page unchanged at its place, and a bubble drawn over it', async () => {
    const white = { r: 255, g: 255, b: 255 };
    const page = await solid(200, 100, white).png().toBuffer();
    const bubble = await solid(50, 40, { r: 30, g: 90, b: 200 }).png().toBuffer();
    const screen = await solid(400, 300, { r: 0, g: 0, b: 0 }).composite([{ input: page, left: 60, top: 80 }]).png().toBuffer();
    // The page spans x 60 to 260 and y 80 to 180, so the bubble lies wholly inside it: 50×40 =
    // 2000 of 20000 pixels, a share of 0.1.
    const covered = await sharp(screen).composite([{ input: bubble, left: 200, top: 90 }]).png().toBuffer();
    await expect(screenDifference(screen, page, { x: 60, y: 80, width: 200, height: 100 })).resolves.toBe(0);
    await expect(screenDifference(covered, page, { x: 60, y: 80, width: 200, height: 100 })).resolves.toBeCloseTo(0.1, 5);
    // A wrong place shows the desktop around the window.
    await expect(screenDifference(screen, page, { x: 50, y: 80, width: 200, height: 100 })).resolves.toBeCloseTo(0.05, 5);
    // The region is 190 wide but the page 200, which is refused before the screen is cropped.
    await expect(screenDifference(screen, page, { x: 60, y: 80, width: 190, height: 100 })).rejects.toThrow(/bounds/);
  });

  it('stores a new screen once, then compares later screens with it', async () => {
    const env = makeTempEnv();
    const folder = path.join(env.home, 'screens');
    try {
      const white = await solid(100, 100, { r: 255, g: 255, b: 255 }).png().toBuffer();
      // The black strip covers 10 of 100 columns, hence the share of 0.1 below.
      const marked = await sharp(white).composite([{ input: await solid(10, 100, { r: 0, g: 0, b: 0 }).png().toBuffer(), left: 0, top: 0 }]).png().toBuffer();
      await expect(compareWithReference('screen', white, folder)).resolves.toEqual({ stored: true, difference: 0 });
      await expect(compareWithReference('screen', white, folder)).resolves.toEqual({ stored: false, difference: 0 });
      const changed = await compareWithReference('screen', marked, folder);
      expect(changed.stored).toBe(false);
      expect(changed.difference).toBeCloseTo(0.1, 5);
      await expect(compareWithReference('screen', await solid(90, 100, { r: 255, g: 255, b: 255 }).png().toBuffer(), folder)).rejects.toThrow(/reference 100×100/);
    } finally {
      env.cleanup();
    }
  });
});
