// The web export in Debian's Chromium against the bench's simulated school: how fast it starts
// (to the splash, to the login form, and signed in to the course tiles) beside the blank root
// component's export,
// how fast a 500-item entry of the lesson tree opens beside 500 plain rows drawn in the same page,
// and the page's JS heap while a 256 MiB lesson video downloads into OPFS.
//
// Times are taken inside the page (performance.now(), from the navigation's start or the tap's
// pointerdown), by one watcher for every figure: a MutationObserver and a frame loop that note when
// the awaited element is first there and laid out (for a start, also inside the viewport).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../../school-sim/static_server';
import { ensureWebExport, type ServerSettings } from '../../school-sim/web_export';
import { CHROMIUM_ARGS, findChromium, runningAsRoot } from '../../test/e2e/chromium';
import { heapFigures, sampleHeap, type HeapFigures } from '../../test/e2e/heap';
import { blankWebExport } from '../exports';
import { BENCH_STUDENT, TREE_COURSE, TREE_ITEMS } from '../fixture';
import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const MiB = 1024 * 1024;
const STARTS = 5;
const OPENINGS = 5;
const DOWNLOAD = 256 * MiB;
const PHONE = { width: 390, height: 844 };

const LOGIN_FORM = '[data-testid="login-page"] input';
const COURSE_TILE = '[data-testid="course-list"] [data-testid^="course-"]';
const BLANK_ROOT = '[data-testid="blank-root"]';
const ITEM_ROW = '[data-testid^="lesson-item-"]';
const PLAIN_ROW = '[data-bench-row]';

/** The splash's hold by design: the start figures count what the student waits beyond it. */
const SPLASH_HOLD_MS = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

// Plain scripts (strings), so that nothing the TypeScript runner adds to a function reaches the page.
const WATCHER = `(() => {
  const b = (window.__bench = { shown: {}, watches: [], tap: null });
  const inView = (r) => r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  const check = () => {
    for (const w of b.watches) {
      if (b.shown[w.key] !== undefined) continue;
      const els = document.querySelectorAll(w.selector);
      if (w.fill) {
        // The screen is full of them: one is laid out at or past its bottom edge (or all came).
        const last = els[els.length - 1];
        if (last && (els.length >= w.min || last.getBoundingClientRect().top >= innerHeight)) b.shown[w.key] = performance.now();
        continue;
      }
      if (els.length < w.min) continue;
      // Reading the box lays the page out: the time includes the layout of what came.
      const r = els[w.min - 1].getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && (!w.inView || inView(r))) b.shown[w.key] = performance.now();
    }
  };
  const frame = () => {
    check();
    if (b.watches.some((w) => b.shown[w.key] === undefined)) requestAnimationFrame(frame);
  };
  b.watch = (key, selector, min, inView, fill) => {
    delete b.shown[key];
    b.watches = b.watches.filter((w) => w.key !== key).concat([{ key, selector, min, inView, fill: !!fill }]);
    requestAnimationFrame(frame);
    check();
  };
  b.armTap = () => {
    b.tap = null;
    addEventListener('pointerdown', () => { b.tap = performance.now(); }, { capture: true, once: true });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})();`;

/** `fill`: shown once the elements fill the screen down to its bottom edge, or `min` of them came. */
function watchScript(key: string, selector: string, min: number, inView: boolean, fill = false): string {
  return `window.__bench.watch(${JSON.stringify(key)}, ${JSON.stringify(selector)}, ${min}, ${inView}, ${fill})`;
}

/** The time (ms) the watcher noted for `key`, waiting for it up to `timeout`. */
async function shownAt(page: Page, key: string, timeout = 30000): Promise<number> {
  const handle = await page.waitForFunction(`window.__bench && window.__bench.shown[${JSON.stringify(key)}]`, undefined, { timeout, polling: 50 });
  return Number(await handle.jsonValue());
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' });
  await context.addInitScript({ content: WATCHER });
  return context;
}

/**
 * Times from the navigation's start to each selector on screen (keyed as given; the last one is
 * the figure's), in a page opened in `context`: a new context has an empty cache and storage, one
 * that loaded the page before has both.
 */
async function startTimes(context: BrowserContext, url: string, watches: [string, string][], errors: string[]): Promise<Record<string, number>> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript({ content: watches.map(([key, selector]) => watchScript(key, selector, 1, true)).join(';') });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const out: Record<string, number> = {};
    for (const [key] of [...watches].reverse()) out[key] = await shownAt(page, key);
    return out;
  } finally {
    await page.close();
  }
}

async function startTime(context: BrowserContext, url: string, selector: string, errors: string[]): Promise<number> {
  return (await startTimes(context, url, [['start', selector]], errors)).start;
}

const SPLASH = '[data-testid="splash-page"]';

/** Signs the bench student in on a new device (its earlier device let go first, as staff would). */
async function signIn(page: Page, school: BenchContext['school']): Promise<void> {
  school.state.unbind(BENCH_STUDENT.phone);
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByLabel('شماره موبایل', { exact: true }).fill(BENCH_STUDENT.phone);
  await page.getByLabel('رمز عبور', { exact: true }).fill(BENCH_STUDENT.password);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 15000 });
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
}

async function starts(school: BenchContext['school'], browser: Browser, appUrl: string, blankUrl: string, log: (l: string) => void): Promise<Figure[]> {
  const errors: string[] = [];
  // A new device each time: nothing cached, no one signed in. Turn about, app then blank.
  const login: number[] = [];
  const splash: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const appContext = await newContext(browser);
    try {
      const t = await startTimes(appContext, appUrl, [['splash', SPLASH], ['form', LOGIN_FORM]], errors);
      splash.push(t.splash);
      login.push(t.form);
    } finally {
      await appContext.close();
    }
    const blankContext = await newContext(browser);
    try {
      blank.push(await startTime(blankContext, blankUrl, BLANK_ROOT, errors));
    } finally {
      await blankContext.close();
    }
  }
  log(`new device, to the splash: ${list(splash)} ms; to the login form: ${list(login)} ms; blank export: ${list(blank)} ms`);

  // Signed in on a device that has run the app before: its files cached, its token stored.
  const app = await newContext(browser);
  const warmBlank = await newContext(browser);
  const tiles: number[] = [];
  const warmSplash: number[] = [];
  const blankWarm: number[] = [];
  try {
    const first = await app.newPage();
    await first.goto(appUrl);
    await signIn(first, school);
    await first.waitForSelector(COURSE_TILE, { timeout: 15000 });
    await first.close();
    await startTime(warmBlank, blankUrl, BLANK_ROOT, errors);
    for (let i = 0; i < STARTS; i += 1) {
      const t = await startTimes(app, appUrl, [['splash', SPLASH], ['tiles', COURSE_TILE]], errors);
      warmSplash.push(t.splash);
      tiles.push(t.tiles);
      blankWarm.push(await startTime(warmBlank, blankUrl, BLANK_ROOT, errors));
    }
  } finally {
    await Promise.all([app.close(), warmBlank.close()]);
  }
  log(`signed-in start, to the splash: ${list(warmSplash)} ms; to the course tiles: ${list(tiles)} ms; blank export, loaded before: ${list(blankWarm)} ms`);
  if (errors.length > 0) log(`page errors: ${errors.slice(0, 5).join(' | ')}`);
  const [sp, w, wb, c, cb] = [median(splash), median(login), median(blank), median(tiles), median(blankWarm)];
  const beyondHold = (ours: number, reference: number) => (ours - SPLASH_HOLD_MS) / reference;
  return [
    figure('splash paint', sp, wb, 'ms from navigation to the splash on screen, new device, median of 5, vs blank export\'s first paint, ratio <= 2', sp / wb <= 2),
    figure(
      'web start',
      w,
      wb,
      'ms from navigation to the login form, new device, median of 5, vs blank export, ratio (ours - 1000) / reference <= 2.5',
      beyondHold(w, wb) <= 2.5,
      beyondHold(w, wb),
    ),
    figure(
      'cold start to the course list',
      c,
      cb,
      'ms from navigation to the course tiles, signed in, median of 5, vs blank export, ratio (ours - 1000) / reference <= 3',
      beyondHold(c, cb) <= 3,
      beyondHold(c, cb),
    ),
  ];
}

/** Signs the bench student in and opens the 500-item course, its group open, its entry closed. */
async function openBigCourse(school: BenchContext['school'], browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await signIn(page, school);
  await page.getByTestId('course-list').getByRole('button', { name: TREE_COURSE.title, exact: true }).click();
  await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 15000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  const tree = page.getByTestId('lesson-tree');
  await tree.getByRole('button', { name: TREE_COURSE.group, exact: true }).click();
  await tree.getByRole('button', { name: TREE_COURSE.entry, exact: true }).waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  return { context, page };
}

async function treeOpening(school: BenchContext['school'], browser: Browser, appUrl: string, log: (l: string) => void): Promise<Figure[]> {
  const { context, page } = await openBigCourse(school, browser, appUrl);
  const entry = page.getByTestId('lesson-tree').getByRole('button', { name: TREE_COURSE.entry, exact: true });
  const ours: number[] = [];
  const whole: number[] = [];
  const plain: number[] = [];
  try {
    for (let i = 0; i < OPENINGS; i += 1) {
      await page.evaluate(
        `window.__bench.armTap(); ${watchScript('rows', ITEM_ROW, TREE_ITEMS, false, true)}; ${watchScript('all-rows', ITEM_ROW, TREE_ITEMS, false)}`,
      );
      await entry.click();
      const at = await shownAt(page, 'rows');
      const tap = Number(await page.evaluate('window.__bench.tap'));
      ours.push(at - tap);
      whole.push((await shownAt(page, 'all-rows')) - tap);
      await page.waitForTimeout(300);
      // Closed again for the next opening (its 100 ms scaling, then nothing drawn).
      await entry.click();
      await page.waitForFunction(`document.querySelectorAll(${JSON.stringify(ITEM_ROW)}).length === 0`, undefined, { timeout: 10000 });
      await page.waitForTimeout(300);

      // 500 rows of plain text in the same place, through the same watcher.
      const started = Number(
        await page.evaluate(`(() => {
          ${watchScript('plain', PLAIN_ROW, TREE_ITEMS, false)};
          const t = performance.now();
          const box = document.createElement('div');
          box.id = 'bench-plain';
          for (let i = 0; i < ${TREE_ITEMS}; i += 1) {
            const row = document.createElement('div');
            row.setAttribute('data-bench-row', '');
            row.style.cssText = 'margin:10px 0;padding:15px;font:700 14px sans-serif;text-align:right;direction:rtl';
            row.textContent = 'درس ' + (i + 1) + ': تمرین گفتگو و واژه‌های تازه';
            box.appendChild(row);
          }
          document.querySelector('[data-testid="lesson-tree"]').appendChild(box);
          return t;
        })()`),
      );
      plain.push((await shownAt(page, 'plain')) - started);
      await page.evaluate(`document.getElementById('bench-plain').remove()`);
      await page.waitForTimeout(300);
    }
  } finally {
    await context.close();
  }
  log(
    `tap to the screen full of rows: ${list(ours)} ms; to all ${TREE_ITEMS} rows in the page: ${list(whole)} ms; ` +
      `${TREE_ITEMS} plain rows: ${plain.map((p) => p.toFixed(1)).join(', ')} ms`,
  );
  const o = median(ours);
  const r = median(plain);
  return [
    figure(
      'tree opening',
      o,
      r,
      `ms from the tap to the screen full of the entry's rows (of ${TREE_ITEMS}) vs ${TREE_ITEMS} plain rows, median of 5, ratio <= 2`,
      o / r <= 2,
    ),
  ];
}

async function downloadMemory(ctx: BenchContext, browser: Browser, appUrl: string): Promise<Figure[]> {
  // The demo's item 812 points at a generated file of 256 MiB for this figure.
  const ITEM = '812';
  const target = [...ctx.school.state.courses.values()]
    .flatMap((c) => c.Lessons.flatMap((g) => g.childs_grupe.flatMap((e) => e.childs)))
    .find((it) => it.id === ITEM);
  if (!target) throw new Error(`no lesson item ${ITEM} in the fixture`);
  const before812 = target.video_lesson;
  target.video_lesson = `${ctx.school.streamSiteUrl}big-${DOWNLOAD / MiB}m/master/index`;
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page, ctx.school);
    await page.getByTestId('course-list').getByRole('button', { name: 'زبان انگلیسی مقدماتی', exact: true }).click();
    await page.getByTestId('detail-page').waitFor({ state: 'visible', timeout: 15000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    const tree = page.getByTestId('lesson-tree');
    await tree.getByRole('button', { name: 'فصل اول: آشنایی با زبان', exact: true }).click();
    await tree.getByRole('button', { name: 'بخش ۱: الفبا و تلفظ', exact: true }).click();
    const row = page.getByTestId(`lesson-item-${ITEM}`);
    await row.waitFor({ state: 'visible' });
    // The current lesson's short video has loaded by now; the notices are gone.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const start = await heapFigures(cdp);
    const own = (h: HeapFigures) => h.js + h.buffers;
    const peak = { own: own(start), blink: start.blink };
    const stopSampling = sampleHeap(cdp, (now) => {
      peak.own = Math.max(peak.own, own(now));
      peak.blink = Math.max(peak.blink, now.blink);
    });
    const started = Date.now();
    try {
      await row.getByRole('button', { name: /^دانلود(?: |$)/ }).click();
      await row.getByRole('button', { name: /^پخش(?: (?!آنلاین)|$)/ }).waitFor({ state: 'visible', timeout: 120000 });
    } finally {
      await stopSampling();
    }
    const seconds = (Date.now() - started) / 1000;
    const stored = Number(
      await page.evaluate(`(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
        return (await (await dir.getFileHandle('${ITEM}.mp4')).getFile()).size;
      })()`),
    );
    if (stored !== DOWNLOAD) throw new Error(`the stored file has ${stored} bytes, not ${DOWNLOAD}`);
    const growth = (peak.own - own(start)) / MiB;
    ctx.log(
      `${DOWNLOAD / MiB} MiB into OPFS in ${seconds.toFixed(1)} s; peak growth of the JS heap with its array buffers ${growth.toFixed(1)} MiB ` +
        `(from ${(own(start) / MiB).toFixed(1)}), of Blink's embedder heap ${((peak.blink - start.blink) / MiB).toFixed(1)} MiB (from ${(start.blink / MiB).toFixed(1)})`,
    );
    return [figure('web download memory', growth, DOWNLOAD / MiB, 'MiB of JS heap + array buffers growth in Chromium over 256 MiB into OPFS, < 32', growth < 32)];
  } finally {
    target.video_lesson = before812;
    await context.close();
  }
}

async function browserFigures(ctx: BenchContext): Promise<Figure[]> {
  const found = findChromium();
  if (!found.path) throw new Error(`the browser figures need Chromium: ${found.reason}`);
  const appUrl = `http://127.0.0.1:${ctx.appPort}/`;
  const settings: ServerSettings = { backendUrl: ctx.school.backendUrl, streamUrl: ctx.school.streamUrl, streamToken: ctx.school.streamToken, siteUrl: appUrl };
  ctx.log('web exports of the app and of the blank root component (reused when nothing changed)...');
  const exportLog: string[] = [];
  const [app, blankDir] = await Promise.all([ensureWebExport(settings, { log: (l) => exportLog.push(l) }), blankWebExport(settings, ctx.log)]);
  ctx.log(`app export ${app.built ? 'built' : 'reused'}: ${app.dir}`);
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  try {
    servers.push(await startStaticServer({ root: app.dir, port: ctx.appPort, siteProxy: ctx.school.siteUrl }));
    const blank = await startStaticServer({ root: blankDir });
    servers.push(blank);
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !runningAsRoot() });
    const figures: Figure[] = [];
    const b = browser;
    const step = async (name: string, run: () => Promise<Figure[]>) => {
      ctx.log(`${name}...`);
      figures.push(...(await run()));
    };
    await step('starts', () => starts(ctx.school, b, appUrl, blank.url, ctx.log));
    await step('tree opening', () => treeOpening(ctx.school, b, appUrl, ctx.log));
    await step('web download', () => downloadMemory(ctx, b, appUrl));
    return figures;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}

export const browserFiguresGroup: FigureGroup = { name: 'browser', run: browserFigures };
