import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer, type StaticServer } from './static_server';
import { raw } from './testing';
import { exportKey, pruneExports } from './web_export';

describe('the static server of the web export', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
    server = await startStaticServer({ root: dir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'outside-secret.txt'), { force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/login', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/main/courses/101', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('%s answers %s', async (p, status, type, start) => {
    const r = await raw(`${server.url.slice(0, -1)}${p}`);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    expect(r.body.toString('utf8').startsWith(start)).toBe(true);
  });

  it('serves wasm with its type, and nothing outside its folder', async () => {
    expect((await raw(`${server.url}engine.wasm`)).headers['content-type']).toBe('application/wasm');
    for (const p of ['../outside-secret.txt', '%2e%2e/outside-secret.txt', '..%2Foutside-secret.txt']) {
      const r = await raw(`${server.url}${p}`);
      expect(r.body.toString('utf8')).not.toContain('secret');
    }
  });
});

describe('a static server whose folder is removed under it', () => {
  it('answers 404 and keeps serving', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-gone-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    const server = await startStaticServer({ root: dir });
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      for (const p of ['', 'login', 'main/courses/101']) {
        const r = await raw(`${server.url}${p}`);
        expect(r.error).toBeNull();
        expect(r.status).toBe(404);
      }
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
      expect((await raw(`${server.url}login`)).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pruning the web export cache', () => {
  it('keeps the current build, the newest others, and any build used in the last two hours', () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'exports-'));
    try {
      const now = Date.now();
      const hour = 3600_000;
      // name → hours since last use: four builds in use by runs of their own, two left over
      const ages: Record<string, number> = { current: 0, a: 0.5, b: 1, c: 1.9, old: 30, older: 40, 'x.partial-1-a': 2, 'y.partial-2-b': 0.5 };
      for (const [name, age] of Object.entries(ages)) {
        const d = path.join(cache, name);
        fs.mkdirSync(d);
        const t = new Date(now - age * hour);
        fs.utimesSync(d, t, t);
      }
      pruneExports(cache, path.join(cache, 'current'), now);
      expect(fs.readdirSync(cache).sort()).toEqual(['a', 'b', 'c', 'current', 'y.partial-2-b']);
      // Later, with nothing in use, the newest three stay.
      pruneExports(cache, path.join(cache, 'current'), now + 5 * hour);
      expect(fs.readdirSync(cache).sort()).toEqual(['a', 'b', 'current']);
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('the web export cache key', () => {
  const settings = { backendUrl: 'http://127.0.0.1:1/api/v1/', streamUrl: 'http://127.0.0.1:2/api/v1/', streamToken: 't', siteUrl: 'http://127.0.0.1:3/' };

  it('changes with the sources and the settings, not with tests', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'key-'));
    try {
      fs.mkdirSync(path.join(root, 'src'));
      fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
      const first = exportKey(settings, root);
      fs.writeFileSync(path.join(root, 'src', 'a.test.ts'), 'test');
      expect(exportKey(settings, root)).toBe(first);
      expect(exportKey({ ...settings, siteUrl: 'http://127.0.0.1:4/' }, root)).not.toBe(first);
      fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 2;');
      expect(exportKey(settings, root)).not.toBe(first);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a static server that shows the site through the app address', () => {
  let dir: string;
  let site: http.Server;
  let siteUrl: string;
  let server: StaticServer;
  const seen: { method: string; url: string; host: string; body: string; cookie: string }[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    site = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', body: Buffer.concat(parts).toString('utf8'), cookie: req.headers.cookie ?? '' });
        if (req.url?.startsWith('/app-login/')) {
          res.writeHead(302, { Location: '/panel', 'Set-Cookie': 's=1; Path=/' });
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`site ${req.method} ${req.url}`);
      });
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    server = await startStaticServer({ root: dir, siteProxy: siteUrl });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the app page and its files, and hands every other path to the site as sent', async () => {
    expect((await raw(server.url)).body.toString('utf8')).toContain('<div id="root">');
    expect((await raw(`${server.url}_expo/app.js`)).body.toString('utf8')).toBe('console.log(1)');
    expect(seen).toEqual([]);

    const login = await raw(`${server.url}app-login/abc?platform=android`, { headers: { Cookie: 'a=b' } });
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe('/panel');
    expect(login.headers['set-cookie']).toEqual(['s=1; Path=/']);

    const pay = await raw(`${server.url}zarinpal/pay/x1`, { method: 'POST', body: 'paid=1' });
    expect(pay.body.toString('utf8')).toBe('site POST /zarinpal/pay/x1');
    expect(seen.map(({ method, url, body, cookie }) => ({ method, url, body, cookie }))).toEqual([
      { method: 'GET', url: '/app-login/abc?platform=android', body: '', cookie: 'a=b' },
      { method: 'POST', url: '/zarinpal/pay/x1', body: 'paid=1', cookie: '' },
    ]);
    expect(seen[0].host).toBe(new URL(siteUrl).host);
  });

  it('answers 502 when the site is down', async () => {
    const down = await startStaticServer({ root: dir, siteProxy: 'http://127.0.0.1:1/' });
    try {
      const r = await raw(`${down.url}panel`);
      expect(r.status).toBe(502);
    } finally {
      await down.close();
    }
  });
});
