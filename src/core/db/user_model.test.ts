import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import type { NodePlatform } from '../../platform/node';
import { captureLog } from '../../../test/support/log_capture';
import { installTestPlatform } from '../../../test/support/platform';
import { makeTempDir, removeTempDirs } from '../../../test/support/temp_dir';
import { BaseModel, DbDataTypes } from './base_model';
import { PendingDownloadDbModel } from '../../downloads/pending_model';
import { VDbModels, VideoDbModel } from './user_model';

const CREATE =
  'CREATE TABLE VideoDbModel (id INTEGER PRIMARY KEY AUTOINCREMENT, vId TEXT, video TEXT, title TEXT, title2 TEXT )';

let p: NodePlatform;

async function start(dirs?: { documentsDir: string; databasesDir: string }): Promise<NodePlatform> {
  await BaseModel.resetDatabase();
  p = installTestPlatform(
    dirs ?? { documentsDir: await makeTempDir('docs'), databasesDir: await makeTempDir('dbs') },
  );
  const model = new VideoDbModel();
  model.tableName = '';
  await model.createDb();
  return p;
}

afterEach(() => BaseModel.resetDatabase());
afterAll(removeTempDirs);

describe('creation', () => {
  it('creates the file and table on the first start and leaves them on the next', async () => {
    const first = await start();
    // Once from the creation step of the new file, once more from createDb (which fails quietly).
    expect(first.logLines).toEqual([CREATE, CREATE]);
    const id = await new VideoDbModel().add('T', 'T', '57', '/d/57.mp4');

    // Second start: a new handle on the same folders; the repeated CREATE fails quietly.
    const second = await start(first.dirs);
    expect(second.logLines).toEqual([CREATE]);
    expect(await new VideoDbModel().getAllData()).toEqual([
      { id, vId: '57', video: '/d/57.mp4', title: 'T', title2: 'T' },
    ]);
    await BaseModel.resetDatabase();

    const file = nodePath.join(first.dirs.databasesDir, 'VideoDbModel');
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const tables = raw
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .all();
      expect(tables).toEqual([{ name: 'VideoDbModel', sql: CREATE }]);
      const columns = raw.prepare('PRAGMA table_info(VideoDbModel)').all() as { name: string }[];
      expect(columns.map((c) => c.name)).toEqual(['id', 'vId', 'video', 'title', 'title2']);
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('builds the statement from the fields in order', () => {
    const model = new VideoDbModel();
    expect(model.createTableStatement()).toBe(CREATE);
    expect([...model.fields]).toEqual([
      ['vId', DbDataTypes.text],
      ['video', DbDataTypes.text],
      ['title', DbDataTypes.text],
      ['title2', DbDataTypes.text],
    ]);
  });

  it('refuses a subclass that does not name its own table', async () => {
    await start();
    class Unnamed extends VideoDbModel {}
    await expect(new Unnamed().getAllData()).rejects.toThrow('static modelName');
  });
});

describe('rows', () => {
  beforeEach(() => start());

  it('adds a row with the title twice and logs it', async () => {
    const log = captureLog(p);
    const id = await new VideoDbModel().add(
      'Unit 1 / Part A / درس ۱',
      'Unit 1 / Part A / درس ۱',
      '57',
      '/docs/57.mp4',
    );
    expect(log.lines()).toEqual([
      '{"video":"/docs/57.mp4","vId":"57","title":"Unit 1 / Part A / درس ۱","title2":"Unit 1 / Part A / درس ۱"}',
    ]);
    const rows = await new VideoDbModel().getAllData();
    expect(rows).toEqual([
      {
        id,
        vId: '57',
        video: '/docs/57.mp4',
        title: 'Unit 1 / Part A / درس ۱',
        title2: 'Unit 1 / Part A / درس ۱',
      },
    ]);
    expect(VDbModels.fromMap(rows[0])).toEqual(
      new VDbModels(id, '/docs/57.mp4', '57', 'Unit 1 / Part A / درس ۱'),
    );
  });

  it('never reuses an id after a delete', async () => {
    const m = new VideoDbModel();
    const a = await m.add('a', 'a', '1', '/1.mp4');
    const b = await m.add('b', 'b', '2', '/2.mp4');
    expect(await m.remove(b)).toBe(1);
    const c = await m.add('c', 'c', '3', '/3.mp4');
    expect(c).toBeGreaterThan(b);
    expect(b).toBeGreaterThan(a);
  });

  it.each<[string, string[]]>([
    ['57', ['57']],
    ['5', []],
    ['5X', ['5x']],
    ['5%', ['5%']],
    ['5_', []],
    ['5\\', ['5\\']],
    ["5'7", ["5'7"]],
    ["' OR '1'='1", []],
  ])('getData(%j) finds that id only, its wildcards and quotes taken as they are', async (value, expected) => {
    const m = new VideoDbModel();
    for (const vId of ['57', '5x', '157', "5'7", '5%', '5\\']) await m.add('t', 't', vId, `/${vId}.mp4`);
    const rows = await new VideoDbModel().getData(value);
    expect(rows.map((r) => r.vId).sort()).toEqual([...expected].sort());
    expect(await m.getAllData()).toHaveLength(6);
  });

  it('deletes nothing for an unknown id', async () => {
    const m = new VideoDbModel();
    await m.add('a', 'a', '1', '/1.mp4');
    expect(await m.remove(9999)).toBe(0);
    expect(await m.getAllData()).toHaveLength(1);
  });

  it('truncate empties the table and keeps the files', async () => {
    const m = new VideoDbModel();
    const file = `${p.files.documentsDir}/57.mp4`;
    await p.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    await m.add('a', 'a', '57', file);
    const last = await m.add('b', 'b', '58', `${p.files.documentsDir}/58.mp4`);
    await new VideoDbModel().truncate();
    expect(await m.getAllData()).toEqual([]);
    expect(await fs.readdir(p.files.documentsDir)).toEqual(['57.mp4']);
    // Emptying the table does not hand out the old ids again.
    expect(await m.add('c', 'c', '59', '/59.mp4')).toBeGreaterThan(last);
  });

  it('truncate re-creates a missing table', async () => {
    const db = await new VideoDbModel().database;
    await db.exec('DROP TABLE VideoDbModel');
    await new VideoDbModel().truncate();
    expect(await new VideoDbModel().getAllData()).toEqual([]);
  });

  it('truncate gives up after three attempts', async () => {
    const db = await new VideoDbModel().database;
    await db.close();
    const log = captureLog(p);
    await expect(new VideoDbModel().truncate()).rejects.toThrow();
    expect(log.lines().filter((l) => l === CREATE)).toHaveLength(3);
  });

  it('rejects a column the table does not have', async () => {
    await expect(
      new VideoDbModel().insert({ vId: '1', 'title) VALUES (1); --': 'x' }),
    ).rejects.toThrow('no column');
    expect(await new VideoDbModel().getAllData()).toEqual([]);
  });

  it('stores a nested map as its JSON text', async () => {
    const m = new VideoDbModel();
    const id = await m.insert({ vId: '9', title: { a: 1 } });
    expect(await m.getData('9')).toEqual([
      { id, vId: '9', video: null, title: '{"a":1}', title2: null },
    ]);
  });
});

describe('VDbModels.fromMap', () => {
  it('gives null for absent columns', () => {
    expect(VDbModels.fromMap({})).toEqual(new VDbModels(null, null, null, null));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric title2', { id: 1, vId: '1', video: '/1.mp4', title: 't', title2: 5 }],
    ['a numeric vId', { id: 1, vId: 57, video: '/1.mp4', title: 't', title2: 't' }],
    ['a text id', { id: '1', vId: '1', video: '/1.mp4', title: 't', title2: 't' }],
    ['a fractional id', { id: 1.5, vId: '1', video: '/1.mp4', title: 't', title2: 't' }],
    ['bytes for video', { id: 1, vId: '1', video: new Uint8Array([1]), title: 't', title2: 't' }],
  ])('fails for %s', (_label, map) => {
    expect(() => VDbModels.fromMap(map)).toThrow(TypeError);
  });
});

describe('a table that lives in another model\'s file', () => {
  // Pending downloads share the downloaded videos' file: the web's store holds only a few files.
  it.each([
    ['the pending downloads used first', ['pending', 'videos']],
    ['the downloaded videos used first', ['videos', 'pending']],
  ])('%s: both tables work, in the one file', async (_name, order) => {
    await BaseModel.resetDatabase();
    const dirs = { documentsDir: await makeTempDir('docs'), databasesDir: await makeTempDir('dbs') };
    installTestPlatform(dirs);
    for (const which of order) {
      if (which === 'pending') {
        await new PendingDownloadDbModel().put({ phone: '09120000000', vId: '812', courseId: '101', title: 'T', received: 5, total: 9, why: null });
      } else {
        await new VideoDbModel().add('T', 'T', '811', '/d/811.mp4');
      }
    }
    expect((await new VideoDbModel().getAllData()).map((r) => r.vId)).toEqual(['811']);
    expect((await new PendingDownloadDbModel().all()).map((d) => [d.vId, d.received])).toEqual([['812', 5]]);
    await BaseModel.resetDatabase();
    expect((await fs.readdir(dirs.databasesDir)).filter((n) => !/-(journal|wal|shm)$/.test(n))).toEqual(['VideoDbModel']);
    const db = new Database(nodePath.join(dirs.databasesDir, 'VideoDbModel'), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
      expect(tables).toEqual([{ name: 'PendingDownloads' }, { name: 'VideoDbModel' }]);
    } finally {
      db.close();
    }
  });
});
