import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { isPortFree } from '../../school-sim/ports';
import { demo, screenshot, useBrowser } from './harness';
import { choosePorts } from './ports';
import { REPO_ROOT } from './run_info';

// The start command end to end: build (or reuse) the export, serve it with the school, print the
// address and the demo students, load in Chromium, stop on Ctrl-C.
describe('npm start', () => {
  const browser = useBrowser();
  let child: ChildProcess | null = null;

  // tsx runs the program in a child of its own: stop the whole group, or a failed test leaves
  // the servers running and the test run waiting for them.
  afterEach(() => {
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  it('prints the address and the demo credentials, serves the app, and stops on SIGINT', async () => {
    const ports = await choosePorts('start-ports.json');
    const proc = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      [
        'school-sim/start.ts',
        '--port', String(ports.app),
        '--backend-port', String(ports.backend),
        '--stream-port', String(ports.stream),
        '--site-port', String(ports.site),
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    child = proc;
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => (out += b.toString('utf8')));
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line in time:\n${out}`)), 240_000);
      const check = () => {
        if (out.includes('Press Ctrl-C to stop')) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout?.on('data', check);
      void exited.then((code) => reject(new Error(`start exited with ${code}:\n${out}`)));
    });

    const appUrl = `http://127.0.0.1:${ports.app}/`;
    expect(out).toContain(`Open ${appUrl}`);
    for (const s of [demo.withCourses, demo.withoutCourses]) {
      expect(out).toContain(`mobile ${s.phone_mobile}, password ${s.password}`);
    }

    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      // A fresh device goes from the splash screen to the login screen.
      await page.getByText('آیا رمز خود را فراموش کرده‌اید؟').waitFor({ state: 'visible', timeout: 30000 });
      // The splash goes once the login screen's slide-in is over: no half-moved screens in the picture.
      await page.getByTestId('splash-page').waitFor({ state: 'detached', timeout: 15000 });
      await screenshot(page, 'npm-start');
    } finally {
      await context.close();
    }

    proc.kill('SIGINT');
    expect(await exited).toBe(0);
    for (const port of Object.values(ports)) expect(await isPortFree(port)).toBe(true);
  }, 300_000);
});
