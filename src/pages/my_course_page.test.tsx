import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MainController } from '../controllers/main_controller';
import { CourseCatalogue } from '../controllers/course_catalogue';
import { MyCourseController } from '../controllers/my_course_controller';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry } from '../core/navigation';
import { LoadingOverlay } from '../core/widgets/loading';
import type { NetworkKind } from '../platform';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { addCourse, backendCalls, dashboardLoads, frames, openMain, REZA, SARA, signIn } from '../../test/support/main_screen';
import { routesSettled } from '../../test/support/screen';


const app = setUpAppHarness();

/** The titles the course tiles show, top to bottom. */
const courseTitles = () =>
  screen.queryAllByTestId(/^course-(?!list$)/).map((tile) => within(tile).getByText(/[\u0600-\u06FF]/).props.children as string);
const tapCourse = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));

function expectEmptyState(): void {
  expect(screen.getByText('دوره‌ای خریداری نشده است.')).toBeVisible();
  expect(screen.getByRole('button', { name: 'لیست دوره‌ها' })).toBeVisible();
  expect(screen.queryByText('دریافت لیست دوره‌ها ممکن نشد')).toBeNull();
  expect(courseTitles()).toEqual([]);
}

function expectFailedState(): void {
  expect(screen.getByText('دریافت لیست دوره‌ها ممکن نشد')).toBeVisible();
  expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
  expect(screen.queryByText('دوره‌ای خریداری نشده است.')).toBeNull();
  expect(screen.queryByRole('button', { name: 'لیست دوره‌ها' })).toBeNull();
  expect(courseTitles()).toEqual([]);
}

/** What the list area shows: the tiles' titles, or which of its two messages. */
function listArea(): string[] | 'failed' | 'empty' | 'gone' {
  if (screen.queryByTestId('my-course-page') === null) return 'gone';
  if (screen.queryByTestId('courses-failed') !== null) {
    expectFailedState();
    return 'failed';
  }
  if (screen.queryByTestId('courses-empty') !== null) {
    expectEmptyState();
    return 'empty';
  }
  return courseTitles();
}

/** One order as the back end writes it into the dashboard. */
function order(id: string, title: string): Record<string, string> {
  return {
    id_order: `9${id}`,
    id_post: id,
    price: '1000',
    status_pay: '1',
    title_post: title,
    summary_text: '',
    image_src: '',
    status_pay_text: 'پرداخت شده',
  };
}

function dashboardReply(courses: Record<string, string>[], classes: Record<string, string>[] = []) {
  return {
    kind: 'json-body' as const,
    body: {
      status: 'success',
      data: {
        wallet_inventory: '0',
        first_name: 'سارا',
        last_name: 'احمدی',
        cource_order: courses,
        total_cource_order: courses.length,
        class_order: classes,
        total_class_order: classes.length,
      },
    },
  };
}

/** A school and a device whose network a test can cut. */
async function device(): Promise<{ h: AppHarness; setNetwork: (kind: NetworkKind) => void }> {
  let network: NetworkKind = 'wifi';
  const h = await app.fresh({ connectivity: () => network });
  return { h, setNetwork: (kind) => (network = kind) };
}

async function saraOnMain(): Promise<AppHarness & { setNetwork: (kind: NetworkKind) => void }> {
  const { h, setNetwork } = await device();
  await signIn(h, SARA);
  await openMain();
  await dashboardLoads(h, 1);
  expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
  return Object.assign(h, { setNetwork });
}

/** Opens a course online and comes back to the list, leaving its file behind. */
async function openOnlineAndBack(h: AppHarness, title: string): Promise<void> {
  tapCourse(title);
  await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']), { timeout: 5000 });
  await routesSettled();
  // The current video's lookup runs on after the screen opens: let it end, overlay and all.
  await waitFor(() => expect(registry.find(MyCourseController).playerController).not.toBeNull(), { timeout: 5000 });
  await frames(400);
  act(() => nav.back());
  // The detail screen slides out (300 ms) before the list takes touches again.
  await frames(400);
}

describe('empty state', () => {
  it('shows while the dashboard has not been read yet, then the courses', async () => {
    const { h } = await device();
    h.school.setFault('backend', 'dashboard-get-application', { delayMs: 2500, times: 1 });
    await signIn(h, SARA);
    await openMain();
    expect(LoadingOverlay.isShowing).toBe(true);
    expectEmptyState();

    await dashboardLoads(h, 1);
    expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
  });

  it('a start without network and without a dashboard file says the list could not be had, and no notice', async () => {
    const { h, setNetwork } = await device();
    setNetwork('none');
    await signIn(h, SARA);
    await openMain();
    await frames(100);
    expectFailedState();
    expect(backendCalls(h, 'dashboard-get-application')).toBe(0);
    expect(h.notices()).toEqual([]);
  });

  it('shows for a dashboard whose courses are empty, whatever its classes hold', async () => {
    const { h } = await device();
    h.school.setFault('backend', 'dashboard-get-application', dashboardReply([], [order('301', 'کلاس آنلاین مکالمه')]));
    await signIn(h, SARA);
    await openMain();
    await dashboardLoads(h, 1);
    expectEmptyState();
    expect(screen.queryByText('کلاس آنلاین مکالمه')).toBeNull();
  });
});

describe('a list that could not be fetched', () => {
  const LATE_MS = 2500;
  const SERVER_ERROR = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';
  const CONNECTION = 'از اتصال اینترنت خود اطمینان حاصل کنید';
  /** A list an earlier day left on file. */
  const FILED = dashboardReply([order('301', 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان')]).body.data;
  type Cached = 'her list' | 'no list' | "another student's list";
  const replies = {
    'HTTP 500 with its error body': { kind: 'http500-json' },
    'HTTP 502 with an HTML page': { kind: 'html', httpStatus: 502 },
    'a reset connection': { kind: 'reset' },
    'HTTP 200 with status "error"': { kind: 'json-body', body: { status: 'error', msgwebapp: 'حساب شما مسدود شده است' } },
  } as const;
  const herList = ['دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان'];
  it.each<{ reply: keyof typeof replies; cached: Cached; route: string; notice: string; shows: ReturnType<typeof listArea> }>([
    { reply: 'HTTP 500 with its error body', cached: 'her list', route: '/main', notice: SERVER_ERROR, shows: herList },
    { reply: 'HTTP 500 with its error body', cached: 'no list', route: '/main', notice: SERVER_ERROR, shows: 'failed' },
    { reply: 'HTTP 500 with its error body', cached: "another student's list", route: '/main', notice: SERVER_ERROR, shows: 'failed' },
    { reply: 'HTTP 502 with an HTML page', cached: 'her list', route: '/main', notice: SERVER_ERROR, shows: herList },
    { reply: 'HTTP 502 with an HTML page', cached: 'no list', route: '/main', notice: SERVER_ERROR, shows: 'failed' },
    { reply: 'HTTP 502 with an HTML page', cached: "another student's list", route: '/main', notice: SERVER_ERROR, shows: 'failed' },
    { reply: 'a reset connection', cached: 'her list', route: '/main', notice: CONNECTION, shows: herList },
    { reply: 'a reset connection', cached: 'no list', route: '/main', notice: CONNECTION, shows: 'failed' },
    { reply: 'a reset connection', cached: "another student's list", route: '/main', notice: CONNECTION, shows: 'failed' },
    { reply: 'HTTP 200 with status "error"', cached: 'her list', route: '/login', notice: 'حساب شما مسدود شده است', shows: 'gone' },
    { reply: 'HTTP 200 with status "error"', cached: 'no list', route: '/login', notice: 'حساب شما مسدود شده است', shows: 'gone' },
  ])('$reply at sign-in with $cached: on $route, "$notice", the list area $shows', async ({ reply, cached, route, notice, shows }) => {
    const { h } = await device();
    await signIn(h, SARA);
    if (cached !== 'no list') {
      await act(() => h.platform.files.writeText(`${h.platform.dirs.documentsDir}/dashboard.json`, JSON.stringify(FILED)));
    }
    if (cached === "another student's list") await act(() => PrefHelpers.setOwner(REZA));
    // Late enough that the main screen is up before the reply.
    h.school.setFault('backend', 'dashboard-get-application', { ...replies[reply], delayMs: LATE_MS });
    await openMain();
    await dashboardLoads(h, 1);
    await waitFor(() => expect(h.notices()).toEqual([notice]));
    await routesSettled();

    expect(h.stack().filter((r) => r !== 'notice')).toEqual([route]);
    expect(listArea()).toEqual(shows);
    // Signed in still: only a refusal by the back end sends her to sign in, and even that keeps the token.
    expect(await act(() => PrefHelpers.getToken())).not.toBeNull();
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it('"تلاش دوباره" asks again under the overlay: still failing it says so again, then the courses', async () => {
    const { h } = await device();
    await signIn(h, SARA);
    h.school.setFault('backend', 'dashboard-get-application', { kind: 'http500-json', delayMs: LATE_MS, times: 1 });
    await openMain();
    await dashboardLoads(h, 1);
    expect(listArea()).toEqual('failed');
    h.school.setFault('backend', 'dashboard-get-application', { kind: 'http500-json' });

    // The server still in trouble: the overlay comes and goes, the list area stays as it was.
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(LoadingOverlay.isShowing).toBe(true);
    await dashboardLoads(h, 2);
    expect(h.notices()).toEqual([SERVER_ERROR, SERVER_ERROR]);
    expect(listArea()).toEqual('failed');

    h.school.clearFaults();
    h.school.setFault('backend', 'dashboard-get-application', { delayMs: 600, times: 1 });
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(LoadingOverlay.isShowing).toBe(true);
    // While it runs, the list area still says what it said, not "no course bought".
    await frames(200);
    expect(listArea()).toEqual('failed');
    await dashboardLoads(h, 3);
    expect(listArea()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
    expect(h.stack().filter((r) => r !== 'notice')).toEqual(['/main']);
  });

  it('a list that came back empty still says no course was bought, also after a failure', async () => {
    const { h } = await device();
    await signIn(h, SARA);
    h.school.setFault('backend', 'dashboard-get-application', { kind: 'reset', delayMs: LATE_MS, times: 1 });
    await openMain();
    await dashboardLoads(h, 1);
    expect(listArea()).toEqual('failed');

    h.school.setFault('backend', 'dashboard-get-application', dashboardReply([]));
    fireEvent.press(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await dashboardLoads(h, 2);
    expect(listArea()).toEqual('empty');
  });
});

describe('course list', () => {
  it("shows one tile per course in the dashboard's order", async () => {
    const { h } = await device();
    await addCourse(h, SARA, '104');
    await addCourse(h, SARA, '103');
    await signIn(h, SARA);
    await openMain();
    await dashboardLoads(h, 1);
    expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره', 'آمادگی آزمون آیلتس', 'گرامر پیشرفته']);
    expect(screen.getByRole('header', { name: 'لیست دوره‌ها' })).toBeVisible();
  });

  it('a long title stays on one line, cut at its end', async () => {
    const { h } = await device();
    const long = 'دوره جامع '.repeat(30).trim();
    h.school.setFault('backend', 'dashboard-get-application', dashboardReply([order('101', long)]));
    await signIn(h, SARA);
    await openMain();
    await dashboardLoads(h, 1);
    expect(screen.getByText(long).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it('pulling the list down asks again, with the list\'s spinner and no overlay', async () => {
    const h = await saraOnMain();
    await addCourse(h, SARA, '103');
    h.school.setFault('backend', 'dashboard-get-application', { delayMs: 400, times: 1 });
    const overlay = jest.spyOn(LoadingOverlay, 'show');
    const shares = jest.spyOn(CourseCatalogue.prototype, 'refreshShares');
    const spinner = () => screen.getByTestId('course-list').props.refreshControl.props.refreshing as boolean;

    act(() => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    expect(spinner()).toBe(true);
    await waitFor(() => expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره', 'گرامر پیشرفته']));
    expect(spinner()).toBe(false);
    expect(overlay).not.toHaveBeenCalled();
    expect(backendCalls(h, 'dashboard-get-application')).toBe(2);
    // The new list's watched shares are worked out after it shows: they land inside this test.
    await act(async () => {
      await Promise.all(shares.mock.results.map((r) => r.value as Promise<void>));
    });
  });
});

describe('title bar', () => {
  it.each([
    { stored: 'no token', phone: null, buttons: { downloads: true, signOut: false } },
    { stored: 'a token', phone: REZA, buttons: { downloads: true, signOut: true } },
  ])('with $stored: downloads $buttons.downloads, sign-out $buttons.signOut', async ({ phone, buttons }) => {
    const { h, setNetwork } = await device();
    // Offline, so that no request is refused for want of a token.
    setNetwork('none');
    if (phone) await signIn(h, phone);
    await openMain();
    await frames(100);
    expect(screen.queryByRole('button', { name: 'دانلودها' }) !== null).toBe(buttons.downloads);
    expect(screen.queryByRole('button', { name: 'خروج از حساب' }) !== null).toBe(buttons.signOut);
  });

  it('sign-out shows the overlay, lands on the login screen after 2 s and keeps the cached files', async () => {
    const h = await saraOnMain();
    await openOnlineAndBack(h, 'زبان انگلیسی مقدماتی');
    const files = [`${h.platform.dirs.documentsDir}/dashboard.json`, `${h.platform.dirs.documentsDir}/101.json`];
    const before = await act(() => Promise.all(files.map((f) => h.platform.files.readText(f))));

    const pressed = Date.now();
    fireEvent.press(screen.getByRole('button', { name: 'خروج از حساب' }));
    expect(LoadingOverlay.isShowing).toBe(true);
    await waitFor(() => expect(h.stack()).toEqual(['/login']), { timeout: 5000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(1990);
    await routesSettled();
    await frames(250);

    expect(await act(() => PrefHelpers.getToken())).toBeNull();
    expect(await act(() => Promise.all(files.map((f) => h.platform.files.readText(f))))).toEqual(before);
    // The main screen's controllers go with it.
    expect([registry.isRegistered(MainController), registry.isRegistered(MyCourseController)]).toEqual([false, false]);
  });

  it('the download button opens "/download" once while it is the current screen', async () => {
    const h = await saraOnMain();
    const button = screen.getByRole('button', { name: 'دانلودها' });
    // Two taps before the screen is drawn again: the second finds "/download" current already.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(h.stack()).toEqual(['/main', '/download']);
    await routesSettled();

    act(() => nav.back());
    await frames(400);
    fireEvent.press(screen.getByRole('button', { name: 'دانلودها' }));
    expect(h.stack()).toEqual(['/main', '/download']);
    await routesSettled();
  });
});

describe('opening a course', () => {
  it('online opens its detail screen once, however quick the second tap', async () => {
    const h = await saraOnMain();
    tapCourse('زبان انگلیسی مقدماتی');
    tapCourse('زبان انگلیسی مقدماتی');
    await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']), { timeout: 5000 });
    await routesSettled();
    await frames(250);
    expect(screen.getByText('فصل اول: آشنایی با زبان')).toBeVisible();
    expect(backendCalls(h, 'panel/course-view-application')).toBe(1);
    // The current video's lookup runs on after the screen opens: let it end, overlay and all.
    await waitFor(() => expect(registry.find(MyCourseController).playerController).not.toBeNull(), { timeout: 5000 });
    await frames(400);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(h.stack()).toEqual(['/main', 'DetailPage']);
  });

  it.each([
    { course: 'زبان انگلیسی مقدماتی', before: 'opened online before', opens: true },
    { course: 'مکالمه روزمره', before: 'never opened', opens: false },
    { course: 'مکالمه روزمره', before: 'left a damaged file', opens: false },
  ])('without network, a course $before opens: $opens', async ({ course, before, opens }) => {
    const h = await saraOnMain();
    await openOnlineAndBack(h, 'زبان انگلیسی مقدماتی');
    if (before === 'left a damaged file') {
      await act(() => h.platform.files.writeText(`${h.platform.dirs.documentsDir}/102.json`, '[{"id_post": "102", "Less'));
    }
    h.setNetwork('none');
    const overlay = jest.spyOn(LoadingOverlay, 'show');

    tapCourse(course);
    if (opens) {
      await waitFor(() => expect(h.stack()).toEqual(['/main', 'DetailPage']));
      await routesSettled();
      expect(screen.getByText('فصل اول: آشنایی با زبان')).toBeVisible();
      expect(h.notices()).toEqual([]);
    } else {
      await waitFor(() => expect(h.notices()).toEqual(['از اتصال اینترنت خود اطمینان حاصل کنید']));
      expect(h.stack()).toEqual(['/main', 'notice']);
      await routesSettled();
    }
    // Offline: no overlay and no request.
    expect(overlay).not.toHaveBeenCalled();
    expect(backendCalls(h, 'panel/course-view-application')).toBe(1);
    // The course screen's own animations end inside this test.
    await frames(400);
  });
});
