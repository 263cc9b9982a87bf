import { readdirSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { spy } from 'mobx';

import type { MyCourseController } from '../controllers/my_course_controller';
import { ProgressDbModel } from '../core/db/progress_model';
import { VideoDbModel } from '../core/db/user_model';
import { PendingDownloadDbModel } from '../downloads/pending_model';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import type { Child } from '../models/course_model';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import {
  chainEnded,
  openCards,
  openDetail,
  stopWatermarksAfterEach,
  streamSite,
  tapCard,
} from '../../test/support/detail_screen';
import { frames } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { restoreDownloads, standInDownloads } from '../../test/support/downloads_stand_in';
import { engines } from '../../test/support/video_engine_stand_in';

const app = setUpAppHarness();
stopWatermarksAfterEach();
afterAll(removeTempDirs);

const COURSE = 'زبان انگلیسی مقدماتی';
const G1 = 'فصل اول: آشنایی با زبان';
const G2 = 'فصل دوم: زمان حال';
const E11 = 'بخش ۱: الفبا و تلفظ';
const E12 = 'بخش ۲: سلام و احوالپرسی';
const E21 = 'بخش ۱: فعل to be';
const I811 = 'درس ۱: حروف A تا M';
const I812 = 'درس ۲: حروف N تا Z';
const GREEN = '#4CAF50';
const RED = '#EB2626';

const itemCard = (id: string) => screen.getByTestId(`lesson-item-${id}`);
/** The lesson each item's controls name. */
const LESSON: Record<string, string> = { '811': I811, '812': I812 };
/** An item's button by what it does; its name says the lesson too. */
const buttonIn = (id: string, action: string) =>
  within(itemCard(id)).getByRole('button', { name: `${action} ${LESSON[id]}` });
/** The play-or-download button's caption and colour, or "downloading" while the ring shows. */
function downloadState(id: string): string {
  const card = within(itemCard(id));
  if (card.queryByTestId('download-ring')) return 'downloading';
  const button =
    card.queryByRole('button', { name: `پخش ${LESSON[id]}` }) ??
    card.getByRole('button', { name: `دانلود ${LESSON[id]}` });
  const { backgroundColor } = StyleSheet.flatten(button.props.style) as { backgroundColor: string };
  const caption = within(button).getByText(/^(پخش|دانلود)$/).props.children as string;
  return `${caption} ${backgroundColor}`;
}
const ringNumber = (id: string) => within(itemCard(id)).getByTestId('download-ring');

afterEach(restoreDownloads);

const lessonRequests = (h: AppHarness) =>
  h.school.state.requests
    .filter((r) => r.server === 'backend' && r.endpoint === 'panel/course-view-application')
    .map((r) => JSON.parse(r.body) as { course_id: string; lesson_id: string });
const lookups = (h: AppHarness) =>
  h.school.state.requests
    .filter((r) => r.server === 'stream' && r.endpoint === 'medias/download')
    .map((r) => (JSON.parse(r.body) as { media_id: string }).media_id);

/** The record the tree draws for an item of course 101 (the screen keeps the records it opened with). */
function record(c: MyCourseController, id: string): Child {
  for (const g of c.courses[0].Lessons)
    for (const e of g.childs_grupe) for (const i of e.childs) if (i.id === id) return i;
  throw new Error(`no item ${id}`);
}

async function addRow(h: AppHarness, vId: string): Promise<number> {
  return act(() =>
    new VideoDbModel().add(
      `${COURSE} / ${E11} / ${vId}`,
      '',
      vId,
      `${h.platform.dirs.documentsDir}/${vId}.mp4`,
    ),
  );
}

/** Sara on course 101 with its first group and entry open. */
async function firstEntryOpen(h: AppHarness): Promise<MyCourseController> {
  const c = await openDetail(h);
  await tapCard(G1);
  await tapCard(E11);
  expect(openCards()).toEqual([G1, E11]);
  return c;
}

/** Lets the redraws and animations a test set off end inside act, before the test ends. */
const settle = () => frames(400);

describe('opening and closing cards', () => {
  it('one group is open at a time; a tap on the open one closes it; entries keep their state', async () => {
    const h = await app.fresh();
    await openDetail(h);
    expect(openCards()).toEqual([]);
    expect(screen.queryByText(E11)).toBeNull();

    await tapCard(G1);
    expect(openCards()).toEqual([G1]);
    expect([screen.getByText(E11), screen.getByText(E12)]).toHaveLength(2);
    await tapCard(E11);
    expect(openCards()).toEqual([G1, E11]);

    await tapCard(G2);
    expect(openCards()).toEqual([G2]);
    expect(screen.queryByText(E11)).toBeNull();
    expect(screen.getByText(E21)).toBeVisible();

    await tapCard(G2);
    expect(openCards()).toEqual([]);
    expect(screen.queryByText(E21)).toBeNull();

    // The entry opened before is still open inside its group.
    await tapCard(G1);
    expect(openCards()).toEqual([G1, E11]);
    expect(screen.getByText(I811)).toBeVisible();
    await settle();
  });

  it('one entry is open per group; entries of other groups are not touched', async () => {
    const h = await app.fresh();
    await firstEntryOpen(h);
    await tapCard(E12);
    expect(openCards()).toEqual([G1, E12]);
    expect(screen.queryByText(I811)).toBeNull();
    await tapCard(E12);
    expect(openCards()).toEqual([G1]);

    await tapCard(G2);
    await tapCard(E21);
    await tapCard(G1);
    await tapCard(E11);
    expect(openCards()).toEqual([G1, E11]);
    await tapCard(G2);
    expect(openCards()).toEqual([G2, E21]);
    await settle();
  });

  it('taps land on the innermost card: an item card leaves its entry and group, an entry card its group', async () => {
    const h = await app.fresh();
    const c = await firstEntryOpen(h);
    const download = jest.spyOn(c, 'getCourse3');

    fireEvent.press(screen.getByText(I812));
    await chainEnded();
    expect(download).toHaveBeenCalledTimes(1);
    expect(openCards()).toEqual([G1, E11]);

    // The entry card's own padding, not its header.
    fireEvent.press(screen.getByTestId('lesson-entry-6011'));
    await frames(150);
    expect(openCards()).toEqual([G1]);
    fireEvent.press(screen.getByTestId('lesson-entry-6011'));
    await frames(150);
    expect(openCards()).toEqual([G1, E11]);
    await settle();
  });
});

describe('the play-or-download button', () => {
  it('reads "پخش" in green for an item with a row and "دانلود" in red without; rows are read again as items are drawn', async () => {
    const h = await app.fresh();
    const row = await addRow(h, '811');
    await firstEntryOpen(h);
    await waitFor(() => expect(downloadState('811')).toBe(`پخش ${GREEN}`));
    expect(downloadState('812')).toBe(`دانلود ${RED}`);

    // The table changes while the screen is open: the items say so once they are drawn again.
    await act(() => new VideoDbModel().remove(row));
    await addRow(h, '812');
    await tapCard(E11);
    await tapCard(E11);
    await waitFor(() =>
      expect([downloadState('811'), downloadState('812')]).toEqual([
        `دانلود ${RED}`,
        `پخش ${GREEN}`,
      ]),
    );
    await settle();
  });

  it('"دانلود" starts the download chain for the item under the title "course / entry / item"', async () => {
    const h = await app.fresh();
    const c = await firstEntryOpen(h);
    // The transfer itself is the controller's: only its call is looked at here.
    const file = jest.spyOn(c, 'downloadFile').mockResolvedValue(undefined);
    // The record the tree draws (the chain refills the controller's courses with new ones).
    const drawn = record(c, '812');

    fireEvent.press(buttonIn('812', 'دانلود'));
    await chainEnded();
    expect(lessonRequests(h).at(-1)).toMatchObject({ course_id: '101', lesson_id: '812' });
    expect(lookups(h).at(-1)).toBe('p3Xw9RtB');
    expect(file).toHaveBeenCalledTimes(1);
    expect(file.mock.calls[0].slice(1, 3)).toEqual(['812', `${COURSE} / ${E11} / ${I812}`]);
    expect(file.mock.calls[0][3]).toBe(drawn);
    expect(h.notices()).toEqual([]);
    await settle();
  });

  it('"پخش" plays the rows, names the item in the now-playing card and goes to the top; a tap on the card plays without moving', async () => {
    const h = await app.fresh();
    await addRow(h, '811');
    const c = await firstEntryOpen(h);
    await waitFor(() => expect(downloadState('811')).toBe(`پخش ${GREEN}`));
    const play = jest.spyOn(c, 'showVideo');
    const top = jest.spyOn(c.scrollController, 'animateTo');

    fireEvent.press(buttonIn('811', 'پخش'));
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect(play.mock.calls[0][0].map((r) => [r.vId, r.video])).toEqual([
      ['811', `${h.platform.dirs.documentsDir}/811.mp4`],
    ]);
    expect(top.mock.calls).toEqual([[0]]);
    const card = within(screen.getByTestId('now-playing'));
    expect([COURSE, E11, I811].map((t) => card.getByText(t))).toHaveLength(3);

    fireEvent.press(within(itemCard('811')).getByText(I811));
    await waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect(top).toHaveBeenCalledTimes(1);
    expect(lessonRequests(h)).toHaveLength(1);
    // Each playback runs its FFmpeg job before it loads the player: let both end inside act.
    await act(async () => {
      await Promise.all(play.mock.results.map((r) => r.value as Promise<void>));
    });
    await settle();
  });

  it('"پخش" for a row that has gone since says so, plays nothing and turns to "دانلود"', async () => {
    const h = await app.fresh();
    const row = await addRow(h, '811');
    const c = await firstEntryOpen(h);
    await waitFor(() => expect(downloadState('811')).toBe(`پخش ${GREEN}`));
    const play = jest.spyOn(c, 'showVideo');
    await act(() => new VideoDbModel().remove(row));

    fireEvent.press(buttonIn('811', 'پخش'));
    await waitFor(() => expect(h.notices()).toEqual(['ویدیو روی دستگاه پیدا نشد']));
    await waitFor(() => expect(downloadState('811')).toBe(`دانلود ${RED}`));
    expect(play).not.toHaveBeenCalled();
    expect(screen.queryByTestId('now-playing')).toBeNull();
    await settle();
  });
});

describe('rows a removal has not finished with', () => {
  it('are the student before\'s: the item reads "دانلود" with only those, and "پخش" plays only the newer row', async () => {
    const h = await app.fresh();
    const docsDir = h.platform.dirs.documentsDir;
    // The student before's row of 811 and of 812, left by a removal cut short.
    await addRow(h, '811');
    await addRow(h, '812');
    await act(() => PrefHelpers.setOwnerRemoval(JSON.stringify({ to: '09120000001', upTo: 2 })));
    // This student's own download of 812, after it.
    await act(() => new VideoDbModel().add(`${COURSE} / ${E11} / ${I812}`, '', '812', `${docsDir}/812-own.mp4`));
    const c = await firstEntryOpen(h);
    await waitFor(() => expect(downloadState('812')).toBe(`پخش ${GREEN}`));
    expect(downloadState('811')).toBe(`دانلود ${RED}`);
    const play = jest.spyOn(c, 'showVideo');

    fireEvent.press(buttonIn('812', 'پخش'));
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect(play.mock.calls[0][0].map((r) => r.video)).toEqual([`${docsDir}/812-own.mp4`]);
    await act(async () => {
      await play.mock.results[0].value;
    });
    await settle();
  });
});

describe('while an item downloads', () => {
  it('a download a closed app left under way shows its ring when its course opens, and "دانلود همه" does not fetch it again', async () => {
    const h = await app.fresh();
    // Written down by the last run, a few bytes of it on disk.
    await new PendingDownloadDbModel().put({ phone: '09120000001', vId: '812', courseId: '101', title: `${COURSE} / ${E11} / ${I812}`, received: 0, total: null, why: null });
    h.school.setFault('stream', 'files', { bytesPerSecond: 64 * 1024 });
    const c = await firstEntryOpen(h);
    await waitFor(() => expect(downloadState('812')).toBe('downloading'));
    expect(downloadState('811')).toBe(`دانلود ${RED}`);
    fireEvent.press(screen.getByRole('button', { name: `دانلود همه ${E11}` }));
    await waitFor(() => expect(downloadState('811')).toBe('downloading'));
    h.school.clearFaults();
    await act(() => c.whenDownloadsSettle());
    await waitFor(() => expect([downloadState('811'), downloadState('812')]).toEqual([`پخش ${GREEN}`, `پخش ${GREEN}`]));
    const fetched = h.school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files').map((r) => r.path.split('/')[2]);
    expect(fetched.sort()).toEqual(['p3Xw9RtB', 'v8Kd2LmQ']);
    expect((await new VideoDbModel().getAllData()).map((r) => r.vId).sort()).toEqual(['811', '812']);
    await settle();
  });

  it('the ring shows the rounded percentage in Persian digits, 0 to 100, in place of the button', async () => {
    const h = await app.fresh();
    await firstEntryOpen(h);
    const show = standInDownloads();
    show('812', 0, 1000);
    expect(within(itemCard('812')).queryByRole('button', { name: /^دانلود/ })).toBeNull();
    expect(buttonIn('812', 'پخش آنلاین')).toBeVisible();
    // A progress bar named with its lesson.
    expect(within(itemCard('812')).getByRole('progressbar', { name: `پیشرفت دانلود ${I812}` })).toBe(ringNumber('812'));
    // What the ring reads, and the figure and words a screen reader is given for it.
    for (const [progress, shown, now, said] of [
      [0, '۰', 0, '۰ درصد'],
      [11, '۱۱', 11, '۱۱ درصد'],
      [40, '۴۰', 40, '۴۰ درصد'],
      [41.6, '۴۲', 42, '۴۲ درصد'],
      [75, '۷۵', 75, '۷۵ درصد'],
      [99.4, '۹۹', 99, '۹۹ درصد'],
      [100, '۱۰۰', 100, '۱۰۰ درصد'],
      [130, '۱۰۰', 100, '۱۰۰ درصد'],
      [-5, '۰', 0, '۰ درصد'],
      [Number.NaN, '۰', 0, '۰ درصد'],
    ] as const) {
      show('812', progress * 10, 1000);
      const ring = ringNumber('812');
      expect([
        progress,
        within(ring).getByText(/^[۰-۹]+$/).props.children,
        ring.props.accessibilityValue,
        ring.props['aria-valuetext'],
      ]).toEqual([progress, shown, { min: 0, max: 100, now, text: said }, said]);
      expect(within(ring).queryByText(/[0-9]/)).toBeNull();
    }
    expect(downloadState('811')).toBe(`دانلود ${RED}`);
    await settle();
  });

  it('the close icon stops that item\'s download only, brings "دانلود" back and leaves no file', async () => {
    const h = await app.fresh();
    const c = await firstEntryOpen(h);
    // Slow enough to be caught halfway; the two items' media are served from the same route.
    h.school.setFault('stream', 'files', { bytesPerSecond: 64 * 1024 });
    fireEvent.press(buttonIn('811', 'دانلود'));
    await chainEnded();
    fireEvent.press(buttonIn('812', 'دانلود'));
    await chainEnded();
    await waitFor(() => expect([downloadState('811'), downloadState('812')]).toEqual(['downloading', 'downloading']));

    fireEvent.press(buttonIn('812', 'لغو دانلود'));
    expect(downloadState('812')).toBe(`دانلود ${RED}`);
    expect([record(c, '812').isDownloading, record(c, '812').downloadProgress]).toEqual([false, 0]);
    expect(downloadState('811')).toBe('downloading');
    h.school.clearFaults();
    await act(() => c.whenDownloadsSettle());
    await waitFor(() => expect(downloadState('811')).toBe(`پخش ${GREEN}`));
    expect(downloadState('812')).toBe(`دانلود ${RED}`);
    expect(readdirSync(h.platform.dirs.documentsDir).filter((n) => n.endsWith('.mp4') || n.endsWith('.part'))).toEqual(['811.mp4']);
    await settle();
  });

  it('a tap on its card does nothing; "پخش آنلاین" pauses the player and plays the item online, the tree as it was', async () => {
    const h = await app.fresh();
    const c = await firstEntryOpen(h);
    act(() => {
      engines[0].becomeReady(30);
      c.playerController?.play();
    });
    standInDownloads()('812', 200, 1000);
    const download = jest.spyOn(c, 'getCourse3');

    fireEvent.press(screen.getByText(I812));
    await frames();
    expect(download).not.toHaveBeenCalled();
    expect(lessonRequests(h)).toHaveLength(1);

    fireEvent.press(buttonIn('812', 'پخش آنلاین'));
    expect(engines[0].calls).toEqual(['play', 'pause']);
    await chainEnded();
    expect(lessonRequests(h).at(-1)).toMatchObject({ course_id: '101', lesson_id: '812' });
    expect(lookups(h).at(-1)).toBe('p3Xw9RtB');
    expect(engines).toHaveLength(2);
    expect(screen.getByTestId('current-item').props.children).toBe(`${G1} | ${E11} | ${I812}`);

    // The refill left the tree's records alone: the open cards and the running download stay.
    expect(openCards()).toEqual([G1, E11]);
    expect(within(ringNumber('812')).getByText('۲۰')).toBeVisible();
    await tapCard(G2);
    expect(openCards()).toEqual([G2]);
    await settle();
  });
});

describe('watched items and whole entries', () => {
  it('an item watched to the end has its check mark and its entry the count in Persian digits', async () => {
    const h = await app.fresh();
    await new ProgressDbModel().save('09120000001', '811', 58, 60);
    await new ProgressDbModel().save('09120000001', '812', 30, 60);
    // Another student's record is not shown.
    await new ProgressDbModel().save('09120000002', '812', 60, 60);
    const c = await firstEntryOpen(h);
    expect(within(itemCard('811')).getByLabelText(`دیده‌شده ${I811}`)).toBeVisible();
    expect(within(itemCard('812')).queryByLabelText(/^دیده‌شده/)).toBeNull();
    expect(screen.getByTestId('watched-count-6011')).toHaveTextContent('۱ از ۲');
    expect(screen.getByLabelText('۱ از ۲ درس دیده‌شده')).toBe(screen.getByTestId('watched-count-6011'));
    expect(screen.queryByTestId('watched-count-6012')).toBeNull();
    // Watching the second to 90 % marks it at once.
    act(() => {
      engines[0].becomeReady(60);
    });
    act(() => {
      c.showVideo2('http://127.0.0.1:9/812.mp4', '812');
    });
    await frames(100);
    act(() => {
      engines[1].becomeReady(60);
      c.playerController?.play();
      engines[1].tick(54.5);
    });
    await waitFor(() => expect(screen.getByTestId('watched-count-6011')).toHaveTextContent('۲ از ۲'));
    expect(within(itemCard('812')).getByLabelText(`دیده‌شده ${I812}`)).toBeVisible();
    await settle();
  });

  it('"دانلود همه" queues the entry\'s items: each shows its ring, and all end as green "پخش"', async () => {
    const h = await app.fresh();
    const c = await firstEntryOpen(h);
    fireEvent.press(within(screen.getByTestId('lesson-entry-6011')).getByRole('button', { name: `دانلود همه ${E11}` }));
    expect([downloadState('811'), downloadState('812')]).toEqual(['downloading', 'downloading']);
    await act(() => c.whenDownloadsSettle());
    await waitFor(() => expect([downloadState('811'), downloadState('812')]).toEqual([`پخش ${GREEN}`, `پخش ${GREEN}`]));
    // Nothing left to download: the button goes.
    expect(within(screen.getByTestId('lesson-entry-6011')).queryByRole('button', { name: /^دانلود همه/ })).toBeNull();
    expect(readdirSync(h.platform.dirs.documentsDir).filter((n) => n.endsWith('.mp4')).sort()).toEqual(['811.mp4', '812.mp4']);
    await settle();
  });
});

describe('a large course', () => {
  const ITEMS = 300;

  /** One group with one entry of 300 items, one of them without a title. */
  function bigCourse(h: AppHarness) {
    const items = Array.from({ length: ITEMS }, (_, i) => ({
      id: String(9000 + i),
      ...(i === 7 ? {} : { title_post: `درس ${i}` }),
      video_lesson: `${streamSite(h)}v8Kd2LmQ/master/index`,
    }));
    return {
      kind: 'json-body' as const,
      body: {
        status: 'success',
        data: [
          {
            id_post: '101',
            title_post: COURSE,
            video_lesson: `${streamSite(h)}v8Kd2LmQ/master/index`,
            title_lesson: 'درس 0',
            title_grupe: 'فصل بزرگ',
            title_fhater: 'بخش بزرگ',
            Lessons: [
              {
                id: '1',
                title_post: 'فصل بزرگ',
                childs_grupe: [{ id: '2', title_post: 'بخش بزرگ', childs: items }],
              },
            ],
          },
        ],
      },
    };
  }

  it('opening an entry of 300 items reads the rows once; a progress tick redraws its own row only', async () => {
    const h = await app.fresh();
    h.school.setFault('backend', 'panel/course-view-application', bigCourse(h));
    const c = await openDetail(h);
    await tapCard('فصل بزرگ');
    const reads = jest.spyOn(VideoDbModel.prototype, 'getAllData');
    // Frames are held while the entry opens: on a loaded machine enough of them can pass during
    // the tap's own wait to draw every batch before the first look.
    const held: FrameRequestCallback[] = [];
    const hold = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => held.push(cb));
    try {
      await tapCard('بخش بزرگ');
      // The first rows come at once, the rest a batch per frame.
      const first = screen.getAllByRole('button', { name: /^پخش آنلاین/ }).length;
      expect(first).toBeGreaterThanOrEqual(10);
      expect(first).toBeLessThan(ITEMS);
    } finally {
      hold.mockRestore();
    }
    act(() => held.splice(0).forEach((cb) => cb(performance.now())));
    // Frames let pass inside act, so each batch is drawn at once (polling would race the renderer).
    for (let i = 0; i < 100 && screen.queryAllByTestId(/^lesson-item-/).length < ITEMS; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    expect(screen.getAllByRole('button', { name: /^پخش آنلاین/ })).toHaveLength(ITEMS);
    expect(reads).toHaveBeenCalledTimes(1);
    // The item without a title is drawn, its title empty.
    expect(within(itemCard('9007')).getByRole('button', { name: 'دانلود' })).toBeVisible();
    expect(within(itemCard('9006')).getByRole('button', { name: 'دانلود درس 6' })).toBeVisible();

    const show = standInDownloads();
    const redrawn: string[] = [];
    // The screens beneath (the course list) have their own reasons to redraw.
    const parts =
      /^observer(DetailPage|PlayerArea|NowPlayingCard|CurrentItemLine|LessonTree|GroupCard|EntryCard|ItemCard)$/;
    const stop = spy((e) => {
      if (e.type === 'reaction' && parts.test(e.name)) redrawn.push(e.name);
    });
    try {
      show('9005', 0, 1000);
      show('9005', 125, 1000);
      expect(redrawn).toEqual(['observerItemCard', 'observerItemCard']);
      // Rows read again with nothing changed for any item: nothing is drawn again.
      redrawn.length = 0;
      await act(() => c.getData());
      expect(redrawn).toEqual([]);
    } finally {
      stop();
    }
    await settle();
  }, 120_000);
});
