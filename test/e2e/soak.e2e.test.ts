import { demo, openApp, pageErrors, screenshot, signInToMain, useBrowser, useSessions, type AppSession } from './harness';
import { countTimers, describeTimers, downloadAndDelete, leftRunning, signInAndOut } from './soak_steps';

// A short soak in one page: sign-in and sign-out cycles, then downloads and deletions. Once the
// screens have been closed, no timer is left to run or repeating and no video plays: what a
// closed screen started, it stopped. (`npm run soak` runs the long version and prints the heap.)

describe('the soak, short: what is left running after the screens close', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function counted(): Promise<AppSession> {
    const app = await openApp(browser());
    open.push(app);
    await countTimers(app.context);
    await app.page.reload({ waitUntil: 'load' });
    await app.page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
    return app;
  }

  it('after 5 sign-in and sign-out cycles the sign-in screen has no timer left and no video', async () => {
    const app = await counted();
    const { page } = app;
    const before = await leftRunning(page);
    for (let i = 0; i < 5; i++) await signInAndOut(app, demo.withCourses);
    const after = await leftRunning(page);
    await screenshot(page, 'soak-1-signed-out');
    console.log(`[soak] timers on the sign-in screen before: ${before.timers.length}, after 5 cycles: ${after.timers.length}\n${describeTimers(after.timers).join('\n')}`);
    expect(describeTimers(after.timers)).toEqual([]);
    expect(after.videos).toEqual({ count: 0, playing: 0 });
    expect(pageErrors(app)).toEqual([]);
  });

  it('after 3 downloads and deletions and a sign-out, no timer is left and no video', async () => {
    const app = await counted();
    const { page } = app;
    await signInToMain(app, demo.withCourses);
    for (let i = 0; i < 3; i++) await downloadAndDelete(page);
    // Back on the list: the course screen's player went with it.
    const onList = await leftRunning(page);
    expect(onList.videos).toEqual({ count: 0, playing: 0 });
    await screenshot(page, 'soak-2-list-after-downloads');
    await page.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
    await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 10000 });
    const after = await leftRunning(page);
    console.log(`[soak] timers on the list after 3 downloads: ${onList.timers.length}, on the sign-in screen after: ${after.timers.length}\n${describeTimers(after.timers).join('\n')}`);
    expect(describeTimers(after.timers)).toEqual([]);
    expect(after.videos).toEqual({ count: 0, playing: 0 });
    expect(pageErrors(app)).toEqual([]);
  });
});
