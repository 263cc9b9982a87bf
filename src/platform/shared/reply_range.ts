// Which of a file's bytes a reply carries (its Content-Range), and whether a resumed transfer's
// reply goes on from those on disk.

export interface ReplyRange {
  start: number;
  end: number;
  total: number;
}

/** "bytes N-M/T" → its numbers; null for anything else (a "*" total included). */
export function parseContentRange(value: string | undefined): ReplyRange | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(value?.trim() ?? '');
  if (!m) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return Number.isSafeInteger(total) && start <= end && end < total ? { start, end, total } : null;
}

/**
 * Whether a 206 goes on from the `from` bytes on disk to the file's end, its length and total as
 * expected; when it does not, whether it is still the same file (the bytes on disk worth keeping).
 */
export function rangeContinues(
  range: ReplyRange | null,
  from: number,
  length: number | null,
  expected: number | null,
): { fits: true; range: ReplyRange } | { fits: false; sameFile: boolean } {
  const fits =
    range !== null &&
    range.start === from &&
    range.end === range.total - 1 &&
    (length === null || length === range.total - range.start) &&
    (expected === null || range.total === expected);
  if (fits) return { fits: true, range };
  return { fits: false, sameFile: range !== null && range.total > from && (expected === null || range.total === expected) };
}
