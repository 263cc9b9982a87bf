// Runs controllers for real: the simulated school on ephemeral ports, a fresh Node adapter set, the
// app's own navigator and registry with stand-in screens, and spies on the notices (which still show).
import { createElement, isValidElement } from 'react';
import { reaction } from 'mobx';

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
import { OWNER_CHANGE_DIALOG, type OwnerChangeQuestion } from '../../src/controllers/owner_change';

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
  /**
   * How the question before another student's sign-in is answered: "ادامه" (true, unless a test
   * says otherwise), "انصراف" (false), or null to leave it open for the test.
   */
  ownerChangeAnswer: boolean | null;
  /** The questions asked so far, in order. */
  ownerChangeQuestions: OwnerChangeQuestion[];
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
  let stopAnswering: (() => void) | null = null;
  afterEach(async () => {
    stopAnswering?.();
    stopAnswering = null;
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
    const h: AppHarness = {
      school,
      platform,
      errors,
      successes,
      notices,
      stack: () => nav.routes.map(routeLabel),
      ownerChangeAnswer: true,
      ownerChangeQuestions: [],
    };
    stopAnswering?.();
    // The screens are stand-ins that nobody taps: the question is answered as the test says.
    stopAnswering = reaction(
      () => nav.revision,
      () => {
        const top = nav.topRoute;
        if (
          top?.name !== OWNER_CHANGE_DIALOG ||
          !top.isCurrent ||
          h.ownerChangeQuestions.includes(top.arguments as OwnerChangeQuestion)
        )
          return;
        h.ownerChangeQuestions.push(top.arguments as OwnerChangeQuestion);
        if (h.ownerChangeAnswer !== null) {
          const answer = h.ownerChangeAnswer;
          queueMicrotask(() => nav.back(answer));
        }
      },
    );
    current = h;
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
