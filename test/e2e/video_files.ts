// The lesson videos on both ends of a download, read from outside the app: what the stream server
// sends for a media, and the files the web build keeps in its documents folder (OPFS:
// <root>/app-files/documents).
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { run } from './harness';

/** The address the stream server gives for a media's first file, asked as the app asks. */
export async function fileUrl(mediaId: string): Promise<string> {
  const res = await fetch(`${run().streamUrl}medias/download/?access-token=${encodeURIComponent(run().streamToken)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ media_id: mediaId, expire_time: '720000' }),
  });
  const body = (await res.json()) as { response?: { url: string }[] };
  const url = body.response?.[0]?.url;
  if (!url) throw new Error(`no file for ${mediaId}: ${JSON.stringify(body)}`);
  return url;
}

/** What the stream server sends for a media's first file: its length and SHA-256. */
export async function served(mediaId: string): Promise<{ size: number; digest: string }> {
  const res = await fetch(await fileUrl(mediaId));
  if (!res.ok) throw new Error(`file of ${mediaId}: HTTP ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { size: bytes.length, digest: createHash('sha256').update(bytes).digest('hex') };
}

export interface StoredFile {
  name: string;
  size: number;
}

/** The files of the documents folder, by name ([] before the folder exists). */
export function documents(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const out: { name: string; size: number }[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Chromium's own swap copy of a file being written is not one of ours.
      if (handle.kind !== 'file' || name.endsWith('.crswap')) continue;
      try {
        out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      } catch {
        // removed between the listing and the read: gone
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** The video files among the stored documents, ".part" ones too (the course caches left out). */
export async function videoFiles(page: Page): Promise<StoredFile[]> {
  return (await documents(page)).filter((f) => /\.mp4(\.|$)/.test(f.name));
}

/** SHA-256 (hex) of a stored document, computed in the page; null when it is missing. */
export function storedDigest(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, name);
}
