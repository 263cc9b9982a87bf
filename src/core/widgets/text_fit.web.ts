import type { FitRequest } from './text_fit';

export type { FitRequest } from './text_fit';

let canvas: HTMLCanvasElement | null = null;

/** The largest whole size from max down to min at which `text` fits on one line. */
export function fitOneLine(req: FitRequest): number | null {
  if (typeof document === 'undefined' || req.width <= 0) return null;
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  for (let size = Math.floor(req.maxFontSize); size > req.minFontSize; size--) {
    ctx.font = `${size}px "${req.fontFamily}"`;
    if (ctx.measureText(req.text).width <= req.width) return size;
  }
  return req.minFontSize;
}
