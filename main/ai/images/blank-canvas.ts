// Blank canvases of the four non-square ratios on the maker's static host,
// sent to Gemini as an extra picture so that it draws inside the frame. A
// loaded canvas is kept for the rest of the run.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AILog } from '../ai-log';
import { cdnEndpoints } from '../cdn/cdn-config';
import { imageGet, type ImageHttpConfig } from './image-http';

const CANVAS_PATHS: Record<string, string> = {
  '16:9': '/data/image/storyboard/img_1760348395731_92mn4a3i.png',
  '9:16': '/data/image/storyboard/img_1760348275741_2723qwym.png',
  '4:3': '/data/image/storyboard/img_1760348705744_gwa35t8l.png',
  '3:4': '/data/image/storyboard/img_1760348770915_g99su52i.png',
};
const CANVAS_TIMEOUT_MS = 10_000;

export interface BlankCanvas {
  data: string;
  mimeType: 'image/png';
}

export function getBlankCanvasUrl(ratio: string): string | undefined {
  const canvasPath = CANVAS_PATHS[ratio];
  return canvasPath ? `${cdnEndpoints.cdnUrl}${canvasPath}` : undefined;
}

export class BlankCanvases {
  private readonly loaded = new Map<string, BlankCanvas>();

  constructor(
    private readonly deps: {
      http: (overrides: { timeoutMs?: number }) => ImageHttpConfig;
      log: AILog;
    },
  ) {}

  /** The canvas of the ratio, or undefined (no canvas for it, or it could not be fetched). */
  async loadBlankCanvas(ratio: string): Promise<BlankCanvas | undefined> {
    const cached = this.loaded.get(ratio);
    if (cached) return cached;
    const url = getBlankCanvasUrl(ratio);
    if (!url) {
      this.deps.log(LogLevel.WARN, '该宽高比没有空白画布', { ratio });
      return undefined;
    }
    try {
      const reply = await imageGet(url, this.deps.http({ timeoutMs: CANVAS_TIMEOUT_MS }));
      if (reply.status !== 200) {
        this.deps.log(LogLevel.WARN, '加载空白画布失败', { ratio, status: reply.status });
        return undefined;
      }
      const canvas: BlankCanvas = { data: reply.body.toString('base64'), mimeType: 'image/png' };
      this.loaded.set(ratio, canvas);
      return canvas;
    } catch (error) {
      this.deps.log(LogLevel.WARN, '加载空白画布失败', { ratio, error: errorMessage(error) });
      return undefined;
    }
  }
}
