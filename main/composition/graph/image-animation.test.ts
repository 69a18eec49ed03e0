/*
 * Checks the FFmpeg filter texts for moving still images as plain strings, without running FFmpeg.
 * The first group passes whole settings through buildImageAnimationFilters and looks at which
 * animations are chosen, how their strengths are limited and in what order they come out. The
 * second group calls the single builders directly, without the extra limits the chooser puts on
 * first. Expected numbers keep their floating-point tails, so even a reordered calculation can
 * fail a test while the motion stays the same to the eye.
 */
import { describe, expect, it } from 'vitest';
import type { CompositionSettings, VideoSegment } from '../engine/types';
import {
  buildFadeCurve,
  buildImageAnimationFilters,
  buildKenBurnsFilter,
  buildParallaxFilter,
  buildRotationAnimationFilter,
  buildSimplePanFilter,
  buildZoomAnimationFilter,
  easingCurve,
  isSquareImage,
  pushPullFactor,
} from './image-animation';

/**
 * The output is fixed at 1080x1920, so an image of exactly that size takes the same-size path.
 * Undefined effects leave out effectsConfig altogether.
 */
function settingsWith(imageEffects: Record<string, unknown> | undefined): CompositionSettings {
  return {
    resolution: { width: 1080, height: 1920 },
    materialConfig: imageEffects ? { effectsConfig: { imageEffects } } : {},
  };
}

/**
 * The default 5 seconds give the 125 frames seen in most expected texts, at 25 frames per second.
 */
function image(width?: number, height?: number, requiredDuration = 5): VideoSegment {
  return { materialId: 'img', startTime: 0, endTime: requiredDuration, requiredDuration, materialWidth: width, materialHeight: height };
}

describe('choosing image animations', () => {
  it('adds nothing without image effects', () => {
    expect(buildImageAnimationFilters(settingsWith(undefined), image(800, 600))).toEqual([]);
  });

  // Scales default to 100 and 110, so the zoom difference is 1.1 - 1 with its floating-point tail.
  // Pan intensity 10 becomes 0.1 of the height, and the enabled zoom effect leaves no filter.
  it('prefers Ken Burns over zoom and folds the pan into it', () => {
    const filters = buildImageAnimationFilters(
      settingsWith({ kenBurns: { enabled: true }, zoom: { enabled: true }, pan: { enabled: true, direction: 'up', intensity: 10 } }),
      image(800, 600),
    );
    expect(filters).toEqual([
      "zoompan=z='1+0.10000000000000009*(on/125)':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2-0.1*ih*(on/125)':d=125:s=800x600:fps=25",
    ]);
  });

  // Intensity 8 is raised to the square minimum of 10, which the builder doubles to a range of 20.
  // Rotation, push-pull, parallax and motion blur are all enabled, yet each is skipped.
  it('tempers a square image: pan range and no complex motion', () => {
    const filters = buildImageAnimationFilters(
      settingsWith({
        pan: { enabled: true, direction: 'right', intensity: 8 },
        rotation: { enabled: true },
        pushPull: { enabled: true },
        parallax: { enabled: true },
        global: { enableMotionBlur: true },
      }),
      image(1080, 1080),
    );
    expect(filters).toEqual(["zoompan=z='1.1':x='iw/2-iw/zoom/2-20*iw/100*(on/125)':y='ih/2-ih/zoom/2':d=125:s=1080x1080:fps=25"]);
  });

  // An end scale of 110 is cut to 102 because the image matches the output size.
  it('holds a same-size Ken Burns between 1 and 1.02', () => {
    const [filter] = buildImageAnimationFilters(settingsWith({ kenBurns: { enabled: true, startScale: 100, endScale: 110 } }), image(1080, 1920));
    expect(filter).toContain("z='1+0.020000000000000018*(on/125)'");
  });

  // 40 times 1.5 is 60, held at 50; the builder doubles that to 100 and holds it at 30.
  it('holds the pan intensity of a wide image at 50, its range at 30 %', () => {
    const [filter] = buildImageAnimationFilters(settingsWith({ pan: { enabled: true, direction: 'left', intensity: 40 } }), image(800, 600));
    expect(filter).toContain("x='iw/2-iw/zoom/2+30*iw/100*(on/125)'");
  });

  // Cutting each text at its first equals sign or comma leaves the leading filter name. Parallax
  // is one entry holding both scale and crop, so it shows up as 'scale'. Blur intensity 25 is held
  // at 10 frames.
  it('adds rotation, push-pull, parallax, fade and motion blur in order for a wide image', () => {
    const filters = buildImageAnimationFilters(
      settingsWith({
        rotation: { enabled: true },
        pushPull: { enabled: true },
        parallax: { enabled: true },
        fade: { enabled: true },
        global: { enableMotionBlur: true, motionBlurIntensity: 25 },
      }),
      image(800, 600, 5.2),
    );
    expect(filters.map((filter) => filter.split(/[=,]/)[0])).toEqual(['rotate', 'zoompan', 'scale', 'format', 'tmix']);
    expect(filters[4]).toBe('tmix=frames=10');
  });

  it('gives motion blur at least two frames', () => {
    const filters = buildImageAnimationFilters(settingsWith({ zoom: { enabled: true }, global: { enableMotionBlur: true, motionBlurIntensity: 1 } }), image(800, 600));
    expect(filters[1]).toBe('tmix=frames=2');
  });

  // 1000x1005 differs from 1:1 by about 0.005, inside the 0.01 tolerance. The last three rows have
  // no size, so the file name decides, and a name without a number pair counts as not square.
  it.each([
    [1080, 1080, undefined, true],
    [1000, 1005, undefined, true],
    [800, 600, undefined, false],
    [undefined, undefined, '/x/poster_800x800.png', true],
    [undefined, undefined, '/x/poster_800x600.png', false],
    [undefined, undefined, '/x/poster.png', false],
  ])('square test %s x %s (%s)', (width, height, file, expected) => {
    expect(isSquareImage(width, height, file)).toBe(expected);
  });
});

describe('animation builders', () => {
  it('builds the plain pan example', () => {
    expect(buildSimplePanFilter({ direction: 'right', intensity: 15, duration: 5, sourceWidth: 1080, sourceHeight: 1920 })).toBe(
      "zoompan=z='1.1':x='iw/2-iw/zoom/2-30*iw/100*(on/125)':y='ih/2-ih/zoom/2':d=125:s=1080x1920:fps=25",
    );
  });

  it('counts frames from the length: 5.2 s gives 130', () => {
    expect(buildSimplePanFilter({ duration: 5.2 })).toContain(':d=130:');
  });

  // A source returning 0 picks the first entry of the direction list, 'up', which makes the result
  // repeatable.
  it('picks a random pan direction from the injected source', () => {
    expect(buildSimplePanFilter({ direction: 'random', duration: 5 }, () => 0)).toContain("y='ih/2-ih/zoom/2+30*ih/100*(on/125)'");
  });

  // Zooming out begins at the end scale, 1.2, and falls back to 1 over the 100 frames of 4
  // seconds.
  it('zooms out from the end scale', () => {
    expect(buildKenBurnsFilter({ direction: 'zoom-out', startScale: 100, endScale: 120, duration: 4 })).toContain("z='1.2-0.19999999999999996*(on/100)'");
  });

  // No duration is passed: zoom progress is measured against a fixed 100 frames.
  it.each([
    ['zoom-out', 20, "min(max(1,1.2-0.2*on/100),1.5)"],
    ['zoom-in', 20, "min(max(1,1+0.2*on/100),1.5)"],
    ['pulse', 10, "min(max(1,1+0.1*abs(sin(6.28318*on/100))),1.5)"],
  ])('zoom %s at %s', (type, intensity, zoom) => {
    expect(buildZoomAnimationFilter({ type, intensity, sourceWidth: 640, sourceHeight: 480 })).toBe(
      `zoompan=z='${zoom}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':s=640x480:fps=25`,
    );
  });

  // The sign of -40 is dropped and 40 is cut to 15. 'linear' has no case of its own in
  // easingCurve, so the progress stays as it is.
  it('holds the rotation angle at 15 degrees', () => {
    expect(buildRotationAnimationFilter({ angle: -40, smoothness: 'linear', duration: 5 })).toBe("rotate='15*PI/180*((t/5))':c=black");
  });

  it.each([
    ['ease-in', 'pow(p,2)'],
    ['ease-out', '1-pow(1-p,2)'],
    ['ease-in-out', 'if(lt(p,0.5),2*pow(p,2),1-pow(-2*p+2,2)/2)'],
    ['bounce', 'p'],
  ])('easing %s', (smoothness, expected) => {
    expect(easingCurve(smoothness, 'p')).toBe(expected);
  });

  // Twenty percent of 10 s gives 2 s ramps, so the fade-out starts at 10 - 2 = 8 s.
  it('keeps a 10 s fade-in-out fully visible from 2 s to 8 s', () => {
    expect(buildFadeCurve({ type: 'fade-in-out', duration: 10, fadePercent: 20, smoothness: 'linear' })).toBe(
      'if(lt(t,2),min(1,min(1,t/2)),if(gt(t,8),max(0,1-max(0,min(1,(t-8)/2))),1))',
    );
  });

  it('holds the push-pull factor between 0.7 and 1.3', () => {
    expect(pushPullFactor({ type: 'push', intensity: 90, smoothness: 'linear', duration: 4 })).toBe('max(0.7,min(1.3,1+0.3*((t/4))))');
  });

  // Intensity 10 enlarges the picture by 1 + 2*0.1 = 1.2. Circular motion uses only the base rate,
  // so the default speed variation leaves no trace in the text.
  it('moves the parallax window inside the enlarged picture', () => {
    const filter = buildParallaxFilter({ direction: 'circular', intensity: 10, duration: 5 });
    expect(filter).toBe(
      "scale=iw*1.2:ih*1.2,crop=iw/1.2:ih/1.2:'max(0,min(iw-iw/1.2,(iw-iw/1.2)/2+iw*0.1*sin(2*PI*t*1/5)))':'max(0,min(ih-ih/1.2,(ih-ih/1.2)/2+ih*0.1*cos(2*PI*t*1/5)))'",
    );
  });
});
