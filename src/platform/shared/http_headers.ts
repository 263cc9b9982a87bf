import type { Headers } from '../ports';

/** A text body goes out as UTF-8, so say so when the caller's Content-Type names no charset. */
export function withUtf8Charset(headers: Headers): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

/** A Content-Length header as a byte count, or null when missing or malformed. */
export function parseContentLength(value: string | null | undefined): number | null {
  if (value === undefined || value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}
