/*
 * Pins the exact FFmpeg filter text that fits a material into a 1080x1920 frame, then the clean-up
 * of a segment's filter list. The first group passes sizes and settings to the builders and
 * compares strings, so a changed separator or option order fails it. The second group feeds filter
 * lists, some holding a real blurred-background graph, through the clean-up and checks what is
 * kept, in order. Nothing runs FFmpeg; the strings themselves are the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAspectFitWithBlurFilter,
  buildMaterialScalingFilter,
  enhanceScaleFilterQuality,
  ensureFilterCompatibility,
  isFilterCompatibleWithBlur,
} from './scaling';

/**
 * A real graph from the builder rather than a hand-written one, so the cleaning cases also fail if
 * the builder's text stops being recognised as a blurred background.
 */
const blurGraph = buildAspectFitWithBlurFilter(1920, 1080, 1080, 1920, 15);

describe('material scaling filter', () => {
  // The frame's ratio is 1080/1920 = 0.5625. 1920x1080 (1.78) is wider and 720x1920 (0.375) is
  // taller, so fit sets the width for the first and the height for the second. Fill does the
  // reverse, because the overflow is cropped.
  it.each([
    ['aspectFit wider material', { scalingMode: 'aspectFit' }, 1920, 1080, 'scale=1080:-1:flags=lanczos,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:black'],
    ['aspectFit taller material', { scalingMode: 'aspectFit' }, 720, 1920, 'scale=-1:1920:flags=lanczos,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:black'],
    ['aspectFill wider material', { scalingMode: 'aspectFill' }, 1920, 1080, 'scale=-1:1920:flags=lanczos,crop=1080:1920'],
    ['aspectFill with blur ignores blur', { scalingMode: 'aspectFill', enableBackgroundBlur: true }, 1920, 1080, 'scale=-1:1920:flags=lanczos,crop=1080:1920'],
    ['aspectFill taller material', { scalingMode: 'aspectFill' }, 500, 1920, 'scale=1080:-1:flags=lanczos,crop=1080:1920'],
    ['stretch', { scalingMode: 'stretch' }, 640, 480, 'scale=1080:1920:flags=lanczos'],
    ['unknown mode', { scalingMode: 'whatever' }, 640, 480, 'scale=1080:1920:force_original_aspect_ratio=decrease:flags=lanczos,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:black'],
    ['same size without blur', {}, 1080, 1920, ''],
  ])('%s', (_name, settings, width, height, expected) => {
    expect(buildMaterialScalingFilter(settings, width, height, 1080, 1920)).toBe(expected);
  });

  it('builds the blurred background for a landscape material on a portrait frame', () => {
    expect(buildMaterialScalingFilter({ enableBackgroundBlur: true, blurIntensity: 15 }, 1920, 1080, 1080, 1920)).toBe(
      'split=2[bg][fg];[bg]scale=1080:1920:force_original_aspect_ratio=increase:flags=bilinear,crop=1080:1920,gblur=sigma=15:steps=1[bg_blur];[fg]scale=1080:-1:flags=lanczos[fg_scaled];[bg_blur][fg_scaled]overlay=(W-w)/2:(H-h)/2:format=auto',
    );
  });

  // Equal sizes normally give no filter, but with blur on the graph is still built. The ratios are
  // equal, not greater, so the foreground takes the branch led by the height.
  it('keeps the blurred background for a material already at the output size', () => {
    const filter = buildMaterialScalingFilter({ enableBackgroundBlur: true }, 1080, 1920, 1080, 1920);
    expect(filter).toContain('[fg]scale=-1:1920:flags=lanczos[fg_scaled]');
  });

  it('scales a square material to the smaller side in front of the blur', () => {
    expect(buildAspectFitWithBlurFilter(1000, 1000, 1080, 1920, 15)).toContain('[fg]scale=1080:1080:flags=lanczos[fg_scaled]');
  });

  // 20 is the last sigma with one step and 25 already gets two. 0 and an absent value become 15,
  // and 150 is held at 100.
  it.each([
    [25, 'gblur=sigma=25:steps=2'],
    [20, 'gblur=sigma=20:steps=1'],
    [0, 'gblur=sigma=15:steps=1'],
    [undefined, 'gblur=sigma=15:steps=1'],
    [150, 'gblur=sigma=100:steps=2'],
  ])('blur intensity %s gives %s', (intensity, expected) => {
    expect(buildMaterialScalingFilter({ enableBackgroundBlur: true, blurIntensity: intensity }, 1920, 1080, 1080, 1920)).toContain(expected);
  });
});

describe('filter list cleaning', () => {
  // A plain crop carries none of the blur-safe marks, so its place before or after the graph
  // decides whether it stays.
  const crop = 'crop=iw*0.96:ih*0.96:iw*0.01:ih*0.01';
  it.each([
    ['drops a crop after the blurred background', ['hflip', blurGraph, crop], ['hflip', blurGraph]],
    ['keeps a crop placed before it', [crop, blurGraph], [crop, blurGraph]],
    ['drops a scale after it', [blurGraph, 'scale=iw*1.02:ih*1.02'], [blurGraph]],
    ['adds the quality flag to a lone scale', ['scale=iw*1.02:ih*1.02'], ['scale=iw*1.02:ih*1.02:flags=lanczos']],
    ['drops reverse after it', [blurGraph, 'reverse'], [blurGraph]],
    ['keeps a speed change after it', [blurGraph, 'setpts=PTS/1.1'], [blurGraph, 'setpts=PTS/1.1']],
    ['keeps zoompan and the mask after it', [blurGraph, "zoompan=z='1.1'", "geq=lum='1'"], [blurGraph, "zoompan=z='1.1'", "geq=lum='1'"]],
  ])('%s', (_name, input, expected) => {
    expect(ensureFilterCompatibility(input)).toEqual(expected);
  });

  // The flag belongs at the end of the scale options, before the comma that starts the next
  // filter. The comma inside the quoted min(iw,2) must not count as that end.
  it.each([
    ['scale=iw*1.02:ih*1.02', 'scale=iw*1.02:ih*1.02:flags=lanczos'],
    ['scale=1080:-1,pad=1080:1920', 'scale=1080:-1:flags=lanczos,pad=1080:1920'],
    ["scale=w='min(iw,2)':h=4,crop=2:4", "scale=w='min(iw,2)':h=4:flags=lanczos,crop=2:4"],
    ['scale=2:2:flags=bicubic', 'scale=2:2:flags=bicubic'],
    ['hflip', 'hflip'],
  ])('quality flag: %s', (input, expected) => {
    expect(enhanceScaleFilterQuality(input)).toBe(expected);
  });

  it('lets only blur-safe filters follow a blurred background', () => {
    expect(isFilterCompatibleWithBlur('lenscorrection=k1=0.1', true)).toBe(true);
    expect(isFilterCompatibleWithBlur('drawbox=x=1', true)).toBe(false);
    expect(isFilterCompatibleWithBlur('drawbox=x=1', false)).toBe(true);
  });
});
