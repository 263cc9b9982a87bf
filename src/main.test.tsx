import React from 'react';
import { AppRegistry } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { ConnectivityController } from './controllers/connectivity_controller';
import { MainController } from './controllers/main_controller';

import { BaseModel } from './core/db/base_model';
import { VideoDbModel } from './core/db/user_model';
import { nav, registry } from './core/navigation';
import { NavigatorHost } from './core/navigation/host';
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
  act(() => nav.reset());
  jest.useRealTimers();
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

  it('every opening of "/main" by name gets a fresh screen whose new controller asks for the record', async () => {
    jest.spyOn(ConnectivityController.prototype, 'checkInternet').mockResolvedValue(undefined);
    const info = jest.spyOn(ConnectivityController.prototype, 'getInfo').mockResolvedValue(undefined);
    await main(testPlatform());
    registry.put(new ConnectivityController(), { permanent: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const open = (name: string) =>
      act(() => {
        void nav.offAllNamed(name);
        jest.advanceTimersByTime(1000);
      });
    nav.start('/main');
    render(<NavigatorHost />);

    const first = registry.find(MainController);
    open('/main');
    expect(registry.find(MainController)).not.toBe(first);
    expect(info).toHaveBeenCalledTimes(2);
    open('/login');
    expect(registry.isRegistered(MainController)).toBe(false);
    await act(async () => undefined);
  });
});
