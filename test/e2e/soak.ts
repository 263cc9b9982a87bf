// `npm run soak`: the long soak in one browser page against the simulated school — 100 sign-in
// and sign-out cycles, then 30 downloads and deletions of a lesson video. Prints the JS heap after
// a full collection at the 10th and the last cycle of each, the growth between them against the
// goal (under 20 %), and what is left running at the end (live timers, playing videos). It
// measures; it asserts nothing. Not part of `npm test`.
import type { Browser } from 'playwright-core';

import globalSetup from './global_setup';
import globalTeardown from './global_teardown';
import { demo, launchBrowser, openApp, pageErrors, signInToMain, sim } from './harness';
import { countTimers, describeTimers, downloadAndDelete, heapAfterCollection, leftRunning, signInAndOut } from './soak_steps';

const SIGN_CYCLES = Number(process.env.SOAK_SIGN_CYCLES ?? 100);
const DOWNLOAD_CYCLES = Number(process.env.SOAK_DOWNLOAD_CYCLES ?? 30);
const GOAL = 0.2;
const MiB = 1024 * 1024;

function figure(name: string, tenth: number, last: number): string {
  const growth = (last - tenth) / tenth;
  const holds = growth < GOAL ? 'holds' : 'does not hold';
  return `${name}: heap at cycle 10 ${(tenth / MiB).toFixed(2)} MiB, at the last ${(last / MiB).toFixed(2)} MiB, growth ${(growth * 100).toFixed(1)} % (goal < ${GOAL * 100} %: ${holds})`;
}

async function soak(browser: Browser): Promise<void> {
  await sim.reset();
  const app = await openApp(browser);
  const { page, context } = app;
  await countTimers(context);
  await page.reload({ waitUntil: 'load' });
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  const cdp = await context.newCDPSession(page);

  const heaps: number[] = [];
  const started = Date.now();
  for (let i = 1; i <= SIGN_CYCLES; i++) {
    await signInAndOut(app, demo.withCourses);
    if (i === 10 || i === SIGN_CYCLES) heaps[i] = await heapAfterCollection(cdp);
    if (i % 10 === 0) process.stdout.write(`[soak] sign-in/sign-out ${i}/${SIGN_CYCLES} (${Math.round((Date.now() - started) / 1000)} s)\n`);
  }
  const signed = await leftRunning(page);

  await signInToMain(app, demo.withCourses);
  const dl: number[] = [];
  for (let i = 1; i <= DOWNLOAD_CYCLES; i++) {
    await downloadAndDelete(page);
    if (i === 10 || i === DOWNLOAD_CYCLES) dl[i] = await heapAfterCollection(cdp);
    if (i % 5 === 0) process.stdout.write(`[soak] download/delete ${i}/${DOWNLOAD_CYCLES} (${Math.round((Date.now() - started) / 1000)} s)\n`);
  }
  const onList = await leftRunning(page);
  await page.getByRole('button', { name: 'خروج از حساب', exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 10000 });
  const end = await leftRunning(page);

  console.log('');
  if (SIGN_CYCLES >= 10) console.log(figure(`sign-in/sign-out × ${SIGN_CYCLES}`, heaps[10], heaps[SIGN_CYCLES]));
  if (DOWNLOAD_CYCLES >= 10) console.log(figure(`download/delete × ${DOWNLOAD_CYCLES}`, dl[10], dl[DOWNLOAD_CYCLES]));
  const left = (what: string, r: Awaited<ReturnType<typeof leftRunning>>) => {
    console.log(`${what}: ${r.timers.length} live timers, ${r.videos.count} video elements, ${r.videos.playing} playing`);
    for (const line of describeTimers(r.timers)) console.log(`  ${line}`);
  };
  left('sign-in screen after the sign-in cycles', signed);
  left('course list after the downloads', onList);
  left('sign-in screen at the end', end);
  const errors = pageErrors(app);
  console.log(`uncaught page errors: ${errors.length}${errors.length ? `\n  ${errors.slice(0, 5).join('\n  ')}` : ''}`);
  console.log(`[soak] ${Math.round((Date.now() - started) / 1000)} s in all`);
  await context.close();
}

async function main(): Promise<void> {
  await globalSetup();
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    await soak(browser);
  } finally {
    await browser?.close();
    await globalTeardown();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
