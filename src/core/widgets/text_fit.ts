// Native text shrinks itself (adjustsFontSizeToFit): a hidden copy laid out at the floor size tells
// whether it fits on one line there. Only the web build measures, with a canvas.
export interface FitRequest {
  text: string;
  fontFamily: string;
  maxFontSize: number;
  minFontSize: number;
  /** Width available for one line. */
  width: number;
}

/** One line at this size; 'wrap' when it does not fit even at the floor; null when not measured here. */
export type LineFit = number | 'wrap' | null;

/** Whether the platform lays out a hidden copy to learn how the text fits (no canvas to measure with). */
export const fitsByLayout = true;

export function fitOneLine(req: FitRequest): LineFit {
  void req;
  return null;
}

export interface WrapRequest {
  text: string;
  fontFamily: string;
  fontSize: number;
  /** Width of the lines. */
  width: number;
}

/**
 * How many lines the text takes wrapped between words only; Infinity when a word alone is wider
 * than a line; null when not measured here (native text tells its lines once laid out).
 */
export function linesBetweenWords(req: WrapRequest): number | null {
  void req;
  return null;
}
