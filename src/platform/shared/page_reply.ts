// A file route that answers with a page (a captive portal's login, a proxy's error, a server's
// text) must not be stored as the video it stands in for.

const PAGE_TYPES = /^(text\/|application\/(json|xml|xhtml\+xml|javascript)\b|[^;]*\+(json|xml)\b)/i;

/** True for a Content-Type of a text page rather than a file's bytes. */
export function isPageType(contentType: string | null | undefined): boolean {
  return typeof contentType === 'string' && PAGE_TYPES.test(contentType.trim());
}

/**
 * True when a file's first bytes are text (a page, a JSON failure, a plain message): no control
 * byte among them. A video never starts so: an MP4 opens with a box size, its first byte 0.
 */
export function looksLikePage(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  for (const b of head) {
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return false;
    if (b === 0x7f) return false;
  }
  return true;
}
