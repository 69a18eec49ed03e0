/*
 * Pins which numbers in animation and layer settings are accepted and the exact Chinese message
 * given for those refused. Two tables feed hand-made records to the animation check and to the
 * layer check, where null means every number may be used. The last test then runs the page's own
 * defaults through both checks, so a range narrowed below a default value fails here. The expected
 * strings contain the parameter path and the limits, so changing a rule's bounds or a label means
 * changing the matching row.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultCompositionSettings, createDefaultEffectsConfig, createDefaultMaterialAllocationConfig, createDefaultTaskConfig } from '../../../pages/composition/settings/page-defaults';
import { syncTaskConfigToSettings } from '../../../pages/composition/settings/settings-sync';
import type { CompositionSettings } from '../engine/types';
import { animationParameterProblem, layerParameterProblem } from './parameter-ranges';

describe('image animation numbers', () => {
  // Each row holds the test name, the animation kind, its parameters and the expected answer. A
  // clamped parameter passes at any finite value, so a pan intensity of 400 gives null although
  // its range ends at 100, while sourceWidth is not clamped and 1000000 is refused against 16384.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a pan in range', 'pan', { intensity: 15, duration: 4, sourceWidth: 1080, sourceHeight: 1920 }, null],
    ['a pan past its hold is held by the filter', 'pan', { intensity: 400 }, null],
    ['a pan whose intensity is no number', 'pan', { intensity: 'lots' }, '平移动画的参数 intensity 不是数字: lots'],
    ['a zoom of Infinity', 'zoom', { intensity: Infinity }, '缩放动画的参数 intensity 不是数字: Infinity'],
    ['a Ken Burns pan that is an object', 'kenBurns', { pan: { intensity: { x: 1 } } }, '肯伯恩斯动画的参数 pan.intensity 不是数字: [object Object]'],
    ['a segment of a negative length', 'rotation', { angle: 5, duration: -1 }, '旋转动画的参数 duration 超出范围 (0 到 86400): -1'],
    ['a picture a million pixels wide', 'kenBurns', { sourceWidth: 1e6 }, '肯伯恩斯动画的参数 sourceWidth 超出范围 (1 到 16384): 1000000'],
    ['a fade of 90 % is held at half', 'fade', { duration: 90, intensity: 30 }, null],
    ['a parallax speed variation of 1e9', 'parallax', { speedVariation: 1e9 }, '视差动画的参数 speedVariation 超出范围 (0 到 100): 1000000000'],
    ['a push-pull in range', 'pushPull', { intensity: 15 }, null],
    ['a kind without numbers', 'mirror', { intensity: 'x' }, null],
  ])('%s', (_name, kind, parameters, expected) => {
    expect(animationParameterProblem(kind, parameters)).toBe(expected);
  });
});

describe('layer numbers', () => {
  // Sticker and watermark labels count from 1: the first sticker's scale of 100 passes, so the one
  // at index 1 is reported as 第 2 个. The text 'NaN' converts to NaN and is refused as no number,
  // not as out of range.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['nothing set', {}, null],
    ['a subtitle size of 40', { subtitleStyle: { fontSize: 40, opacity: 100 } }, null],
    ['a subtitle size of 0', { subtitleStyle: { fontSize: 0 } }, '字幕样式的参数 fontSize 超出范围 (1 到 1000): 0'],
    ['a subtitle width scale of 900 % is held by the style', { subtitleStyle: { scaleX: 900 } }, null],
    ['a subtitle panel opacity of 150', { subtitleStyle: { backgroundStyle: { opacity: 150 } } }, '字幕样式的参数 backgroundStyle.opacity 超出范围 (0 到 100): 150'],
    ['a sticker scaled to 1e9 %', { stickers: { stickerItems: [{ transform: { scale: { x: 100, y: 100 } } }, { transform: { scale: { x: 1e9, y: 100 } } }] } }, '第 2 个贴图的参数 transform.scale.x 超出范围 (1 到 1000): 1000000000'],
    ['a sticker opacity as text', { stickers: { stickerItems: [{ transform: { opacity: 'half' } }] } }, '第 1 个贴图的参数 transform.opacity 不是数字: half'],
    ['a sticker shown from a negative time', { stickers: { stickerItems: [{ displayTime: { mode: 'custom', customStart: -3, customEnd: 2 } }] } }, '第 1 个贴图的参数 displayTime.customStart 超出范围 (0 到 86400): -3'],
    ['a logo opacity as a fraction', { logo: { enabled: true, size: 100, opacity: 0.8 } }, null],
    ['a logo opacity of -5', { logo: { opacity: -5 } }, '台标的参数 opacity 超出范围 (0 到 100): -5'],
    ['a text watermark of size 1e7', { watermark: { textWatermark: { fontSize: 1e7 } } }, '文字水印的参数 fontSize 超出范围 (1 到 1000): 10000000'],
    ['a manager item whose config has NaN', { watermark: { manager: { items: [{ type: 'text', config: { offsetX: 'NaN' } }] } } }, '第 1 个水印的参数 offsetX 不是数字: NaN'],
    ['an animation in the material settings', { materialConfig: { effectsConfig: { imageEffects: { zoom: { intensity: 'big' } } } } }, '缩放动画的参数 intensity 不是数字: big'],
  ])('%s', (_name, settings, expected) => {
    // The rows are partial records, hence the cast; absent layers and fields are skipped by the
    // check.
    expect(layerParameterProblem(settings as CompositionSettings)).toBe(expected);
  });

  it('every number the page starts from passes, with every animation and layer switched on', () => {
    const settings = createDefaultCompositionSettings();
    const target = { compositionSettings: settings, materialAllocationConfig: createDefaultMaterialAllocationConfig(), outputPath: '' };
    const taskConfig = createDefaultTaskConfig(settings);
    // The synchronised settings are read back from target afterwards, so target must be the same
    // object in both places.
    syncTaskConfigToSettings({ ...taskConfig, watermark: { ...(taskConfig as Record<string, any>).watermark, enabled: true } }, target);
    const effects = createDefaultEffectsConfig();
    const imageEffects = effects.imageEffects as Record<string, Record<string, unknown>>;
    for (const entry of Object.values(imageEffects)) entry.enabled = true;
    const all = { ...target.compositionSettings, materialConfig: { effectsConfig: effects } } as unknown as CompositionSettings;
    const watermark = (all.watermark ?? {}) as Record<string, unknown>;
    // Absent values pass the check, so without this line a missing text watermark would let the
    // next assertion succeed without testing anything.
    expect(Object.keys(watermark)).toContain('textWatermark');
    expect(layerParameterProblem(all)).toBeNull();
    for (const [kind, parameters] of Object.entries(imageEffects)) {
      // Segment values are laid over the defaults: 5 seconds and a 1080 by 1920 picture. Fade
      // keeps its own duration because there it is a percentage held within 0 to 50. The kind is
      // passed as the message so a failure names the animation.
      expect(animationParameterProblem(kind, { ...parameters, duration: kind === 'fade' ? parameters.duration : 5, sourceWidth: 1080, sourceHeight: 1920 }), kind).toBeNull();
    }
  });
});
