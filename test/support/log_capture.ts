// Reads the debug log of a Node platform from a mark on, so a test sees only the lines its own
// action wrote.
import type { NodePlatform } from '../../src/platform/node';

export interface LogCapture {
  /** Lines written since the capture started (or since the last `clear`). */
  lines(): string[];
  /** The same lines joined with "\n", for `toContain` / `not.toContain` checks. */
  text(): string;
  clear(): void;
}

export function captureLog(p: NodePlatform): LogCapture {
  let from = p.logLines.length;
  return {
    lines: () => p.logLines.slice(from),
    text: () => p.logLines.slice(from).join('\n'),
    clear() {
      from = p.logLines.length;
    },
  };
}
