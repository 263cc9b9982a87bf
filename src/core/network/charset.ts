// Turns a reply's bytes into text by the charset its Content-Type names. The phone's TextDecoder
// knows UTF-8 only, so the other charsets a server is likely to name are decoded here, the same way
// on every platform; any other label goes to the runtime's decoder, and UTF-8 when it has none.

function latin1Range(from: number, to: number): string {
  let s = '';
  for (let b = from; b < to; b++) s += String.fromCharCode(b);
  return s;
}

// What bytes 0x80..0xFF stand for (index = byte - 0x80). Windows-1252 differs from Latin-1 only
// below 0xA0.
const LATIN1_HIGH = latin1Range(0x80, 0x100);
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178' +
  latin1Range(0xa0, 0x100);
const WINDOWS_1256_HIGH =
  '\u20ac\u067e\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0679\u2039\u0152\u0686\u0698\u0688' +
  '\u06af\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u06a9\u2122\u0691\u203a\u0153\u200c\u200d\u06ba' +
  '\u00a0\u060c\u00a2\u00a3\u00a4\u00a5\u00a6\u00a7\u00a8\u00a9\u06be\u00ab\u00ac\u00ad\u00ae\u00af' +
  '\u00b0\u00b1\u00b2\u00b3\u00b4\u00b5\u00b6\u00b7\u00b8\u00b9\u061b\u00bb\u00bc\u00bd\u00be\u061f' +
  '\u06c1\u0621\u0622\u0623\u0624\u0625\u0626\u0627\u0628\u0629\u062a\u062b\u062c\u062d\u062e\u062f' +
  '\u0630\u0631\u0632\u0633\u0634\u0635\u0636\u00d7\u0637\u0638\u0639\u063a\u0640\u0641\u0642\u0643' +
  '\u00e0\u0644\u00e2\u0645\u0646\u0647\u0648\u00e7\u00e8\u00e9\u00ea\u00eb\u0649\u064a\u00ee\u00ef' +
  '\u064b\u064c\u064d\u064e\u00f4\u064f\u0650\u00f7\u0651\u00f9\u0652\u00fb\u00fc\u200e\u200f\u06d2';

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const WINDOWS_1256_LABELS = new Set(['windows-1256', 'cp1256', 'x-cp1256']);
const UTF16_LABELS = new Set(['utf-16', 'utf-16le', 'utf-16be', 'ucs-2', 'unicode']);

/** The text of `count` UTF-16 code units, built in runs so that a long body joins few strings. */
function fromUnits(count: number, unitAt: (i: number) => number): string {
  const parts: string[] = [];
  let run = '';
  for (let i = 0; i < count; i++) {
    run += String.fromCharCode(unitAt(i));
    if (run.length >= 4096) {
      parts.push(run);
      run = '';
    }
  }
  parts.push(run);
  return parts.join('');
}

function singleByte(bytes: Uint8Array, high: string): string {
  return fromUnits(bytes.length, (i) =>
    bytes[i] < 0x80 ? bytes[i] : high.charCodeAt(bytes[i] - 0x80),
  );
}

/** Little-endian unless the label or a byte order mark says big-endian; the mark is dropped. */
function utf16(bytes: Uint8Array, label: string): string {
  let bigEndian = label === 'utf-16be';
  let start = 0;
  if (bytes.length >= 2) {
    if (bytes[0] === 0xfe && bytes[1] === 0xff && label !== 'utf-16le') {
      bigEndian = true;
      start = 2;
    } else if (bytes[0] === 0xff && bytes[1] === 0xfe && label !== 'utf-16be') {
      bigEndian = false;
      start = 2;
    }
  }
  const text = fromUnits(Math.floor((bytes.length - start) / 2), (k) => {
    const i = start + 2 * k;
    return bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8);
  });
  // A lone last byte is half a code unit.
  return (bytes.length - start) % 2 === 1 ? `${text}\ufffd` : text;
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** The charset a Content-Type names, in lower case, or null when it names none. */
function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : null;
}

/** JSON's own encoding (UTF-8) unless the reply names a charset. */
export function decodeReply(bytes: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType) ?? 'utf-8';
  if (UTF8_LABELS.has(label)) return utf8(bytes);
  if (LATIN1_LABELS.has(label)) return singleByte(bytes, LATIN1_HIGH);
  if (WINDOWS_1252_LABELS.has(label)) return singleByte(bytes, WINDOWS_1252_HIGH);
  if (WINDOWS_1256_LABELS.has(label)) return singleByte(bytes, WINDOWS_1256_HIGH);
  if (UTF16_LABELS.has(label)) return utf16(bytes, label);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // A label this runtime does not know: UTF-8 is what a JSON reply most likely is.
    return utf8(bytes);
  }
}
