import type { FitRequest, LineFit, WrapRequest } from './text_fit';

export type { FitRequest, LineFit, WrapRequest } from './text_fit';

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

/** Lines of `text` wrapped greedily between words at `width`; Infinity when one word is wider. */
export function linesBetweenWords(req: WrapRequest): number | null {
  if (typeof document === 'undefined' || req.width <= 0) return null;
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.font = `${req.fontSize}px "${req.fontFamily}"`;
  const room = req.width - 1;
  const words = req.text.split(/\s+/).filter((w) => w !== '');
  let lines = 0;
  let line = '';
  for (const word of words) {
    if (ctx.measureText(word).width > room) return Infinity;
    const joined = line === '' ? word : `${line} ${word}`;
    if (line !== '' && ctx.measureText(joined).width <= room) {
      line = joined;
    } else {
      lines++;
      line = word;
    }
  }
  return Math.max(lines, 1);
}
