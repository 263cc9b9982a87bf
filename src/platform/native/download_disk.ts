import { File, FileMode, Paths } from 'expo-file-system';

import { uriOf } from './files';

/** The file operations the background downloads need around the library's own writing. */
export interface DownloadDisk {
  /** The file's length, 0 when there is none. */
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Adds `from`'s bytes to the end of `to` a piece at a time, then removes `from`. */
  append(from: string, to: string): Promise<void>;
  /** Up to `length` bytes from the file's start. */
  head(path: string, length: number): Promise<Uint8Array>;
  free(): Promise<number | null>;
}

/** Pieces of a remainder copied onto its file: small enough to keep memory flat. */
const PIECE = 1024 * 1024;

export function createExpoDisk(): DownloadDisk {
  const file = (path: string) => new File(uriOf(path));
  return {
    async size(path) {
      const f = file(path);
      return f.exists ? f.size : 0;
    },
    async remove(path) {
      const f = file(path);
      if (f.exists) f.delete();
    },
    async move(from, to) {
      await file(from).move(file(to), { overwrite: true });
    },
    async append(from, to) {
      const source = file(from).open(FileMode.ReadOnly);
      const target = file(to).open(FileMode.Append);
      try {
        let left = source.size ?? 0;
        while (left > 0) {
          const piece = source.readBytes(Math.min(PIECE, left));
          if (piece.length === 0) throw new Error(`${from} ended ${left} bytes early`);
          target.writeBytes(piece);
          left -= piece.length;
        }
      } finally {
        source.close();
        target.close();
      }
      file(from).delete();
    },
    async head(path, length) {
      const f = file(path);
      if (!f.exists) return new Uint8Array(0);
      const handle = f.open(FileMode.ReadOnly);
      try {
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    async free() {
      const free = Paths.availableDiskSpace;
      return Number.isFinite(free) && free >= 0 ? free : null;
    },
  };
}
