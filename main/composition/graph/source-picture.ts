// Filters that turn a material's picture into plain square-pixel SDR video
// before any shaping: non-square pixels are stretched to their display
// width, and HDR (PQ or HLG) pictures are tone-mapped to BT.709.

/** What the filters read of a probed material. */
export interface SourcePictureFacts {
  /** "64:45" when the stored pixels are not square. */
  sampleAspectRatio?: string;
  colorTransfer?: string;
  colorPrimaries?: string;
  colorSpace?: string;
  /** Display rotation in degrees; a quarter turn swaps the pixel shape too. */
  rotation?: number;
}

const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67']);

/** Whether the picture is HDR video (PQ or HLG transfer). */
export function isHdrPicture(facts: SourcePictureFacts): boolean {
  return HDR_TRANSFERS.has(facts.colorTransfer ?? '');
}

/** The pixel shape as a number (width over height of one pixel), 1 for square or unknown. */
export function pixelAspect(facts: SourcePictureFacts): number {
  const match = /^(\d+):(\d+)$/.exec(facts.sampleAspectRatio ?? '');
  if (!match) return 1;
  const [numerator, denominator] = [Number(match[1]), Number(match[2])];
  if (!(numerator > 0 && denominator > 0)) return 1;
  const quarterTurn = Math.abs((((facts.rotation ?? 0) % 180) + 180) % 180 - 90) < 1;
  return quarterTurn ? denominator / numerator : numerator / denominator;
}

/** The displayed size of a stored (already upright) size. */
export function displaySize(width: number, height: number, facts: SourcePictureFacts): { width: number; height: number } {
  const aspect = pixelAspect(facts);
  return aspect === 1 ? { width, height } : { width: Math.max(2, Math.round((width * aspect) / 2) * 2), height };
}

/** The filters that lead a material's chain; empty for square-pixel SDR video. */
export function sourcePictureFilters(facts: SourcePictureFacts): string[] {
  const filters: string[] = [];
  if (isHdrPicture(facts)) {
    // Light is made linear, mapped into SDR range with the Mobius curve (which keeps what is already in range), and
    // written back as BT.709 in limited range.
    const transferIn = facts.colorTransfer === 'arib-std-b67' ? 'arib-std-b67' : 'smpte2084';
    filters.push(
      `zscale=tin=${transferIn}:pin=bt2020:min=bt2020nc:t=linear:npl=100`,
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=tonemap=mobius:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
      'format=yuv420p',
    );
  }
  if (pixelAspect(facts) !== 1) filters.push('scale=trunc(iw*sar/2)*2:ih', 'setsar=1');
  return filters;
}

/** Output tags of a picture that was tone-mapped: players show it as the SDR video it now is. */
export function sdrColourTags(): string[] {
  return ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'];
}
