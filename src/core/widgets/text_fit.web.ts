import type { FitRequest, LineFit } from './text_fit';

export type { FitRequest, LineFit } from './text_fit';

export const fitsByLayout = false;

let canvas: HTMLCanvasElement | null = null;

/** The largest whole size from max down to min at which `text` fits on one line, or 'wrap'. */
export function fitOneLine(req: FitRequest): LineFit {
  if (typeof document === 'undefined' || req.width <= 0) return null;
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // A pixel to spare: the page rounds glyph advances a little differently from the canvas.
  const room = req.width - 1;
  for (let size = Math.floor(req.maxFontSize); size >= req.minFontSize; size--) {
    ctx.font = `${size}px "${req.fontFamily}"`;
    if (ctx.measureText(req.text).width <= room) return size;
  }
  return 'wrap';
}
