import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { screenDifference } from './screen-compare';

const solid = (width: number, height: number, colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } });

describe('comparing the screen with the page', () => {
  it('finds the page unchanged at its place, and a bubble drawn over it', async () => {
    const white = { r: 255, g: 255, b: 255 };
    const page = await solid(200, 100, white).png().toBuffer();
    const bubble = await solid(50, 40, { r: 30, g: 90, b: 200 }).png().toBuffer();
    const screen = await solid(400, 300, { r: 0, g: 0, b: 0 }).composite([{ input: page, left: 60, top: 80 }]).png().toBuffer();
    const covered = await sharp(screen).composite([{ input: bubble, left: 200, top: 90 }]).png().toBuffer();
    await expect(screenDifference(screen, page, { x: 60, y: 80, width: 200, height: 100 })).resolves.toBe(0);
    await expect(screenDifference(covered, page, { x: 60, y: 80, width: 200, height: 100 })).resolves.toBeCloseTo(0.1, 5);
    // A wrong place shows the desktop around the window.
    await expect(screenDifference(screen, page, { x: 50, y: 80, width: 200, height: 100 })).resolves.toBeCloseTo(0.05, 5);
    await expect(screenDifference(screen, page, { x: 60, y: 80, width: 190, height: 100 })).rejects.toThrow(/bounds/);
  });
});
