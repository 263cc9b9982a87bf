// Native text shrinks itself (adjustsFontSizeToFit); only the web build measures.
export interface FitRequest {
  text: string;
  fontFamily: string;
  maxFontSize: number;
  minFontSize: number;
  /** Width available for one line. */
  width: number;
}

/** The largest whole size from max down to min at which `text` fits on one line; null when the platform fits text itself. */
export function fitOneLine(req: FitRequest): number | null {
  void req;
  return null;
}
