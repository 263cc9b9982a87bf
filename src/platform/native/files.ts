/*
 * Carries out the file port with expo-file-system's File and Directory objects. Callers deal in
 * plain paths: uriOf turns each into an escaped address on the way in, and pathOf turns addresses
 * back on the way out. No handle is kept between calls, so existence and size are looked up anew
 * each time.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPort } from '../ports';

/** Plain path of a file:// address (the form the rest of the app and FFmpeg use). */
export function pathOf(uri: string): string {
  const raw = uri.replace(/^file:\/\//, '');
  let path = raw;
  try {
    // A malformed escape makes this throw, as in '100%.mp4'; path then keeps the raw text.
    path = decodeURIComponent(raw);
  } catch {
    // Not escaped after all.
  }
  return path.replace(/\/+$/, '');
}

/** file:// address of a plain path, each segment escaped. */
export function uriOf(path: string): string {
  if (/^[a-z]+:\/\//i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function createNativeFiles(): FilesPort {
  const file = (path: string) => new File(uriOf(path));
  return {
    documentsDir: pathOf(Paths.document.uri),
    async exists(path) {
      return file(path).exists;
    },
    readText: (path) => file(path).text(),
    async writeText(path, text) {
      file(path).write(text);
    },
    async readBytes(path) {
      return file(path).bytes();
    },
    async writeBytes(path, bytes) {
      file(path).write(bytes);
    },
    async appendBytes(path, bytes) {
      file(path).write(bytes, { append: true });
    },
    async move(from, to) {
      await file(from).move(file(to), { overwrite: true });
    },
    async delete(path) {
      const f = file(path);
      if (f.exists) f.delete();
    },
    async size(path) {
      const f = file(path);
      // Null means no such file, which keeps it apart from an empty file's 0.
      return f.exists ? f.size : null;
    },
    async list(folder) {
      const dir = new Directory(uriOf(folder));
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => pathOf(entry.uri).split('/').pop() ?? '')
        .filter((name) => name !== '');
    },
    async playbackSource(path) {
      // The engine reads the file itself.
      return { uri: uriOf(path), release() {} };
    },
  };
}
