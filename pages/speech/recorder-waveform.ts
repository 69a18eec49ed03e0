// The live waveform of the recorder with its level meter, drawn on a 2D
// surface of the displayed width and height.
import { waveLevel } from './audio-recorder';

/**
 * Names just the context members used for drawing, so a plain object that records the calls can
 * take the place of a real canvas context.
 */
export type Surface = Pick<
  CanvasRenderingContext2D,
  'fillRect' | 'strokeRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'createLinearGradient'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number; shadowBlur: number; shadowColor: string; globalAlpha: number };

/** Draws one frame; answers the level, or null when nothing was drawn. */
export function drawWaveform(surface: Surface, bytes: Uint8Array, width: number, height: number): { level: number; active: boolean; meter: boolean } | null {
  // A canvas without any area, for instance one not yet laid out, is skipped before the surface is
  // touched.
  if (width === 0 || height === 0) return null;
  const level = waveLevel(bytes);
  const background = surface.createLinearGradient(0, 0, 0, height);
  background.addColorStop(0, '#1a1f2e');
  background.addColorStop(1, '#0d111a');
  surface.fillStyle = background;
  surface.fillRect(0, 0, width, height);
  surface.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  surface.lineWidth = 1;
  surface.beginPath();
  surface.moveTo(0, height / 2);
  surface.lineTo(width, height / 2);
  surface.stroke();

  const active = level > 0.02;
  // Kept as a function because a loud signal draws the same line twice, the second time with a
  // glow.
  const trace = () => {
    surface.beginPath();
    for (let index = 0; index < bytes.length; index++) {
      const x = (index * width) / bytes.length;
      // 128 is the resting value and lands on the middle line: at height 100, byte 0 gives 0, 128
      // gives 50 and 255 about 99.6.
      const y = ((bytes[index] / 128) * height) / 2;
      if (index === 0) surface.moveTo(x, y);
      else surface.lineTo(x, y);
    }
    surface.lineTo(width, height / 2);
    surface.stroke();
  };
  if (active) {
    const wave = surface.createLinearGradient(0, 0, width, 0);
    const alpha = 0.3 + 0.7 * level;
    wave.addColorStop(0, `rgba(103, 194, 58, ${alpha})`);
    wave.addColorStop(0.5, `rgba(64, 158, 255, ${alpha})`);
    wave.addColorStop(1, `rgba(155, 89, 182, ${alpha})`);
    surface.strokeStyle = wave;
    surface.lineWidth = 2 + 3 * level;
  } else {
    surface.strokeStyle = 'rgba(64, 158, 255, 0.3)';
    surface.lineWidth = 1;
  }
  surface.shadowBlur = 0;
  trace();
  if (active && level > 0.1) {
    surface.shadowBlur = 10 + 20 * level;
    surface.shadowColor = level > 0.5 ? '#67c23a' : '#409eff';
    trace();
    // The surface keeps its state, so without this reset the meter would be drawn with the glow as
    // well.
    surface.shadowBlur = 0;
  }
  const meter = active;
  if (meter) {
    // The meter is 60 wide with a margin of 10: at width 300 it runs from 230 to 290.
    const left = width - 10 - 60;
    surface.fillStyle = 'rgba(0, 0, 0, 0.5)';
    surface.fillRect(left, 10, 60, 8);
    surface.fillStyle = level < 0.3 ? '#67c23a' : level < 0.7 ? '#409eff' : '#f56c6c';
    // The bar fills in proportion over the dark ground: level 0.5 covers 30 of the 60.
    surface.fillRect(left, 10, 60 * level, 8);
    surface.strokeStyle = 'rgba(255, 255, 255, 0.3)';
    surface.lineWidth = 1;
    surface.strokeRect(left, 10, 60, 8);
  }
  return { level, active, meter };
}
