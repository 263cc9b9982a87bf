// Runs controllers for real: the simulated school on ephemeral ports, a fresh Node adapter set, the
// app's own navigator and registry with stand-in screens, and spies on the notices (which still show).
import { createElement, isValidElement } from 'react';

import { BaseModel } from '../../src/core/db/base_model';
import { ApiHelper } from '../../src/core/network/api_helper';
import { nav, registry, type Route } from '../../src/core/navigation';
import { PopupRoute } from '../../src/core/navigation/popup_route';
import { ViewHelper } from '../../src/core/widgets/constants';
import { LoadingOverlay } from '../../src/core/widgets/loading';
import type { NodePlatformOptions, NodePlatform } from '../../src/platform/node';
import { startSchool, type School } from '../../school-sim';
import { FlushbarRoute } from '../../src/plugins/flushbar/flushbar_route';
import { installTestPlatform } from './platform';

export const screenRoutes = ['/', '/home', '/login', '/main', '/myCourse', '/download'] as const;

export interface AppHarness {
  school: School;
  platform: NodePlatform;
  errors: jest.SpyInstance;
  successes: jest.SpyInstance;
  /** The texts of the notices on the stack now, bottom first. */
  notices(): string[];
  /** Names of the routes on the stack, bottom first ("notice" for a bar, "sheet"/"dialog" for popups). */
  stack(): string[];
}

export function routeLabel(r: Route<unknown>): string {
  if (r instanceof PopupRoute) return r.kind;
  if (r.name === '/flushbarRoute') return 'notice';
  return r.name ?? r.constructor.name;
}

/** The message texts of the notice bars on the stack, bottom first. */
export function notices(): string[] {
  return nav.routes.flatMap((r) => {
    if (!(r instanceof FlushbarRoute)) return [];
    const message: unknown = r.flushbar.messageText;
    const text = isValidElement<{ text?: unknown }>(message) ? message.props.text : undefined;
    return [typeof text === 'string' ? text : '?'];
  });
}

/** Starts one school for the file; `fresh()` gives each test a clean device and stack. */
export function setUpAppHarness(): { get: () => AppHarness; fresh: (o?: NodePlatformOptions) => Promise<AppHarness> } {
  let school: School | null = null;
  let current: AppHarness | null = null;

  beforeAll(async () => {
    school = await startSchool({ ports: { backend: 0, stream: 0, site: 0 }, testRoutes: true, log: () => undefined });
  });
  afterAll(async () => {
    await school?.close();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    LoadingOverlay.dismiss();
    nav.reset();
    registry.reset();
    await BaseModel.resetDatabase();
    ApiHelper.timeoutMs = 30_000;
  });

  const fresh = async (options: NodePlatformOptions = {}): Promise<AppHarness> => {
    if (!school) throw new Error('school not started');
    school.reset();
    const platform = installTestPlatform({
      ...options,
      settings: {
        backendUrl: school.backendUrl,
        streamUrl: school.streamUrl,
        streamToken: school.streamToken,
        siteUrl: school.siteUrl,
        ...options.settings,
      },
    });
    nav.reset();
    registry.reset();
    nav.registerRoutes(Object.fromEntries(screenRoutes.map((name) => [name, () => createElement('screen', { name })])));
    nav.start('/login');
    const errors = jest.spyOn(ViewHelper, 'showErrorDialog');
    const successes = jest.spyOn(ViewHelper, 'showSuccessDialog');
    current = { school, platform, errors, successes, notices, stack: () => nav.routes.map(routeLabel) };
    return current;
  };

  return {
    get: () => {
      if (!current) throw new Error('call fresh() first');
      return current;
    },
    fresh,
  };
}
