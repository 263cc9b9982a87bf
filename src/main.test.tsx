import React from 'react';
import { AppRegistry } from 'react-native';
import { act, render, screen, within } from '@testing-library/react-native';

import { ConnectivityController } from './controllers/connectivity_controller';
import { MainController } from './controllers/main_controller';

import { BaseModel } from './core/db/base_model';
import { VideoDbModel } from './core/db/user_model';
import { nav, registry } from './core/navigation';
import { NavigatorHost } from './core/navigation/host';
import { StartUp } from './core/start_up';
import { AppFonts } from './core/widgets/fonts';
import { LoadingOverlay } from './core/widgets/loading';
import { defaultLoadingLook } from './core/widgets/loading_state';
import { installPlatform, type SqlPort } from './platform';
import { startStorage } from './storage_start';
import { removeTempDirs } from '../test/support/temp_dir';
import { testPlatform } from '../test/support/platform';
import { main } from './main';

// The font engine does not run under Jest: its loads pass through, unless a test holds a face.
const mockFontHolds = new Map<string, Promise<void>>();
const mockFontLoads: string[] = [];
jest.mock('expo-font', () => {
  const actual = jest.requireActual<typeof import('expo-font')>('expo-font');
  return {
    ...actual,
    loadAsync: async (faces: string | Record<string, unknown>, source?: unknown) => {
      const names = typeof faces === 'string' ? [faces] : Object.keys(faces);
      mockFontLoads.push(...names);
      await Promise.all(names.map((n) => mockFontHolds.get(n)));
      return actual.loadAsync(faces as Parameters<typeof actual.loadAsync>[0], source as Parameters<typeof actual.loadAsync>[1]);
    },
  };
});

function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** An SQL port whose first open waits until `release()` is called; counts its opens. */
function heldSql(sql: SqlPort): { port: SqlPort; release: () => void; opens: () => number } {
  const g = gate();
  let opens = 0;
  return {
    port: {
      databasesDir: sql.databasesDir,
      open: async (...args) => {
        opens += 1;
        await g.promise;
        return sql.open(...args);
      },
    },
    release: g.release,
    opens: () => opens,
  };
}

const stack = () => nav.routes.map((r) => r.name);

afterEach(async () => {
  act(() => nav.reset());
  jest.useRealTimers();
  jest.restoreAllMocks();
  registry.reset();
  LoadingOverlay.configure(defaultLoadingLook);
  mockFontHolds.clear();
  mockFontLoads.length = 0;
  StartUp.reset();
  AppFonts.reset();
  await BaseModel.resetDatabase();
});
afterAll(removeTempDirs);

/** Lets promise continuations and the Node adapters' I/O run, the clock standing still. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
  });
}

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

describe('start-up', () => {
  it('registers the app before its first wait, and returns with the splash up and the overlay configured before the table exists', async () => {
    const p = testPlatform();
    const held = heldSql(p.sql);
    p.sql = held.port;
    const register = jest.spyOn(AppRegistry, 'registerComponent');

    const started = main(p);
    // The native side asks for "main" right after the bundle ran: no promise may come first.
    expect(register).toHaveBeenCalledWith('main', expect.any(Function));
    await started;
    expect(stack()).toEqual(['/']);
    expect(StartUp.isDone).toBe(false);
    expect(LoadingOverlay.look).toMatchObject({
      maskColor: 'rgba(0,0,0,0.5)',
      panelColor: 'transparent',
      panelRadius: 20,
      panelShadow: false,
      dismissOnTap: true,
      indicatorSize: 60,
    });

    held.release();
    await StartUp.done();
    // Every route is in place before the splash may leave.
    expect([...nav.routeNames].sort()).toEqual(['/', '/download', '/home', '/login', '/main', '/myCourse']);
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    expect(p.logLines).toContain('CREATE TABLE VideoDbModel (id INTEGER PRIMARY KEY AUTOINCREMENT, vId TEXT, video TEXT, title TEXT, title2 TEXT )');
  });

  // A device that has a downloaded video from an earlier day, started again with its database
  // (or its fonts) slow to open: the splash holds past its second until they are in, then the
  // login screen and, opened by name from it, the downloads screen find the table and its row.
  it.each<{ label: string; connectivity: 'wifi' | 'none'; waitMs: number; hold: 'table' | 'fonts' }>([
    { label: 'with a network, the table slow', connectivity: 'wifi', waitMs: 1000, hold: 'table' },
    { label: 'with a network, the fonts slow', connectivity: 'wifi', waitMs: 1000, hold: 'fonts' },
    { label: 'with no network (no second to wait), the table slow', connectivity: 'none', waitMs: 0, hold: 'table' },
  ])('$label: the splash leaves only when the work is done and its wait is over', async ({ connectivity, waitMs, hold }) => {
    const earlier = testPlatform();
    await main(earlier);
    await StartUp.done();
    await new VideoDbModel().add('درس اول: سلام و احوالپرسی', 'درس اول', '811', `${earlier.dirs.documentsDir}/811.mp4`);
    act(() => nav.reset());
    registry.reset();
    StartUp.reset();
    AppFonts.reset();
    await BaseModel.resetDatabase();
    mockFontLoads.length = 0;

    const p = testPlatform({ connectivity, databasesDir: earlier.dirs.databasesDir, documentsDir: earlier.dirs.documentsDir });
    const held = heldSql(p.sql);
    p.sql = held.port;
    const regular = gate();
    const others = gate();
    if (hold === 'fonts') {
      mockFontHolds.set('Yekan', regular.promise);
      mockFontHolds.set('Yekan-Medium', others.promise);
      mockFontHolds.set('Yekan-Bold', others.promise);
      held.release();
    }
    const check = jest.spyOn(ConnectivityController.prototype, 'checkInternet');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await main(p);
    render(<NavigatorHost />);
    expect(screen.getByTestId('splash-page')).toBeVisible();
    await act(() => check.mock.results[0].value as Promise<void>);
    await settle();

    if (waitMs > 0) {
      advance(waitMs - 1);
      expect(stack()).toEqual(['/']);
      advance(1);
    }
    // The second is over (or there was none to wait): the work is not, so the splash stays.
    await settle();
    expect(stack()).toEqual(['/']);
    advance(10_000);
    await settle();
    expect(stack()).toEqual(['/']);

    if (hold === 'table') held.release();
    else {
      // The splash shows its version in the regular face alone, once that face is in.
      expect(screen.getByTestId('app-version').props.children).toBe('');
      regular.release();
      await settle();
      expect(screen.getByTestId('app-version')).toHaveTextContent('۱.۰.۰');
      expect(stack()).toEqual(['/']);
      others.release();
    }
    await act(() => StartUp.done());
    expect(stack()).toEqual(['/login']);
    advance(300);

    act(() => {
      void nav.toNamed('/download');
    });
    advance(300);
    await settle();
    // (With a network, the course controller's dashboard request finds no school here: its notice may follow.)
    expect(stack().slice(0, 2)).toEqual(['/login', '/download']);
    const card = await screen.findByTestId(/^download-card-/);
    expect(within(card).getByText('درس اول: سلام و احوالپرسی')).toBeVisible();
    // The screen read the table opened while the splash showed; it did not have to open it.
    expect(held.opens()).toBe(1);
    // Each face asked for once in this start, the downloads screen's bold titles included.
    expect(mockFontLoads.sort()).toEqual(['Yekan', 'Yekan-Bold', 'Yekan-Medium']);
    expect(p.logLines.filter((l) => l.startsWith('downloaded videos not read'))).toEqual([]);
    // The screen's own reads (the space its files take) end inside the test.
    await screen.findByTestId('download-used');
    await settle();
  });

  it('the work done before its second is over: the splash still holds the whole second', async () => {
    const p = testPlatform({ connectivity: 'wifi' });
    const check = jest.spyOn(ConnectivityController.prototype, 'checkInternet');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await main(p);
    render(<NavigatorHost />);
    await act(() => StartUp.done());
    await act(() => check.mock.results[0].value as Promise<void>);
    advance(999);
    await settle();
    expect(stack()).toEqual(['/']);
    advance(1);
    expect(stack()).toEqual(['/login']);
    advance(300);
    await settle();
  });

  it('takes over the storage work that the device began before the app was read, and holds the splash for it', async () => {
    const p = testPlatform({ connectivity: 'wifi' });
    const held = heldSql(p.sql);
    p.sql = held.port;
    // What the device's entry file does before it reads the rest of the app.
    installPlatform(p);
    void startStorage();
    expect(held.opens()).toBe(1);

    const check = jest.spyOn(ConnectivityController.prototype, 'checkInternet');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await main(p);
    render(<NavigatorHost />);
    await act(() => check.mock.results[0].value as Promise<void>);
    advance(5_000);
    await settle();
    // The table is still on its way: the splash stays, however long its second is over.
    expect(stack()).toEqual(['/']);
    expect(StartUp.isDone).toBe(false);

    held.release();
    await act(() => StartUp.done());
    expect(stack()).toEqual(['/login']);
    // The work begun early was the start's own: the database was not opened again for it.
    expect(held.opens()).toBe(1);
    expect(p.logLines).toContain('CREATE TABLE VideoDbModel (id INTEGER PRIMARY KEY AUTOINCREMENT, vId TEXT, video TEXT, title TEXT, title2 TEXT )');
    expect(await new VideoDbModel().getAllData()).toEqual([]);
    advance(300);
    await settle();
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
    // The routes after the splash are in once the start-up work is.
    await StartUp.done();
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
