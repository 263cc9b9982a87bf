import { AppRegistry } from 'react-native';

import { BaseModel } from './core/db/base_model';
import { VideoDbModel } from './core/db/user_model';
import { nav, registry } from './core/navigation';
import { LoadingOverlay } from './core/widgets/loading';
import { defaultLoadingLook } from './core/widgets/loading_state';
import type { SqlPort } from './platform';
import { removeTempDirs } from '../test/support/temp_dir';
import { testPlatform } from '../test/support/platform';
import { main } from './main';

/** An SQL port whose first open waits until `release()` is called. */
function heldSql(sql: SqlPort): { port: SqlPort; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    port: {
      databasesDir: sql.databasesDir,
      open: async (...args) => {
        await gate;
        return sql.open(...args);
      },
    },
    release,
  };
}

const stack = () => nav.routes.map((r) => r.name);

afterEach(async () => {
  nav.reset();
  registry.reset();
  LoadingOverlay.configure(defaultLoadingLook);
  await BaseModel.resetDatabase();
});
afterAll(removeTempDirs);

describe('start-up', () => {
  it('registers the app before its first wait, and opens the splash only once the table exists', async () => {
    const p = testPlatform();
    const held = heldSql(p.sql);
    p.sql = held.port;
    const register = jest.spyOn(AppRegistry, 'registerComponent');

    const started = main(p);
    // The native side asks for "main" right after the bundle ran: no promise may come first.
    expect(register).toHaveBeenCalledWith('main', expect.any(Function));
    await new Promise((r) => setImmediate(r));
    expect(stack()).toEqual([]);
    expect(LoadingOverlay.look.panelRadius).toBe(defaultLoadingLook.panelRadius);

    held.release();
    await started;
    expect(stack()).toEqual(['/']);
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    // The overlay's look is set last, after the first screen.
    expect(LoadingOverlay.look).toMatchObject({
      maskColor: 'rgba(0,0,0,0.5)',
      panelColor: 'transparent',
      panelRadius: 20,
      panelShadow: false,
      dismissOnTap: true,
      indicatorSize: 60,
    });
  });

  it('a later start on the same device keeps the rows and opens the splash as the first did', async () => {
    const p = testPlatform();
    await main(p);
    await new VideoDbModel().add('t', 'Lesson 1', '5', `${p.files.documentsDir}/5.mp4`);
    nav.reset();
    registry.reset();
    await BaseModel.resetDatabase();

    await main(testPlatform({ databasesDir: p.dirs.databasesDir, documentsDir: p.dirs.documentsDir }));
    expect(stack()).toEqual(['/']);
    expect(await new VideoDbModel().getAllData()).toHaveLength(1);
  });

  it('a table that cannot be made does not stop the start', async () => {
    const p = testPlatform();
    p.sql = {
      databasesDir: p.sql.databasesDir,
      open: () => Promise.reject(new Error('disk full')),
    };
    await main(p);
    expect(stack()).toEqual(['/']);
  });
});
