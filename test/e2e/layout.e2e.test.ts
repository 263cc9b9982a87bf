import type { Locator, Page } from 'playwright-core';

import { demo, openApp, pageErrors, screenshot, settled, sim, touchArea, useBrowser, useSessions, type AppSession } from './harness';

// The account screens at three phone sizes, from a small old phone to a tall new one: every
// control can be scrolled to and lies wholly on the screen, nothing overlaps or is cut off, text
// runs right to left, small controls still take a finger-sized touch, the enter key walks the
// fields, and a pager slide never shows an empty frame.

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** The smallest touch target, in CSS pixels. */
const MIN_TOUCH = 44;
const LONG_MESSAGE =
  'نام کاربری یا رمز عبور اشتباه است. لطفا دوباره تلاش کنید یا اگر رمز خود را فراموش کرده‌اید از گزینه فراموشی رمز عبور استفاده نمایید تا رمز جدیدی برای شما فرستاده شود.';

const LONG_UPGRADE_TEXT =
  'نسخه جدید اپلیکیشن منتشر شده است و نسخه فعلی دیگر پشتیبانی نمی‌شود. برای ادامه استفاده از دوره‌ها و دانلود ویدیوها لطفا برنامه را از صفحه دانلود سایت به‌روزرسانی کنید. پس از نصب نسخه جدید با همان نام کاربری و رمز عبور وارد شوید.';

const RELEASE_SENT = 'درخواست شما با موفقیت ارسال شد پس از بررسی توسط همکاران ما به شما اطلاع‌رسانی می‌شود.';

/** A notice's message as drawn: its size, how many lines it takes and whether any of it is cut off. */
async function messageText(card: Locator): Promise<{ fontSize: number; lines: number; cut: boolean }> {
  return card.getByTestId('flushbar-message').evaluate((el) => {
    const cs = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    // One box per line of text (a line of right-to-left text may come in a few pieces).
    const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
    return {
      fontSize: parseFloat(cs.fontSize),
      lines: tops.size,
      cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    };
  });
}

interface Placed {
  name: string;
  /** Where it lies on the screen once scrolled to. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Its top in the coordinates of the scrolling content that holds it. */
  contentTop: number;
  /** Text that its box cuts off (its content is larger than the box). */
  clipped: boolean;
  direction: string;
}

/** Scrolls the element into view and tells where it lies. */
async function place(name: string, locator: Locator): Promise<Placed> {
  await locator.scrollIntoViewIfNeeded();
  const r = await locator.evaluate((el) => {
    const b = el.getBoundingClientRect();
    let scrolled = 0;
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight) {
        scrolled = p.scrollTop;
        break;
      }
    }
    const leaf = el.children.length === 0 && (el.textContent ?? '').trim() !== '';
    return {
      x: b.left,
      y: b.top,
      width: b.width,
      height: b.height,
      contentTop: b.top + scrolled,
      clipped: leaf && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1),
      direction: getComputedStyle(el).direction,
    };
  });
  return { name, ...r };
}

/** Every element reachable: scrolled to, it lies wholly on the screen and shows all its text. */
function expectOnScreen(items: Placed[], size: { width: number; height: number }): void {
  const off = items.filter((p) => p.x < -0.5 || p.y < -0.5 || p.x + p.width > size.width + 0.5 || p.y + p.height > size.height + 0.5);
  expect(off.map((p) => `${p.name} at ${Math.round(p.x)},${Math.round(p.y)} ${Math.round(p.width)}×${Math.round(p.height)}`)).toEqual([]);
  expect(items.filter((p) => p.clipped).map((p) => p.name)).toEqual([]);
  expect(items.filter((p) => p.width < 1 || p.height < 1).map((p) => p.name)).toEqual([]);
}

/** Items given from top to bottom of one scrolling column: none reaches into the next. */
function expectStacked(items: Placed[]): void {
  const overlaps: string[] = [];
  for (let i = 1; i < items.length; i += 1) {
    const above = items[i - 1];
    if (items[i].contentTop < above.contentTop + above.height - 0.5) overlaps.push(`${above.name} / ${items[i].name}`);
  }
  expect(overlaps).toEqual([]);
}

function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

function outline(scope: Page | Locator, label: string): Locator {
  // The inner locator is looked for inside each outline, so it starts from the page.
  const page = 'keyboard' in scope ? scope : scope.page();
  return scope.getByTestId('field-outline').filter({ has: field(page, label) });
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Fields and their messages, top to bottom. */
async function placeFields(scope: Page | Locator, labels: string[]): Promise<Placed[]> {
  const out: Placed[] = [];
  for (const label of labels) {
    out.push(await place(label, outline(scope, label)));
    const wrap = outline(scope, label).locator('xpath=..');
    const error = wrap.getByTestId('field-error');
    if ((await error.count()) > 0) out.push(await place(`${label}: message`, error));
  }
  return out;
}

async function openLogin(browser: () => import('playwright-core').Browser, size: { width: number; height: number }): Promise<AppSession> {
  const app = await openApp(browser(), { viewport: size });
  await app.page.getByTestId('login-page').waitFor({ state: 'visible', timeout: 30000 });
  await app.page.getByTestId('splash-page').waitFor({ state: 'detached' });
  return app;
}

async function onPage(page: Page, index: number): Promise<void> {
  await page.getByTestId(`pager-page-${index}`).waitFor({ state: 'visible' });
  for (const other of [0, 1, 2].filter((i) => i !== index)) {
    await page.getByTestId(`pager-page-${other}`).waitFor({ state: 'detached' });
  }
}

async function notice(page: Page, text: string): Promise<Locator> {
  const card = page.getByTestId('flushbar-card').filter({ has: page.getByText(text, { exact: true }) });
  await card.waitFor({ state: 'visible', timeout: 15000 });
  await settled(card); // the slide-in
  return card;
}

async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settled(page);
}

/** Signs in from the login form with the device terms ticked. */
async function signIn(page: Page, student: { phone_mobile: string; password: string }): Promise<void> {
  await field(page, 'شماره موبایل').fill(student.phone_mobile);
  await field(page, 'رمز عبور').fill(student.password);
  await page.getByRole('checkbox').click();
  await button(page, 'ورود').click();
}


describe('layout of the account screens at phone sizes', () => {
  const browser = useBrowser();
  const open = useSessions();

  async function login(size: { width: number; height: number }): Promise<AppSession> {
    const app = await openLogin(browser, size);
    open.push(app);
    return app;
  }

  describe.each(SIZES)('at $width × $height', (size) => {
    const tag = `${size.width}x${size.height}`;

    it('sign-in form with both messages: every control reachable, whole, in order and right to left; small controls take a finger', async () => {
      const app = await login(size);
      const { page } = app;
      await screenshot(page, `layout-${tag}-login`);
      await button(page, 'ورود').click();
      await page.getByTestId('field-error').nth(1).waitFor({ state: 'visible' });
      await screenshot(page, `layout-${tag}-login-messages`);

      const terms = page.getByRole('checkbox').locator('xpath=..');
      const tabs = [await place('tab ورود', page.getByRole('tab', { name: 'ورود' })), await place('tab ثبت‌نام', page.getByRole('tab', { name: 'ثبت‌نام' }))];
      const column = [
        await place('heading', page.getByTestId('pager-page-0').getByText('ورود', { exact: true }).first()),
        ...(await placeFields(page, ['شماره موبایل', 'رمز عبور'])),
        await place('device terms', terms),
        await place('forgot link', page.getByRole('link')),
        await place('sign-in button', page.getByTestId('pager-page-0').getByTestId('btn-box')),
        await place('version', page.getByTestId('login-version')),
      ];
      expectOnScreen([...tabs, ...column, await place('device terms text', terms.getByText(/^مشخصات این دستگاه/))], size);
      expectStacked(column);
      expect(tabs[1].x + tabs[1].width).toBeLessThanOrEqual(tabs[0].x + 0.5);

      // Right to left: the box at the right of the terms, the link at the right edge.
      const box = await place('check box', page.getByRole('checkbox'));
      const termsText = await place('terms text', terms.getByText(/^مشخصات این دستگاه/));
      expect(box.x).toBeGreaterThan(termsText.x + termsText.width);
      expect(termsText.direction).toBe('rtl');
      const link = await place('forgot link', page.getByRole('link'));
      const phone = await place('phone', outline(page, 'شماره موبایل'));
      expect(Math.abs(link.x + link.width - (phone.x + phone.width))).toBeLessThan(2);

      // Drawn at shares of the screen (tabs 5 %, buttons 6 % of its height), small on a small
      // phone; the touch still takes a finger. The link gives up a few pixels to the button below
      // it where the space between them is too short for both.
      const touches = {
        'tab ورود': await touchArea(page.getByRole('tab', { name: 'ورود' })),
        'tab ثبت‌نام': await touchArea(page.getByRole('tab', { name: 'ثبت‌نام' })),
        button: await touchArea(button(page, 'ورود')),
        'check box': await touchArea(page.getByRole('checkbox')),
        link: await touchArea(page.getByRole('link')),
      };
      const short = Object.entries(touches)
        .filter(([name, t]) => t.height < (name === 'link' ? MIN_TOUCH - 8 : MIN_TOUCH) || t.width < (name === 'check box' ? MIN_TOUCH - 12 : MIN_TOUCH))
        .map(([name, t]) => `${name} ${t.width}×${t.height}`);
      expect(short).toEqual([]);
      // A tap on the edge of a field's outline, off its line of text, types in that field.
      const passwordOutline = (await outline(page, 'رمز عبور').boundingBox())!;
      await page.touchscreen.tap(passwordOutline.x + passwordOutline.width - 4, passwordOutline.y + passwordOutline.height - 4);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('رمز عبور');
      expect(pageErrors(app)).toEqual([]);
    });

    it('register form with its four messages scrolls down to its button and the version', async () => {
      const app = await login(size);
      const { page } = app;
      await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).click();
      await onPage(page, 1);
      await button(page, 'ثبت‌نام').click();
      await page.getByTestId('field-error').nth(3).waitFor({ state: 'visible' });
      await screenshot(page, `layout-${tag}-register-messages`);
      const pageOne = page.getByTestId('pager-page-1');
      const column = [
        await place('heading', pageOne.getByText('عضویت در سایت', { exact: true })),
        ...(await placeFields(pageOne, ['نام', 'نام خانوادگی', 'شماره موبایل', 'رمز عبور'])),
        await place('register button', pageOne.getByTestId('btn-box')),
        await place('version', pageOne.getByTestId('login-version')),
      ];
      await screenshot(page, `layout-${tag}-register-bottom`);
      expectOnScreen(column, size);
      expectStacked(column);
      expect(column.filter((p) => p.name.endsWith('message')).every((p) => p.direction === 'rtl')).toBe(true);
      expect(pageErrors(app)).toEqual([]);
    });

    it('a long back-end message wraps inside its notice, on the screen', async () => {
      await sim.setFault('backend', 'req-login-application', { kind: 'json-body', httpStatus: 200, body: { status: 'error', msgwebapp: LONG_MESSAGE } });
      const app = await login(size);
      const { page } = app;
      await signIn(page, demo.withCourses);
      const card = await notice(page, LONG_MESSAGE);
      await screenshot(page, `layout-${tag}-long-notice`);
      const cardBox = await place('notice', card);
      const message = await place('message', card.getByTestId('flushbar-message'));
      expectOnScreen([cardBox, message], size);
      // Wrapped over several lines at its size, all of it inside the card.
      expect(message.height).toBeGreaterThan(3 * 15);
      expect(message.y).toBeGreaterThanOrEqual(cardBox.y);
      expect(message.y + message.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
      expect(message.direction).toBe('rtl');
      expect(pageErrors(app)).toEqual([]);
    });

    it('release sheet: its notice and both fields with a message reachable inside the sheet, its button beneath them on the screen', async () => {
      const student = demo.withCourses;
      const first = await login(size);
      await signIn(first.page, student);
      await first.page.getByTestId('main-page').waitFor({ state: 'visible', timeout: 10000 });

      const app = await login(size);
      const { page } = app;
      await signIn(page, student);
      const sheet = page.getByTestId('modal-sheet');
      await sheet.waitFor({ state: 'visible' });
      await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
      await field(sheet, 'شماره موبایل').fill('');
      await button(sheet, 'ثبت درخواست').click();
      await sheet.getByTestId('field-error').waitFor({ state: 'visible' });
      await blur(page);
      await screenshot(page, `layout-${tag}-release-sheet`);
      // The notice and the fields scroll; the button stays put beneath them.
      const column = [
        await place('notice text', sheet.getByText(/^کاربر گرامی/)),
        ...(await placeFields(sheet, ['شماره موبایل', 'توضیحات'])),
      ];
      await screenshot(page, `layout-${tag}-release-sheet-bottom`);
      const request = await place('request button', sheet.getByTestId('btn-box'));
      expectOnScreen([await place('sheet title', sheet.getByText('خطای محدودیت در ورود کاربران', { exact: true })), ...column, request], size);
      expectStacked(column);
      const scrollBox = (await sheet.getByTestId('release-scroll').boundingBox())!;
      expect(column.every((p) => p.y >= scrollBox.y - 0.5 && p.y + p.height <= scrollBox.y + scrollBox.height + 0.5)).toBe(true);
      const sheetBox = (await sheet.boundingBox())!;
      expect(request.y).toBeGreaterThanOrEqual(scrollBox.y + scrollBox.height - 0.5);
      expect(request.y + request.height).toBeLessThanOrEqual(sheetBox.y + sheetBox.height + 0.5);
      expect((await touchArea(button(sheet, 'ثبت درخواست'))).height).toBeGreaterThanOrEqual(MIN_TOUCH);

      // Sent: the success notice is too long for one line at 12, so it wraps at 12, whole.
      await field(sheet, 'شماره موبایل').fill(student.phone_mobile);
      await button(sheet, 'ثبت درخواست').click();
      const card = await notice(page, RELEASE_SENT);
      await screenshot(page, `layout-${tag}-release-sent`);
      const text = await messageText(card);
      expect(text.fontSize).toBe(12);
      expect(text.lines).toBeGreaterThanOrEqual(2);
      expect(text.lines).toBeLessThanOrEqual(3);
      expect(text.cut).toBe(false);
      const cardBox = await place('notice', card);
      const message = await place('message', card.getByTestId('flushbar-message'));
      expectOnScreen([cardBox, message], size);
      expect(message.y + message.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
      expect(pageErrors(app)).toEqual([]);
    });

    it('a forced-update text longer than the panel stays inside it, above its button', async () => {
      await sim.setInfo({ update_important: '2', 'upgrade_text ': LONG_UPGRADE_TEXT });
      const app = await login(size);
      const { page } = app;
      await signIn(page, demo.withoutCourses);
      const dialog = page.getByTestId('update-dialog');
      await dialog.waitFor({ state: 'visible', timeout: 10000 });
      await settled(dialog); // the fade-in
      await screenshot(page, `layout-${tag}-long-update`);
      const panel = await place('panel', dialog);
      const text = await place('text', dialog.getByText(LONG_UPGRADE_TEXT, { exact: true }));
      const action = await place('button', dialog.getByTestId('btn-box'));
      expectOnScreen([panel, text, action], size);
      expectStacked([text, action]);
      for (const p of [text, action]) {
        expect({ name: p.name, inside: p.y >= panel.y && p.y + p.height <= panel.y + panel.height + 0.5 }).toEqual({ name: p.name, inside: true });
      }
      // Grown about the centre, as wide as ever.
      expect(Math.abs(panel.y + panel.height / 2 - size.height / 2)).toBeLessThan(2);
      expect(Math.round(panel.width)).toBe(Math.round(0.8 * size.width));
      expect(pageErrors(app)).toEqual([]);
    });

    it('recovery with the code field and a message: every field and the button reachable', async () => {
      const app = await login(size);
      const { page } = app;
      await page.getByRole('link').click();
      const recovery = page.getByTestId('forgot-page');
      await recovery.waitFor({ state: 'visible' });
      await settled(recovery); // the slide-in
      await field(recovery, 'شماره موبایل').fill(demo.withoutCourses.phone_mobile);
      await field(recovery, 'رمز عبور جدید').fill('abc-123');
      await field(recovery, 'تکرار رمز عبور').fill('abc-123');
      await button(recovery, 'تأیید').click();
      await field(recovery, 'کد تأیید').waitFor({ state: 'visible' });
      await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });
      await field(recovery, 'تکرار رمز عبور').fill('abc-124');
      await button(recovery, 'تأیید').click();
      await recovery.getByTestId('field-error').nth(1).waitFor({ state: 'visible' });
      await blur(page);
      await screenshot(page, `layout-${tag}-recovery`);
      const column = [
        ...(await placeFields(recovery, ['شماره موبایل', 'رمز عبور جدید', 'تکرار رمز عبور', 'کد تأیید'])),
        await place('confirm button', recovery.getByTestId('btn-box')),
      ];
      const title = await place('title', recovery.getByText('فراموشی رمز عبور', { exact: true }));
      expectOnScreen([title, await place('back', page.getByTestId('forgot-back')), ...column], size);
      expectStacked(column);
      expect(Math.abs(title.x + title.width / 2 - size.width / 2)).toBeLessThan(2);
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it('from the code form back to sign-in, every frame of the slide shows a page across the whole pager', async () => {
    const size = SIZES[0];
    const app = await login(size);
    const { page } = app;
    await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).click();
    await onPage(page, 1);
    await field(page, 'نام').fill('مریم');
    await field(page, 'نام خانوادگی').fill('احمدی');
    await field(page, 'شماره موبایل').fill('09351112233');
    await field(page, 'رمز عبور').fill('tulip-2024');
    await button(page, 'ثبت‌نام').click();
    await onPage(page, 2);
    await page.getByTestId('flushbar-card').waitFor({ state: 'detached', timeout: 10000 });

    // Each animation frame over the 300 ms slide: the part of the pager's width no page covers.
    const frames = page.evaluate(
      () =>
        new Promise<{ uncovered: number; pages: string }[]>((resolve) => {
          const out: { uncovered: number; pages: string }[] = [];
          const started = performance.now();
          const frame = () => {
            const pager = document.querySelector('[data-testid="pager"]')!.getBoundingClientRect();
            const spans = Array.from(document.querySelectorAll('[data-testid^="pager-page-"]'))
              .map((el) => el.getBoundingClientRect())
              .map((r) => [Math.max(r.left, pager.left), Math.min(r.right, pager.right)])
              .filter(([a, b]) => b > a)
              .sort((a, b) => a[0] - b[0]);
            let covered = 0;
            let reach = pager.left;
            for (const [a, b] of spans) {
              if (b > reach) {
                covered += b - Math.max(a, reach);
                reach = b;
              }
            }
            const pages = Array.from(document.querySelectorAll('[data-testid^="pager-page-"]')).map((el) => el.getAttribute('data-testid')).join(',');
            out.push({ uncovered: Math.round(pager.width - covered), pages });
            if (performance.now() - started < 700) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
    );
    await page.getByRole('tab', { name: 'ورود', exact: true }).click();
    const seen = await frames;
    // The slide passed over the register form on its way.
    expect(seen.some((f) => f.pages.includes('pager-page-1'))).toBe(true);
    expect(seen.filter((f) => f.uncovered > 1)).toEqual([]);
    await onPage(page, 0);
    expect(pageErrors(app)).toEqual([]);
  });

  it('the enter key walks the fields in order and the last one submits its form', async () => {
    const app = await login(SIZES[0]);
    const { page } = app;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const enterHint = () => page.evaluate(() => document.activeElement?.getAttribute('enterkeyhint') ?? null);

    await page.getByRole('tab', { name: 'ثبت‌نام', exact: true }).click();
    await onPage(page, 1);
    await field(page, 'نام').click();
    const walked: [string | null, string | null][] = [];
    for (const text of ['مریم', 'احمدی', '09351112244']) {
      walked.push([await focused(), await enterHint()]);
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    }
    walked.push([await focused(), await enterHint()]);
    expect(walked).toEqual([
      ['نام', 'next'],
      ['نام خانوادگی', 'next'],
      ['شماره موبایل', 'next'],
      ['رمز عبور', 'done'],
    ]);
    // Enter on the last field, left empty: the form is checked as by its button.
    await page.keyboard.press('Enter');
    await page.getByTestId('field-error').waitFor({ state: 'visible' });
    expect(await page.getByTestId('field-error').allTextContents()).toEqual(['رمز عبور را وارد کنید']);
    await field(page, 'رمز عبور').fill('tulip-2024');
    await field(page, 'رمز عبور').press('Enter');
    await notice(page, 'کد تأیید برای شما ارسال شد');
    await onPage(page, 2);
    expect((await sim.requests({ endpoint: 'reg-user-application' })).length).toBe(1);

    // The sign-in form: the password's enter signs in, the consent asked for first.
    await page.getByRole('tab', { name: 'ورود', exact: true }).click();
    await onPage(page, 0);
    await field(page, 'شماره موبایل').click();
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('رمز عبور');
    await page.keyboard.press('Enter');
    await notice(page, 'لطفاً مشخصات دستگاه را تأیید کنید!');
    expect(await sim.requests({ endpoint: 'req-login-application' })).toEqual([]);
    expect(pageErrors(app)).toEqual([]);
  });
});
