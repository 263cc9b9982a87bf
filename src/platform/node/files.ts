import { promises as fs } from 'node:fs';

import type { FilesPort } from '../ports';

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export function createNodeFiles(documentsDir: string): FilesPort {
  const dir = documentsDir.replace(/\/+$/, '');
  return {
    documentsDir: dir,
    async exists(path) {
      try {
        return (await fs.stat(path)).isFile();
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },
    readText: (path) => fs.readFile(path, 'utf8'),
    writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
    async readBytes(path) {
      const buf = await fs.readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    writeBytes: (path, bytes) => fs.writeFile(path, bytes),
    appendBytes: (path, bytes) => fs.appendFile(path, bytes),
    move: (from, to) => fs.rename(from, to),
    async delete(path) {
      try {
        await fs.unlink(path);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
    async size(path) {
      try {
        const st = await fs.stat(path);
        return st.isFile() ? st.size : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async list(folder) {
      try {
        const entries = await fs.readdir(folder, { withFileTypes: true });
        return entries.filter((e) => e.isFile()).map((e) => e.name);
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async playbackSource(path) {
      return { uri: path, release() {} };
    },
  };
}
