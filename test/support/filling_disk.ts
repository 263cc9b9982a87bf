// Storage faults for tests, made with the kernel's own errors and no privileges (the tests run as
// root, so a chmod'ed folder stops nothing, and a read-only or tiny mount needs rights CI may lack).
import { promises as fs, symlinkSync } from 'node:fs';

import type { FilesPort } from '../../src/platform';

/** The error a write to a full disk gets, taken from a real write to /dev/full. */
export async function noSpaceError(): Promise<NodeJS.ErrnoException> {
  try {
    await fs.writeFile('/dev/full', 'x');
  } catch (err) {
    return err as NodeJS.ErrnoException;
  }
  throw new Error('/dev/full took a write');
}

export interface FillingFiles extends FilesPort {
  /** Bytes the disk still takes; a test may change it (0: full). */
  room: number;
  /** Each write that ran out of room: its file and the bytes of it that got to the disk. */
  refused: { path: string; wrote: number }[];
}

/**
 * The files port over a disk with `room` bytes left: a write takes real bytes until the room runs
 * out, the bytes that fit stay in the file, as on a full disk, and the write then fails with
 * ENOSPC. Reads, moves and deletes need no room and go straight through.
 */
export function fillingFiles(inner: FilesPort, room: number): FillingFiles {
  const write = async (path: string, bytes: Uint8Array, append: boolean): Promise<void> => {
    const fits = Math.min(bytes.byteLength, Math.max(0, disk.room));
    const put = (b: Uint8Array) => (append ? inner.appendBytes(path, b) : inner.writeBytes(path, b));
    if (fits === bytes.byteLength) {
      disk.room -= fits;
      await put(bytes);
      return;
    }
    disk.room = 0;
    if (fits > 0 || !append) await put(bytes.subarray(0, fits));
    disk.refused.push({ path, wrote: fits });
    throw await noSpaceError();
  };
  const disk: FillingFiles = {
    ...inner,
    room,
    refused: [],
    writeText: (path, text) => write(path, new TextEncoder().encode(text), false),
    writeBytes: (path, bytes) => write(path, bytes, false),
    appendBytes: (path, bytes) => write(path, bytes, true),
  };
  return disk;
}

/**
 * Makes `path` a link to /dev/full, so that a file opened there, by any adapter, fails its first
 * write with a real ENOSPC (deleting `path` removes the link only).
 */
export function fullAt(path: string): void {
  symlinkSync('/dev/full', path);
}
