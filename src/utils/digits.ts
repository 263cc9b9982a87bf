const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;

/**
 * Mobile numbers and codes as the back end reads them: a Persian keyboard (or a code pasted from
 * the text message) gives ۰-۹ or ٠-٩, the back end knows only 0-9. Nothing else is changed.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= persianZero ? persianZero : arabicIndicZero));
  });
}
