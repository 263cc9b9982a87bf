// The web store test's own page on 127.0.0.1: the web file store and downloads adapter bundled with
// esbuild (web_store_entry.ts), plus a few replies the simulated school does not make.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { REPO_ROOT } from './run_info';

/**
 * The app's stored files as the web build keeps them (in the origin private file system), read on
 * one of its pages: every path, and the text of the course list's cache file.
 */
export async function appStoredFiles(page: Page): Promise<{ keys: string[]; dashboard: string | null }> {
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const keys: string[] = [];
    const walk = async (dir: Folder, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Folder, `${prefix}/${name}`);
        else if (!name.endsWith('.crswap')) keys.push(`${prefix}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    let top: Folder;
    try {
      top = (await root.getDirectoryHandle('app-files')) as Folder;
    } catch {
      return { keys: [], dashboard: null };
    }
    await walk(top, '');
    let dashboard: string | null = null;
    try {
      const documents = await top.getDirectoryHandle('documents');
      dashboard = await (await (await documents.getFileHandle('dashboard.json')).getFile()).text();
    } catch {
      // no cache file yet
    }
    return { keys: keys.sort(), dashboard };
  });
}

/** The bytes of the page server's own files: byte i is (i * 7 + 3) mod 256. */
function pageFileBytes(size: number): Buffer {
  const buf = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) buf[i] = (i * 7 + 3) % 256;
  return buf;
}

export interface StorePage {
  url: string;
  close(): Promise<void>;
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(REPO_ROOT, 'test', 'e2e', 'web_store_entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Routes besides the page:
 * - /shifted/<size>: a Range request answered 206 from one byte later than asked;
 * - /chunked/<size>: the file chunked, no Content-Length and no Range.
 */
export async function startStorePage(): Promise<StorePage> {
  const script = await bundle();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = /^\/(shifted|chunked)\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><html><head><meta charset="utf-8"><title>web store</title><script src="/store.js"></script></head><body></body></html>');
    } else if (url.pathname === '/store.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(script);
    } else if (file) {
      const bytes = pageFileBytes(Number(file[2]));
      const asked = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (file[1] === 'shifted' && asked) {
        const start = Number(asked[1]) + 1;
        res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length - start, 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` });
        res.end(bytes.subarray(start));
      } else if (file[1] === 'chunked') {
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        for (let at = 0; at < bytes.length; at += 64 * 1024) res.write(bytes.subarray(at, at + 64 * 1024));
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': bytes.length });
        res.end(bytes);
      }
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
