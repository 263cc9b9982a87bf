// Helpers for the browser tests: the browser, a fresh device per test, the simulator's test route,
// fault switches and screenshots.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import type { Fault, ServerName } from '../../school-sim';
import type { LoggedRequest, OpenTransfer } from '../../school-sim/http_kit';
import type { FixtureCourse } from '../../school-sim/seed';
import type { ReleaseRequest, SentCode, SiteVisit } from '../../school-sim/state';
import { CHROMIUM_ARGS, runningAsRoot } from './chromium';
import { OUTPUT_DIR, readRunInfo, REPO_ROOT, type RunInfo } from './run_info';

// The simulator's own record types, as its test route sends them (JSON).
export type { Fault, LoggedRequest, OpenTransfer, ReleaseRequest, SentCode, ServerName, SiteVisit };

let cached: RunInfo | null = null;
/** Addresses of this run's app and servers. */
export function run(): RunInfo {
  cached ??= readRunInfo();
  return cached;
}

/** A phone in portrait. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Each launch gets a new, empty profile: Playwright makes a temporary user-data-dir for it. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: run().chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
    // Playwright adds --no-sandbox when this is false: only as root, where Chromium needs it.
    chromiumSandbox: !runningAsRoot(),
  });
}

/** One browser per test file: call at the top of a describe block, use the getter inside tests. */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not started yet (useBrowser runs in beforeAll)');
    return browser;
  };
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Every console message of the page, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

/**
 * Opens the app in a new browser context: a fresh device, with empty storage (so a new device id,
 * no stored token, no downloads).
 */
export async function openApp(
  browser: Browser,
  options: { path?: string; viewport?: { width: number; height: number }; localStorage?: Record<string, string> } = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: 'block',
    // A device that already holds these entries (the rest of its storage empty).
    ...(options.localStorage
      ? { storageState: { cookies: [], origins: [{ origin: new URL(run().appUrl).origin, localStorage: Object.entries(options.localStorage).map(([name, value]) => ({ name, value })) }] } }
      : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    consoleLines.push(msg.text());
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  const session: AppSession = { context, page, errors, consoleLines, close: () => context.close() };
  opened.push(session);
  await page.goto(new URL(options.path ?? '', run().appUrl).toString(), { waitUntil: 'load' });
  return session;
}

/** Every session opened in this file, and how many of its page errors were already reported. */
const opened: AppSession[] = [];
const reported = new WeakMap<AppSession, number>();
const consoleRead = new WeakMap<AppSession, number>();

/**
 * The console lines (since the last call, in any session of this file) that hold a password, a
 * token the school handed out or the stream access token. Masked forms ("***") hold none of them.
 */
export async function newSecretLeaks(): Promise<string[]> {
  const fresh: string[] = [];
  for (const session of opened) {
    fresh.push(...session.consoleLines.slice(consoleRead.get(session) ?? 0));
    consoleRead.set(session, session.consoleLines.length);
  }
  if (fresh.length === 0) return [];
  const { tokens, passwords, streamToken } = await sim.secrets();
  const secrets = [...tokens, ...passwords, streamToken].filter((s) => s.length >= 6);
  return fresh.filter((line) => secrets.some((secret) => line.includes(secret)));
}

/**
 * The uncaught page errors (thrown errors, unhandled rejections, a React tree that crashed) that
 * came since the last call, in any session this file opened. The setup fails each test on them.
 */
export function newPageErrors(): string[] {
  const found: string[] = [];
  for (const session of opened) {
    const all = pageErrors(session);
    found.push(...all.slice(reported.get(session) ?? 0));
    reported.set(session, all.length);
  }
  return found;
}

/** The page's uncaught errors (console errors left out: a refused request logs one). */
export function pageErrors(app: AppSession): string[] {
  return app.errors.filter((e) => e.startsWith('pageerror'));
}

/**
 * The sessions a test opens (push them), closed after each test; the simulator is reset before
 * each. Call at the top of a describe block.
 */
export function useSessions(): AppSession[] {
  const open: AppSession[] = [];
  beforeEach(async () => {
    await sim.reset();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((a) => a.close()));
  });
  return open;
}

/**
 * Signs a student in on the login screen the splash leads to (device terms ticked) and waits for
 * the main screen and for the sign-in notice to have gone.
 */
export async function signInToMain(app: AppSession, student: { phone_mobile: string; password: string }): Promise<void> {
  const { page } = app;
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByLabel('شماره موبایل', { exact: true }).fill(student.phone_mobile);
  await page.getByLabel('رمز عبور', { exact: true }).fill(student.password);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
}

/** A new device signed in as the demo student with courses, on the main screen; closed after the test. */
export async function openSignedIn(browser: Browser, open: AppSession[], options: Parameters<typeof openApp>[1] = {}): Promise<AppSession> {
  const app = await openApp(browser, options);
  open.push(app);
  await signInToMain(app, demo.withCourses);
  return app;
}

/** Loads the page again, as a restart of the app does. */
export async function reloadPage(page: Page): Promise<void> {
  // The app's own change of address (a new screen) can cancel a reload sent at that moment:
  // then the page is reloaded again (however the browser words the cancel).
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload({ waitUntil: 'load' });
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Saves a full-page PNG under test-output/e2e/ and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

async function call<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(route, run().testUrl), {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`sim ${method} ${route}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** The simulator's test route ("/__test/" on the back end). */
export const sim = {
  /** Seed data back, fault switches off, codes, sessions, bindings and logs gone. */
  reset: () => call<{ ok: true }>('POST', 'reset'),
  state: () => call<Record<string, unknown>>('GET', 'state'),
  /** The tokens handed out and the passwords seen since the last reset, and the stream token. */
  secrets: () => call<{ tokens: string[]; passwords: string[]; streamToken: string }>('GET', 'secrets'),
  codes: (phone?: string) => call<{ codes: SentCode[] }>('GET', phone ? `codes?phone=${encodeURIComponent(phone)}` : 'codes').then((r) => r.codes),
  /** The last code sent to a mobile ("register" or "recover"); throws when none was sent. */
  lastCode: (phone: string, purpose?: 'register' | 'recover') =>
    call<{ code: string }>('GET', `codes/last?phone=${encodeURIComponent(phone)}${purpose ? `&purpose=${purpose}` : ''}`).then((r) => r.code),
  releaseRequests: () => call<{ requests: ReleaseRequest[] }>('GET', 'release-requests').then((r) => r.requests),
  grantRelease: (id: string) => call<{ request: ReleaseRequest }>('POST', `release-requests/${encodeURIComponent(id)}/grant`).then((r) => r.request),
  addStudent: (s: { first_name: string; last_name: string; phone_mobile: string; password: string; courses?: string[] }) =>
    call<{ phone_mobile: string }>('POST', 'students', s),
  unbind: (phone: string) => call('POST', `students/${encodeURIComponent(phone)}/unbind`),
  revokeTokens: (phone: string) => call('POST', `students/${encodeURIComponent(phone)}/revoke-tokens`),
  giveCourse: (phone: string, courseId: string) => call('POST', `students/${encodeURIComponent(phone)}/courses/${encodeURIComponent(courseId)}`),
  info: () => call<{ info: Record<string, string | null> }>('GET', 'info').then((r) => r.info),
  /** Merges members into the application record (null sends null); `replace` starts from empty. */
  setInfo: (members: Record<string, string | null>, replace = false) =>
    call<{ info: Record<string, string | null> }>('POST', 'info', replace ? { ...members, replace: true } : members).then((r) => r.info),
  removeInfo: (keys: string[]) => call('POST', 'info/remove', { keys }),
  setFault: (server: ServerName, endpoint: string, fault: Fault) => call('POST', 'faults', { server, endpoint, fault }),
  clearFaults: (server?: ServerName, endpoint?: string) => call('POST', 'faults/clear', { server, endpoint }),
  requests: (filter: { server?: ServerName; endpoint?: string } = {}) => {
    const q = new URLSearchParams(filter as Record<string, string>).toString();
    return call<{ requests: LoggedRequest[] }>('GET', `requests${q ? `?${q}` : ''}`).then((r) => r.requests);
  },
  clearRequests: () => call('POST', 'requests/clear'),
  /** The file replies still being sent (a client that dropped one is off the list). */
  transfers: (server?: ServerName) => call<{ transfers: OpenTransfer[] }>('GET', `transfers${server ? `?server=${server}` : ''}`).then((r) => r.transfers),
  siteVisits: () => call<{ visits: SiteVisit[] }>('GET', 'site-visits').then((r) => r.visits),
  setMedia: (mediaId: string, files: { name: string; sample?: string; bigSize?: number }[]) => call('POST', `media/${encodeURIComponent(mediaId)}`, { files }),
  removeMedia: (mediaId: string) => call('POST', `media/${encodeURIComponent(mediaId)}/remove`),
  setLessonVideo: (itemId: string, videoLesson: string) => call('POST', `lessons/${encodeURIComponent(itemId)}`, { video_lesson: videoLesson }),
  /** A course of the test's own, in the fixture's form, bought by `owners`; gone at the next reset. */
  addCourse: (course: FixtureCourse, owners: string[] = []) => call<{ id_post: string }>('POST', 'courses', { course, owners }),
};

interface DemoStudent {
  first_name: string;
  last_name: string;
  phone_mobile: string;
  password: string;
  courses: string[];
}

/** The fixture's demo students: one with two courses, one with none. */
export const demo = (() => {
  const fixture = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'school-sim', 'fixture.json'), 'utf8')) as { students: DemoStudent[] };
  const withCourses = fixture.students.find((s) => s.courses.length > 0);
  const withoutCourses = fixture.students.find((s) => s.courses.length === 0);
  if (!withCourses || !withoutCourses) throw new Error('the fixture needs a student with courses and one without');
  return { withCourses, withoutCourses };
})();

/**
 * Waits for the app's animations to end: `target`'s box and opacity (its own times its
 * ancestors') stay the same over three frames in a row. Given the page, every element the app
 * animates (Animated writes transform and opacity into the element's inline style) is watched.
 */
export async function settled(target: Page | Locator, timeout = 15000): Promise<void> {
  const page = 'goto' in target;
  const element = page ? target.locator('body') : target;
  await element.evaluate(SETTLE_IN_PAGE, { ms: timeout, all: page }, { timeout });
}

// Plain JavaScript text: the soak script runs under tsx, whose compiler would add helpers of its
// own to a function handed to the page, helpers the page lacks.
const SETTLE_IN_PAGE = new Function(
  'el',
  'arg',
  `return new Promise((resolve, reject) => {
    const watched = () => arg.all
      ? Array.from(document.querySelectorAll('[style]')).filter((e) => /transform|opacity/.test(e.getAttribute('style') || ''))
      : [el];
    const signature = () => watched().map((e) => {
      const r = e.getBoundingClientRect();
      let opacity = 1;
      for (let a = e; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
      return [r.x, r.y, r.width, r.height, opacity].join(',');
    }).join(';');
    const deadline = performance.now() + arg.ms;
    let last = signature();
    let same = 0;
    const frame = () => {
      const now = signature();
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= 2) resolve();
      else if (performance.now() > deadline) reject(new Error('still moving after ' + arg.ms + ' ms'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });`,
) as (el: Element, arg: { ms: number; all: boolean }) => Promise<void>;

/** Checks `condition` until it holds (a short pause between checks); fails after `timeout` ms. */
export async function until(condition: () => Promise<boolean> | boolean, what: string, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeout} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The extent of the control's touch area through its centre, found by asking the page which
 * element lies under each point (what a tap there would reach).
 */
export async function touchArea(locator: Locator): Promise<{ width: number; height: number }> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const cx = b.left + b.width / 2;
    const cy = b.top + b.height / 2;
    const inside = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
    let top = cy;
    let bottom = cy;
    let left = cx;
    let right = cx;
    while (top > 0 && inside(cx, top - 1)) top -= 1;
    while (bottom < innerHeight - 1 && inside(cx, bottom + 1)) bottom += 1;
    while (left > 0 && inside(left - 1, cy)) left -= 1;
    while (right < innerWidth - 1 && inside(right + 1, cy)) right += 1;
    return { width: right - left + 1, height: bottom - top + 1 };
  });
}
