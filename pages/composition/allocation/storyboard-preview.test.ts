/*
 * Checks how a composed storyboard is recognised, how its scene materials are ordered, and how a
 * general pool is dealt out to scenes.
 */
import { describe, expect, it } from 'vitest';
import type { VideoMaterial } from '../workspace/workspace-types';
import { buildStoryboardAssignment, composedStoryboardCategory, storyboardSceneMaterials } from './storyboard-preview';

const scene = (id: string, categoryId: string, sceneIndex: number): VideoMaterial => ({
  id,
  name: `${id}.png`,
  path: `/lib/storyboard-scenes/${categoryId}/${id}.png`,
  duration: 3,
  size: 1,
  resolution: { width: 1, height: 1 },
  frameRate: 25,
  bitRate: 0,
  format: 'png',
  categoryId,
  isStoryboardScene: true,
  sceneMetadata: { sceneIndex },
});

describe('the storyboard preview', () => {
  // Neither order nor grouping is given here, so the expected ids come from filtering and sorting
  // rather than from input order.
  const materials = [scene('b2', 'storyboard-B', 2), scene('a2', 'storyboard-A', 2), scene('a1', 'storyboard-A', 1), scene('b1', 'storyboard-B', 1)];

  it('takes only the scenes of the storyboard being composed, in scene order', () => {
    expect(storyboardSceneMaterials(materials, 'storyboard-A').map((material) => material.id)).toEqual(['a1', 'a2']);
    expect(composedStoryboardCategory([{ id: 's1', categoryId: 'storyboard-B' }], undefined, ['storyboard-A', 'storyboard-B'])).toBe('storyboard-B');
    // Two storyboards and nothing naming one: none is guessed.
    expect(composedStoryboardCategory([{ id: 's1' }], undefined, ['storyboard-A', 'storyboard-B'])).toBeNull();
    // `mine` lacks the storyboard prefix, which leaves one candidate to fall back on.
    expect(composedStoryboardCategory([{ id: 's1' }], undefined, ['storyboard-A', 'mine'])).toBe('storyboard-A');
  });

  it('gives each scene a pool material once, in scene order', () => {
    const pool = materials.slice(0, 2);
    // The pool is b2, a2. The third scene wraps round to b2, which is already listed, so three
    // scenes yield two ids.
    expect(buildStoryboardAssignment([{ id: 'x', sceneIndex: 2 }, { id: 'y', sceneIndex: 1 }, { id: 'z', sceneIndex: 3 }], 30, pool)).toEqual(['b2', 'a2']);
    // An audio length of 0 gives an empty list even with scenes and a pool.
    expect(buildStoryboardAssignment([{ id: 'x' }], 0, pool)).toEqual([]);
  });
});
