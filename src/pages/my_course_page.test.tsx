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
  expect(courseTitles()).toEqual([]);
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

  it('shows after a start without network and without a dashboard file, and nothing is said', async () => {
    const { h, setNetwork } = await device();
    setNetwork('none');
    await signIn(h, SARA);
    await openMain();
    await frames(100);
    expectEmptyState();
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
