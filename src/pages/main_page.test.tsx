import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { MyCourseController } from '../controllers/my_course_controller';
import { ApiHelper } from '../core/network/api_helper';
import { LoadingOverlay } from '../core/widgets/loading';
import type { Fault } from '../../school-sim';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { addCourse, backendCalls, dashboardLoads, openMain, REZA, SARA, signIn } from '../../test/support/main_screen';

const app = setUpAppHarness();

const LABELS = ['وب', 'دوره‌ها', 'اینستاگرام', 'تلگرام', 'واتس اپ'];

/** The tab labels on screen: only the chosen tab shows its label. */
const shownLabels = () => LABELS.filter((l) => screen.queryByText(l) !== null);
const tap = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
/** The titles the course tiles show, top to bottom. */
const courseTitles = () =>
  screen.queryAllByTestId(/^course-(?!list$)/).map((tile) => within(tile).getByText(/[\u0600-\u06FF]/).props.children as string);

function expectCoursesShown(): void {
  expect(shownLabels()).toEqual(['دوره‌ها']);
  expect(screen.getByRole('tab', { name: 'دوره‌ها' })).toBeSelected();
  expect(screen.getByTestId('my-course-page')).toBeVisible();
  expect(screen.queryByTestId('home-page')).toBeNull();
}

/** Enters the web tab and waits for its network check to let the web view show. */
async function enterWeb(): Promise<void> {
  tap('وب');
  await screen.findByTestId('web-panel');
  expectWebShown();
}

function expectWebShown(): void {
  expect(shownLabels()).toEqual(['وب']);
  expect(screen.getByRole('tab', { name: 'وب' })).toBeSelected();
  expect(screen.getByTestId('home-page')).toBeVisible();
  expect(screen.queryByTestId('my-course-page')).toBeNull();
}

/** Opens sara's main screen and waits for her two courses and for the application record. */
async function saraOnMain(): Promise<AppHarness> {
  const h = await app.fresh();
  await signIn(h, SARA);
  const info = jest.spyOn(ConnectivityController.prototype, 'getInfo');
  await openMain();
  await dashboardLoads(h, 1);
  await act(async () => {
    await info.mock.results[0]?.value;
  });
  expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
  return h;
}

describe('main screen', () => {
  it('opens on the courses with "دوره‌ها" chosen and asks for the application record once', async () => {
    const h = await saraOnMain();
    expectCoursesShown();
    await enterWeb();
    tap('دوره‌ها');
    await dashboardLoads(h, 2);
    expect(backendCalls(h, 'application-info')).toBe(1);
  });

  it.each([
    { label: 'اینستاگرام', key: 'instagram_link' },
    { label: 'تلگرام', key: 'telegram_link' },
    { label: 'واتس اپ', key: 'whatsapp_link' },
  ])('"$label" opens $key of the record outside and leaves the courses chosen', async ({ label, key }) => {
    const h = await saraOnMain();
    const link = h.school.state.info[key];
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/links\//);

    tap(label);
    expect(h.platform.launched).toEqual([link]);
    expectCoursesShown();
    expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
    // The courses page was never left, so the list is not asked for again.
    expect(backendCalls(h, 'dashboard-get-application')).toBe(1);
  });

  it.each([
    { when: 'the record has no such link', label: 'اینستاگرام', prepare: (h: AppHarness) => delete h.school.state.info.instagram_link },
    { when: 'the link is empty', label: 'تلگرام', prepare: (h: AppHarness) => (h.school.state.info.telegram_link = '') },
    { when: 'the link runs script', label: 'واتس اپ', prepare: (h: AppHarness) => (h.school.state.info.whatsapp_link = 'javascript:alert(1)') },
    { when: 'the script scheme is in capitals', label: 'تلگرام', prepare: (h: AppHarness) => (h.school.state.info.telegram_link = 'JavaScript:alert(1)') },
    {
      when: 'the record never arrived',
      label: 'اینستاگرام',
      prepare: (h: AppHarness) => h.school.setFault('backend', 'application-info', { kind: 'reset' }),
    },
  ])('when $when, "$label" opens nothing and the courses stay', async ({ label, prepare }) => {
    const h = await app.fresh();
    prepare(h);
    await signIn(h, SARA);
    const info = jest.spyOn(ConnectivityController.prototype, 'getInfo');
    await openMain();
    await dashboardLoads(h, 1);
    await act(async () => {
      await info.mock.results[0]?.value;
    });

    tap(label);
    expect(h.platform.launched).toEqual([]);
    expectCoursesShown();
    expect(h.notices()).toEqual([]);
  });
});

describe('web tab and back', () => {
  it('"وب" shows the web panel; "دوره‌ها" brings the courses back, reloaded without the overlay', async () => {
    const h = await saraOnMain();
    await enterWeb();
    // Bought on the site meanwhile.
    await addCourse(h, SARA, '103');
    const overlay = jest.spyOn(LoadingOverlay, 'show');
    tap('دوره‌ها');
    expectCoursesShown();
    expect(LoadingOverlay.isShowing).toBe(false);
    await waitFor(() => expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره', 'گرامر پیشرفته']));
    expect(overlay).not.toHaveBeenCalled();
    expect(backendCalls(h, 'dashboard-get-application')).toBe(2);
    expect(h.notices()).toEqual([]);
  });

  it.each<{ failure: string; fault: Fault }>([
    { failure: 'a dropped connection', fault: { kind: 'reset' } },
    { failure: 'a page that is not the back end', fault: { kind: 'html' } },
    { failure: 'a time-out', fault: { delayMs: 1500 } },
    {
      failure: 'a dashboard that cannot be read',
      fault: { kind: 'json-body', body: { status: 'success', data: { cource_order: 'none' } } },
    },
  ])('a quiet reload that meets $failure keeps the list and says nothing', async ({ fault }) => {
    const h = await saraOnMain();
    await enterWeb();
    await addCourse(h, SARA, '103');
    ApiHelper.timeoutMs = 300;
    h.school.setFault('backend', 'dashboard-get-application', fault);
    const reload = jest.spyOn(MyCourseController.prototype, 'getDashboard');
    const overlay = jest.spyOn(LoadingOverlay, 'show');

    tap('دوره‌ها');
    expect(reload).toHaveBeenCalledTimes(1);
    await act(async () => {
      await reload.mock.results[0].value;
    });
    expectCoursesShown();
    expect(courseTitles()).toEqual(['زبان انگلیسی مقدماتی', 'مکالمه روزمره']);
    expect(overlay).not.toHaveBeenCalled();
    expect(h.errors).not.toHaveBeenCalled();
    expect(h.stack()).toEqual(['/main']);
  });

  it('the empty list\'s "لیست دوره‌ها" shows the web panel with "وب" chosen, without reloading', async () => {
    const h = await app.fresh();
    await signIn(h, REZA);
    await openMain();
    await dashboardLoads(h, 1);
    expect(screen.getByText('دوره‌ای خریداری نشده است.')).toBeVisible();
    const reload = jest.spyOn(MyCourseController.prototype, 'getDashboard');

    fireEvent.press(screen.getByRole('button', { name: 'لیست دوره‌ها' }));
    expectWebShown();
    await screen.findByTestId('web-panel');
    expect(reload).not.toHaveBeenCalled();
    expect(backendCalls(h, 'dashboard-get-application')).toBe(1);
  });
});
