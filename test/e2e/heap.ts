// The page's memory as Chromium counts it, read through the DevTools protocol: for the browser
// tests and the bench figures that follow a large download.
import type { CDPSession } from 'playwright-core';

export interface HeapFigures {
  /** The JS heap proper (V8's objects). */
  js: number;
  /** Blink's own garbage-collected heap (the DOM, streams and their queues). */
  blink: number;
  /** The bytes of the page's ArrayBuffers (where a body read into script lives). */
  buffers: number;
}

export async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  return { js: u.usedSize, blink: u.embedderHeapUsedSize ?? 0, buffers: u.backingStorageSize ?? 0 };
}

/**
 * Reads the figures every 50 ms and hands each reading to `each`, until the returned stop is
 * called; the stop resolves once the last reading is in.
 */
export function sampleHeap(cdp: CDPSession, each: (now: HeapFigures) => void): () => Promise<void> {
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      each(await heapFigures(cdp));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return () => {
    sampling = false;
    return sampler;
  };
}
