// Figures measured where the app's screens and controllers run as in the unit tests: jest-expo
// with the Node platform and the simulated school. Not a test: it writes what it saw to the JSON
// file named by BENCH_OUT for bench/figures/screens.ts, and checks only that the run was sound.
import { statSync, writeFileSync } from 'node:fs';
import { act, screen } from '@testing-library/react-native';
import { reaction } from 'mobx';

import { MyCourseController } from '../../src/controllers/my_course_controller';
import { Child } from '../../src/models/course_model';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { openDetail, stopWatermarksAfterEach, streamSite, tapCard } from '../../test/support/detail_screen';
import { restoreDownloads, standInDownloads } from '../../test/support/downloads_stand_in';
import { removeTempDirs } from '../../test/support/temp_dir';
import { onRender } from './render_counter';

const app = setUpAppHarness();
stopWatermarksAfterEach();
afterAll(removeTempDirs);

const MiB = 1024 * 1024;
const results: Record<string, unknown> = {};
afterAll(() => {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
});

// The set-up's 20 s per test is too short for these.
it('progress redraws: changes of the item’s progress over a 512 MiB download through the chain', async () => {
  const h = await app.fresh();
  const c = new MyCourseController();
  const item = new Child();
  item.id = '812';
  item.title_post = 'درس ۲';
  const values: number[] = [];
  const stop = reaction(
    () => item.downloadProgress,
    (v) => values.push(v),
  );
  const started = Date.now();
  try {
    // The stream server's "big-<size>" media: one generated file of that size.
    await c.downloadVideo2('big-512m', '812', 'دوره / فصل / درس', item);
    await c.whenDownloadsSettle();
  } finally {
    stop();
  }
  const size = statSync(`${h.platform.dirs.documentsDir}/812.mp4`).size;
  expect(size).toBe(512 * MiB);
  expect(h.errors).not.toHaveBeenCalled();
  results.progressRedraws = { changes: values.length, seconds: (Date.now() - started) / 1000, first: values.slice(0, 3), last: values.slice(-3) };
}, 240_000);

/** One group with one entry of `n` items, as the course reply of course 101. */
function bigCourse(h: AppHarness, n: number) {
  const video = `${streamSite(h)}v8Kd2LmQ/master/index`;
  const items = Array.from({ length: n }, (_, i) => ({ id: String(20000 + i), title_post: `درس ${i + 1}`, video_lesson: video }));
  return {
    kind: 'json-body' as const,
    body: {
      status: 'success',
      data: [
        {
          id_post: '101',
          title_post: 'زبان انگلیسی مقدماتی',
          video_lesson: video,
          title_lesson: 'درس 1',
          title_grupe: 'فصل بزرگ',
          title_fhater: 'بخش بزرگ',
          Lessons: [{ id: '1', title_post: 'فصل بزرگ', childs_grupe: [{ id: '2', title_post: 'بخش بزرگ', childs: items }] }],
        },
      ],
    },
  };
}

it('progress tick: rows of the lesson tree redrawn by one progress change of one item', async () => {
  const N = 500;
  const h = await app.fresh();
  h.school.setFault('backend', 'panel/course-view-application', bigCourse(h, N));
  const c = await openDetail(h);
  await tapCard('فصل بزرگ');
  await tapCard('بخش بزرگ');
  // The rows come a batch per frame: frames let pass inside act so that each batch is drawn.
  for (let i = 0; i < 200 && screen.queryAllByTestId(/^lesson-item-/).length < N; i++) {
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
  expect(screen.getAllByTestId(/^lesson-item-/)).toHaveLength(N);
  const item = c.courses[0].Lessons[0].childs_grupe[0].childs[5];
  const id = item.id ?? '';
  // The rows read the student's downloads by item id: a stand-in with this item's ring up, as
  // during a download; the figure is one step of its number.
  const show = standInDownloads();
  show(id, 0, 1000);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 300));
  });

  const rendered: string[] = [];
  const rows = new Set<string>();
  const stop = onRender((name, props) => {
    rendered.push(name);
    const p = props as { item?: unknown; entry?: unknown } | null;
    if (p && p.item instanceof Child && p.entry instanceof Child) rows.add(p.item.id ?? '?');
  });
  try {
    show(id, 125, 1000);
  } finally {
    stop();
    restoreDownloads();
  }
  const counts: Record<string, number> = {};
  for (const n of rendered) counts[n] = (counts[n] ?? 0) + 1;
  results.progressTick = { rows: rows.size, rowIds: [...rows].slice(0, 10), components: counts, items: N };
}, 240_000);
