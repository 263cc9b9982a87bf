// Small readers for tests of the HTTP port.
import { TransportError, type HttpStream } from '../../src/platform/ports';

/** The whole streamed body. */
export async function readAll(stream: HttpStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of stream.chunks) parts.push(c);
  return Buffer.concat(parts);
}

/** The transport failure a promise ends with, or "no error"; any other error is passed on. */
export async function transportKind(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof TransportError) return err.kind;
    throw err;
  }
  return 'no error';
}

/** A 10 000-byte body with every byte value in it. */
export const patternBody = (): Buffer => Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
