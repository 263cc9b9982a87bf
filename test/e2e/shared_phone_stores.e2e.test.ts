import type { Frame, Page } from 'playwright-core';

import { COURSE_101, ENTRY_1, GROUP_1, lessonAction, MEDIA_811, MEDIA_812, openCards, openCourseFromList, videoLoadedWhole } from './lesson_screens';
import { demo, openApp, pageErrors, reloadPage, run, screenshot, settled, sim, until, useBrowser, useSessions, type AppSession } from './harness';
import { readStoredState } from './stored_state';

// A phone shared by two students, store by store, in Chromium against the simulated school on a
// small phone: Sara turns Wi-Fi only on, opens the web panel and leaves a slowed download under
// way when she signs out; after Reza's sign-in nothing stored names her number, no file of her
// lessons is in the private file system and the panel has nothing of hers, even when his own
// site sign-in fails. And Sara back instead: her download goes on from the bytes it had.

const SMALL_PHONE = { width: 360, height: 740 };
const SARA = demo.withCourses;
const REZA = demo.withoutCourses;
const SARA_GREETING = 'سلام سارا احمدی، خوش آمدید';
const WIFI_ONLY = 'دانلود فقط با وای‌فای';

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

async function panelFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('web-panel').elementHandle({ timeout: 10000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the web panel has no frame');
  return frame;
}

/**
 * The login form filled and "ورود" tapped; a confirmation before a different student's sign-in
 * ("ادامه") is answered when it comes. Returns on the main screen.
 */
async function signIn(page: Page, student: { phone_mobile: string; password: string }): Promise<{ confirmed: boolean }> {
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByLabel('شماره موبایل', { exact: true }).fill(student.phone_mobile);
  await page.getByLabel('رمز عبور', { exact: true }).fill(student.password);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  const main = page.getByTestId('main-page');
  const go = page.getByRole('button', { name: 'ادامه', exact: true });
  let confirmed = false;
  for (const end = Date.now() + 20000; !(await main.isVisible()); ) {
    if (!confirmed && (await go.isVisible())) {
      await screenshot(page, `stores-confirm-${student.phone_mobile}`);
      await go.click();
      confirmed = true;
    }
    if (Date.now() > end) throw new Error('no main screen after the sign-in');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
  return { confirmed };
}

/** The course list's sign-out, through its wait to the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('sign-out').click();
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 15000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
}

async function openDownloadsScreen(page: Page) {
  await page.getByTestId('downloads').click();
  const screen = page.getByTestId('download-page');
  await screen.waitFor({ state: 'visible', timeout: 15000 });
  return screen;
}

/** Every name in the origin's private file system, the browser's temporary copies included. */
function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as Listable).entries()) {
        const at = prefix === '' ? name : `${prefix}/${name}`;
        names.push(at);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names.sort();
  });
}

/** The documents folder's names while the app runs, temporary copies included. */
function documentNames(page: Page): Promise<string[]> {
  return opfsNames(page).then((all) => all.filter((n) => n.startsWith('app-files/documents/')).map((n) => n.slice('app-files/documents/'.length)));
}

/** Sara's lesson 812 started on a slowed stream; returns once its bytes have begun to arrive. */
async function startSlowDownload(page: Page): Promise<void> {
  await openCourseFromList(page, COURSE_101);
  await videoLoadedWhole(page, MEDIA_811);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
  await sim.setFault('stream', `files/${MEDIA_812}`, { bytesPerSecond: 40_000 });
  await openCards(page, GROUP_1, ENTRY_1);
  await page.getByTestId('lesson-item-812').getByRole('button', { name: lessonAction('دانلود') }).click();
  await page.getByTestId('lesson-item-812').getByTestId('download-ring').waitFor({ state: 'visible', timeout: 15000 });
  await until(async () => (await documentNames(page)).includes('812.mp4.part'), 'the temporary file of 812');
  await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * The phone closed and opened again (the page loaded anew) with the download under way: the app
 * starts on the course list, the download going on in the background. The course screen's own
 * way out stops its course's downloads, so this is how the list's sign-out is reached with one running.
 */
async function restart(page: Page): Promise<void> {
  await reloadPage(page);
  await page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 30000 });
}

describe('a shared phone, every store, in Chromium against the simulated school', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function fresh(): Promise<AppSession> {
    const app = await openApp(browser(), { viewport: SMALL_PHONE });
    open.push(app);
    return app;
  }

  it("after Reza's sign-in no stored value names Sara, no file of her lessons is left, and the panel shows nothing of hers when his site sign-in fails", async () => {
    const app = await fresh();
    const { page } = app;
    await signIn(page, SARA);

    // Wi-Fi only, on the downloads screen.
    const screen = await openDownloadsScreen(page);
    await screen.getByRole('switch', { name: WIFI_ONLY, exact: true }).click();
    await until(async () => (await screen.getByRole('switch', { name: WIFI_ONLY, exact: true }).isChecked()) === true, 'the switch on');
    await until(async () => (await page.evaluate((k) => localStorage.getItem(k), `prefs.download_wifi_only_${SARA.phone_mobile}`)) === '1', 'the setting kept');
    await page.getByTestId('download-back').click();
    await screen.waitFor({ state: 'detached', timeout: 5000 });

    await startSlowDownload(page);
    await restart(page);

    // The web panel: her greeting, from the site's session cookie.
    await tab(page, 'وب').click();
    await (await panelFrame(page)).getByText(SARA_GREETING, { exact: true }).waitFor({ timeout: 15000 });
    await settled(page);
    await screenshot(page, 'stores-1-sara-web-panel');
    await tab(page, 'دوره‌ها').click();
    await page.getByTestId('course-list').waitFor({ state: 'visible', timeout: 10000 });
    expect(await documentNames(page)).toContain('812.mp4.part');

    await signOut(page);
    await settled(page);
    await screenshot(page, 'stores-2-sara-signed-out');
    // Her download waits for her: its bytes are kept.
    expect(await documentNames(page)).toContain('812.mp4.part');
    // The copy Chromium leaves beside a file being written when the browser itself is killed.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      const w = await (await docs.getFileHandle('812.mp4.part.crswap', { create: true })).createWritable();
      await w.write('left by a killed browser');
      await w.close();
    });
    expect(await documentNames(page)).toContain('812.mp4.part.crswap');

    // Reza's own site sign-in fails: the panel must not fall back on anything of Sara's.
    await sim.setFault('site', 'app-login', { kind: 'html', httpStatus: 401 });
    const { confirmed } = await signIn(page, REZA);
    await tab(page, 'وب').click();
    const frame = await panelFrame(page);
    await frame.waitForLoadState('load');
    // The site's own pages, as a link would lead there: signed out, never her panel.
    await frame.goto(new URL('panel', run().appUrl).toString());
    await frame.getByText('وارد نشده‌اید', { exact: true }).waitFor({ timeout: 15000 });
    expect(await frame.getByText(SARA_GREETING, { exact: true }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'stores-3-reza-web-panel');
    await sim.clearFaults();

    // What the phone keeps now, read from outside the app.
    const names = await opfsNames(page);
    expect(names.filter((n) => n.includes('.mp4'))).toEqual([]);
    const state = await readStoredState(page);
    const storage = await page.evaluate(() => ({
      local: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
      session: Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)])),
    }));
    const naming = (text: string) => text.includes(SARA.phone_mobile);
    expect(Object.entries(storage.local).filter(([k, v]) => naming(k) || naming(String(v)))).toEqual([]);
    expect(Object.entries(storage.session).filter(([k, v]) => naming(k) || naming(String(v)))).toEqual([]);
    expect(names.filter(naming)).toEqual([]);
    for (const rows of [state.videoRows, state.pendingRows, state.progressRows]) expect(rows.filter((r) => naming(JSON.stringify(r)))).toEqual([]);
    expect(state.videoRows).toEqual([]);
    expect(state.pendingRows).toEqual([]);
    for (const text of Object.values(state.caches)) expect(text).not.toContain(COURSE_101);
    expect(storage.local['prefs.owner']).toBe(REZA.phone_mobile);
    expect(storage.local['prefs.owner_removal']).toBeUndefined();
    // The confirmation before a different student's sign-in comes with another change: answered when shown.
    console.log(`the confirmation before Reza's sign-in was ${confirmed ? 'shown and answered' : 'not shown'}`);
    expect(pageErrors(app)).toEqual([]);
  });

  it('Sara signs out in the middle of a download and back in: it shows under way and goes on from its bytes', async () => {
    const app = await fresh();
    const { page } = app;
    await signIn(page, SARA);
    await startSlowDownload(page);
    await restart(page);
    await signOut(page);
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await (await root.getDirectoryHandle('app-files')).getDirectoryHandle('documents');
      return (await (await docs.getFileHandle('812.mp4.part')).getFile()).size;
    });
    expect(kept).toBeGreaterThan(0);
    await sim.clearRequests();

    await signIn(page, SARA);
    const screen = await openDownloadsScreen(page);
    const row = page.getByTestId('underway-812');
    await row.waitFor({ state: 'visible', timeout: 15000 });
    await settled(screen);
    await screenshot(page, 'stores-4-sara-back-under-way');

    // Asked from where its bytes end, not from the first byte.
    await until(async () => (await sim.requests({ server: 'stream', endpoint: 'files' })).some((r) => r.path.includes(`/files/${MEDIA_812}/`)), 'her download asked for again');
    const asked = (await sim.requests({ server: 'stream', endpoint: 'files' })).filter((r) => r.path.includes(`/files/${MEDIA_812}/`));
    expect(asked).toHaveLength(1);
    const from = Number(/^bytes=(\d+)-$/.exec(asked[0].range ?? '')?.[1] ?? 0);
    expect(from).toBeGreaterThanOrEqual(kept);

    await sim.clearFaults();
    await screen.locator('[data-testid^="download-card-"]').first().waitFor({ state: 'visible', timeout: 30000 });
    await row.waitFor({ state: 'detached', timeout: 10000 });
    await settled(screen);
    await screenshot(page, 'stores-5-sara-download-done');
    const state = await readStoredState(page);
    expect(state.videoRows.map((r) => r.vId)).toEqual(['812']);
    expect(state.pendingRows).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
  });
});
