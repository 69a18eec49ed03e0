/*
 * Checks the FFmpeg filter graphs of the overlay and mask layers as plain text; FFmpeg itself is
 * not run. Settings records and frame sizes go into the builders, and the returned string or list
 * is compared with the expected one, so a changed label, separator or filter order fails a case.
 * The smaller builders are checked alone and again inside the complete graphs that embed their
 * output. The cases share only the two constant frame sizes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blendModeOf,
  buildAdditionalMaskFilters,
  buildCombinedOverlayFilter,
  buildCopyChain,
  buildMaskEffectFilters,
  buildMaskLayerChain,
  buildMaskOverlayGraph,
  buildOptimizedReverseOverlayFilter,
  buildSelfOverlayGraph,
  buildSelfOverlayPositionFilters,
  buildSelfOverlayTransformFiltersOptimized,
  layerOpacity,
} from './overlay-graphs';

/**
 * The two sizes differ in orientation because the mask builders compare height with width to
 * decide on a turn. A tenth of this frame is exactly 192 by 108, the shift seen in the pad texts.
 */
const LANDSCAPE = { width: 1920, height: 1080 };
const UPRIGHT = { width: 1080, height: 1920 };

describe('self-overlay graphs', () => {
  it('mirror at 50 % on an upright video', () => {
    expect(buildSelfOverlayGraph({ transformations: ['mirror'], opacity: 50 }, UPRIGHT)).toBe(
      '[0:v]split[original][transform];[transform]hflip[pre_transformed];[pre_transformed]scale=1080:1920[transformed];[original][transformed]blend=all_mode=normal:all_opacity=0.5[v]',
    );
  });

  // A chain between two labels needs at least one filter, so when both filter builders return
  // empty text the pass-through filter "null" fills the gap.
  it('no transformations give a null copy', () => {
    expect(buildCopyChain({ transformations: [] }, UPRIGHT)).toBe('[transform]null[pre_transformed];[pre_transformed]scale=1080:1920[transformed]');
  });

  // The pad grows the frame by the shift, 1920 + 192 = 2112 and 1080 + 108 = 1188, and the scale
  // after it brings the copy back to the frame size, which the blend with the original needs.
  it('a position alone follows the label directly', () => {
    expect(buildCopyChain({ position: 'top-left' }, LANDSCAPE)).toBe('[transform]pad=2112:1188:192:108:black[pre_transformed];[pre_transformed]scale=1920:1080[transformed]');
  });

  // A negative shift still enlarges the canvas but its pad origin is held at 0, so the black
  // border falls on the right or bottom: -40 gives width 1960 and origin 0. Two zero offsets count
  // as no offset, and the named position applies again. A position outside the list is treated as
  // the centre and never reaches the filter text.
  it.each<[unknown, unknown, string]>([
    ['top-left', undefined, 'pad=2112:1188:192:108:black'],
    ['bottom-right', undefined, 'pad=2112:1188:0:0:black'],
    ['top-right', undefined, 'pad=2112:1188:0:108:black'],
    ['center', undefined, ''],
    ['x;drawtext', undefined, ''],
    ['top-left', { enableOffset: true, offsetX: -40, offsetY: 0 }, 'pad=1960:1080:0:0:black'],
    ['top-left', { enableOffset: true, offsetX: 0, offsetY: 0 }, 'pad=2112:1188:192:108:black'],
  ])('position %j with %j pads %j', (position, offset, pad) => {
    expect(buildSelfOverlayPositionFilters({ position, ...(offset as object) }, LANDSCAPE)).toBe(pad);
  });

  // The order comes from the fixed sequence of checks in the builder, not from the list. Speed 80
  // gives 100 / 80 = 1.25 for the timestamps, scale 110 turns 1080 into 1188, and 90 degrees
  // become pi / 2 radians.
  it('speed, mirror, flip, scale and rotate in that order; reverse and unknown names add nothing', () => {
    expect(
      buildSelfOverlayTransformFiltersOptimized({ transformations: ['rotate', 'scale', 'reverse', 'flip', 'mirror', 'speed', 'explode'], speedRatio: 80, scaleRatio: 110, rotationAngle: 90 }, UPRIGHT),
    ).toBe(`setpts=1.25*PTS,hflip,vflip,scale=1188:2112,rotate=${Math.PI / 2}:c=black:ow=iw:oh=ih`);
    // An unusable speed falls back to 100, so each of the three values is neutral here and its
    // filter is left out even though it was requested.
    expect(buildSelfOverlayTransformFiltersOptimized({ transformations: ['speed', 'scale', 'rotate'], speedRatio: 'fast', scaleRatio: 100, rotationAngle: 0 }, UPRIGHT)).toBe('');
  });

  // The weight is held between 0.05 and 0.98, so 100 becomes 0.98 and 2 becomes 0.05. The text
  // 1e400 overflows to infinity and therefore takes the fallback.
  it.each<[unknown, number, number]>([
    [100, 95, 0.98],
    [2, 95, 0.05],
    [undefined, 95, 0.95],
    [undefined, 96, 0.96],
    ['1e400', 96, 0.96],
  ])('opacity %j (default %d) blends at %d', (opacity, fallback, weight) => {
    expect(layerOpacity(opacity, fallback)).toBe(weight);
  });

  it('blend modes outside the list are normal', () => {
    expect(blendModeOf('screen')).toBe('screen');
    // The whole value must match a listed mode; passed through, the text after the colon would
    // become a further blend option.
    expect(blendModeOf('normal:all_expr=A')).toBe('normal');
    expect(blendModeOf(undefined)).toBe('normal');
  });
});

describe('combined graphs', () => {
  it('self-overlay, then the mask read in a loop by its input, no loop filter', () => {
    const graph = buildCombinedOverlayFilter({ transformations: ['flip'], blendMode: 'screen' }, { opacity: 50, blendMode: 'multiply' }, LANDSCAPE);
    expect(graph).toBe(
      '[0:v]split=2[original][transform];[transform]vflip[pre_transformed];[pre_transformed]scale=1920:1080[transformed];' +
        '[original][transformed]blend=all_mode=screen:all_opacity=0.95[self_overlayed];[1:v]scale=1920:1080[mask];' +
        '[self_overlayed][mask]blend=all_mode=multiply:all_opacity=0.5[final]',
    );
    expect(graph).not.toContain('loop=');
  });

  // Speed 50, rotation 10 and the corner position would each add a filter in the plain form but
  // are dropped here. Both branches get the same chain, so they differ only in the playing
  // direction.
  it('the reversed form carries only mirror, flip and scale on both pictures', () => {
    expect(buildOptimizedReverseOverlayFilter({ transformations: ['mirror', 'speed', 'rotate', 'reverse'], speedRatio: 50, rotationAngle: 10, position: 'top-left' }, {}, LANDSCAPE)).toBe(
      '[0:v]split=2[transform][reverse_src];[transform]hflip,scale=1920:1080[pre_transform];[reverse_src]reverse,hflip,scale=1920:1080[reverse_transformed];' +
        '[pre_transform][reverse_transformed]blend=all_mode=normal:all_opacity=0.95[self_overlayed];[1:v]scale=1920:1080[mask];[self_overlayed][mask]blend=all_mode=normal:all_opacity=0.96[final]',
    );
    // With no filters left, the scale is omitted too: both branches come from one split and
    // already have equal size.
    expect(buildOptimizedReverseOverlayFilter({ transformations: ['reverse'] }, {}, LANDSCAPE)).toContain('[transform]null[pre_transform];[reverse_src]reverse[reverse_transformed]');
  });
});

describe('mask layers', () => {
  // The builder receives only the main video's size, so the mask's own orientation cannot
  // influence the turn. The turn precedes the scale so that the fit is computed on the turned
  // picture.
  it('an upright video in fit mode turns the mask first, whatever its own orientation', () => {
    expect(buildMaskLayerChain({ scaleMode: 'fit' }, UPRIGHT, 10)).toBe('[1:v]transpose=1,scale=w=1080:h=1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:black[mask]');
  });

  // A duration of 30 is cut to the 12 seconds of the main video, and the last frame is then held
  // without end unless loop is false. An unknown scale mode falls back to stretching.
  it.each<[Record<string, unknown>, string]>([
    [{ position: { x: 10, y: 0 } }, '[1:v]scale=1920:1080:force_original_aspect_ratio=disable,pad=1920:1080:192:0:black[mask]'],
    [{ duration: 30 }, '[1:v]scale=1920:1080:force_original_aspect_ratio=disable,trim=duration=12,tpad=stop_mode=clone:stop=-1[mask]'],
    [{ duration: 30, loop: false }, '[1:v]scale=1920:1080:force_original_aspect_ratio=disable,trim=duration=12[mask]'],
    [{ scaleMode: 'crop' }, '[1:v]scale=w=1920:h=1080:force_original_aspect_ratio=increase,crop=1920:1080[mask]'],
    [{ scaleMode: 'tile' }, '[1:v]scale=1920:1080:force_original_aspect_ratio=disable[mask]'],
  ])('%j on a 12 s landscape video', (settings, chain) => {
    expect(buildMaskLayerChain(settings, LANDSCAPE, 12)).toBe(chain);
  });

  // Unlike the layer chain, this builder knows both sizes: it turns the mask only when the
  // orientations differ.
  it('an upright layer over an upright video of the same size is scaled plainly', () => {
    expect(buildMaskOverlayGraph({}, UPRIGHT, UPRIGHT)).toBe(
      '[1:v]scale=1080:1920,format=yuv420p,colorchannelmixer=aa=0.96[mask];[0:v]scale=1080:1920,format=yuv420p[main];[main][mask]blend=all_mode=normal:all_opacity=0.96[v]',
    );
  });

  // The expected digits are those of 1 - 0.9 in floating point, which is not exactly 0.1.
  it('an edge feather of 95 counts as 90 and the other edge is written in full', () => {
    const graph = buildMaskOverlayGraph({ enableGradient: true, gradientDirection: 'horizontal', edgeFeather: 95, blendMode: 'overlay' }, LANDSCAPE, UPRIGHT);
    expect(graph).toContain("[1:v]transpose=1,scale=1920:1080:force_original_aspect_ratio=disable,geq=lum='if(lt(X/W,0.9),255*X/W/0.9,if(gt(X/W,0.09999999999999998),255*(W-X)/W/0.9,255))'");
    expect(graph).toContain('blend=all_mode=overlay');
  });

  it('mask effect and additional filters', () => {
    // Intensity 10 gives a strength of exactly 0.1, and contrast is added only above that.
    expect(buildMaskEffectFilters({ intensity: 10 })).toEqual([]);
    expect(buildMaskEffectFilters({ intensity: 50, enhanceEdges: true })).toEqual(['eq=contrast=1.1', 'unsharp=5:5:0.5:3:3:0.0']);
    expect(buildMaskEffectFilters()).toEqual(['eq=contrast=1.1']);
    // Intensity 50 halves each effect's full amount: crop 0.05, scale 1.1, rotation 5 degrees. The
    // fixed 0.7 replaces the random source and, being at least 0.5, selects vflip. The custom mask
    // entry only logs.
    expect(buildAdditionalMaskFilters(['crop', 'scale', 'rotate', 'mirror', 'custom-mask', 'other'], 50, () => 0.7)).toEqual([
      'crop=iw*(1-0.05):ih*(1-0.05):iw*0.025:ih*0.025',
      'scale=iw*1.1:ih*1.1',
      `rotate=${(5 * Math.PI) / 180}`,
      'vflip',
    ]);
  });
});
