import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { makeTempDir, removeTempDirs } from '../../../test/support/temp_dir';
import type { NetworkKind, SqlDatabase } from '../ports';
import { testPlatform } from '../../../test/support/platform';

afterAll(removeTempDirs);

describe('node sql', () => {
  const created = async (db: SqlDatabase) => {
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
  };

  it('runs the creation step only for a new file and records the version', async () => {
    const { sql } = testPlatform({ databasesDir: await makeTempDir('sql') });
    const path = `${sql.databasesDir}/db1`;
    let runs = 0;
    const onCreate = async (db: SqlDatabase) => {
      runs++;
      await created(db);
    };
    const db = await sql.open(path, 1, onCreate);
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ["it's"])).toEqual({
      insertId: 1,
      changes: 1,
    });
    await db.close();
    const again = await sql.open(path, 1, onCreate);
    expect(runs).toBe(1);
    expect(await again.query('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: "it's" }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();
  });

  it('rolls a failed creation back, so the next open runs it again', async () => {
    const { sql } = testPlatform({ databasesDir: await makeTempDir('sql') });
    const path = `${sql.databasesDir}/db2`;
    await expect(
      sql.open(path, 1, async (db) => {
        await created(db);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    let runs = 0;
    const db = await sql.open(path, 1, async (d) => {
      runs++;
      await created(d);
    });
    expect(runs).toBe(1);
    await db.close();
  });
});

describe('node files', () => {
  it('reads, writes, appends, moves and deletes under the documents folder', async () => {
    const documentsDir = await makeTempDir('files');
    const { files } = testPlatform({ documentsDir: `${documentsDir}/` });
    expect(files.documentsDir).toBe(documentsDir);
    const a = `${documentsDir}/dashboard.json`;
    const b = `${documentsDir}/57.mp4`;
    expect([await files.exists(a), await files.size(a)]).toEqual([false, null]);
    await files.writeText(a, '{"title":"دوره"}');
    expect(await files.readText(a)).toBe('{"title":"دوره"}');
    await files.writeBytes(b, new Uint8Array([1, 2]));
    await files.appendBytes(b, new Uint8Array([3]));
    expect([...(await files.readBytes(b))]).toEqual([1, 2, 3]);
    await files.move(b, `${documentsDir}/57.tmp`);
    expect([await files.exists(b), await files.size(`${documentsDir}/57.tmp`)]).toEqual([false, 3]);
    await files.delete(a);
    await files.delete(a);
    expect(await fs.readdir(documentsDir)).toEqual(['57.tmp']);
  });
});

describe('node ffmpeg', () => {
  it('runs the program with the arguments as given', async () => {
    const dir = await makeTempDir('ff');
    const { ffmpeg } = testPlatform();
    const out = nodePath.join(dir, 'out $(touch pwned).mp4');
    const r = await ffmpeg.run([
      '-hide_banner',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=32x32:d=0.2',
      '-y',
      out,
    ]);
    expect(r).toMatchObject({ kind: 'done', returnCode: 0 });
    expect((await fs.readdir(dir)).sort()).toEqual(['out $(touch pwned).mp4']);
    const bad = await ffmpeg.run(['-hide_banner', '-i', nodePath.join(dir, 'missing.mp4')]);
    expect(bad.kind === 'done' && bad.returnCode !== 0 && bad.output.includes('missing.mp4')).toBe(
      true,
    );
  });

  it('reports a missing program as unavailable', async () => {
    const { ffmpeg } = testPlatform({ ffmpegPath: '/nonexistent/ffmpeg' });
    expect(await ffmpeg.run(['-version'])).toEqual({
      kind: 'unavailable',
      reason: expect.any(String),
    });
  });
});

describe('node platform extras', () => {
  it('records launches and log lines, and reads connectivity and device id each time', async () => {
    let net: NetworkKind = 'wifi';
    const p = testPlatform({
      connectivity: () => net,
      settings: { streamToken: 'T'.repeat(32) },
    });
    expect(await p.connectivity.current()).toBe('wifi');
    net = 'none';
    expect(await p.connectivity.current()).toBe('none');
    await p.launcher.open('https://zarinpal.example/pay/1');
    p.log.debug('line 1');
    expect(p.launched).toEqual(['https://zarinpal.example/pay/1']);
    expect(p.logLines).toEqual(['line 1']);
    expect(await p.device.id()).toBe('a1b2c3d4e5f60718');
    expect(await p.appInfo.versionName()).toBe('1.0.0');
    expect(p.settings).toEqual({
      backendUrl: 'http://127.0.0.1:8801/api/v1/',
      streamUrl: 'http://127.0.0.1:8802/api/v1/',
      streamToken: 'T'.repeat(32),
      siteUrl: 'http://127.0.0.1:8803/',
    });
  });
});
