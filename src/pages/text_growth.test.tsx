import React from 'react';
import { act, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { CourseModel } from '../models/course_model';
import { Order } from '../models/dashboard_model';
import { InfoModel } from '../models/info_model';
import { setUpAppHarness } from '../../test/support/app_harness';
import { restoreDownloads, standInDownloads } from '../../test/support/downloads_stand_in';
import { frames } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { ConfirmDialog } from './confirm_dialog';
import { UnderWaySection } from './downloads_under_way';
import { LessonTree } from './lesson_tree';
import { UpdateDialog } from './update_dialog';

// The font size setting at 1.0, 1.3 and 2.0 (Android's largest). Jest lays nothing out, so this
// checks what lets text grow: no text held below the setting, no box of fixed height around a
// text, no line cut off inside its box; and at every setting the boxes keep the sizes they are
// drawn at on a normal setting (least heights), so at 1.0 the screens look as they did. The
// browser test measures the drawn boxes.

const app = setUpAppHarness();
afterAll(removeTempDirs);
afterEach(restoreDownloads);

const COURSE = 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان';
const GROUP = 'فصل اول: آشنایی با مکالمه‌های روزمره در فرودگاه و هتل و رستوران';
const ENTRY = 'بخش ۱: گفتگو با مأمور گذرنامه و پرسش‌های رایج هنگام ورود';
const LESSONS = ['درس سوم', 'درس چهارم: جمله‌های منفی و پرسشی در زمان حال ساده با مثال‌های فراوان'];

type Node = ReturnType<typeof screen.getByTestId>;
const flat = (n: Node) => (StyleSheet.flatten(n.props.style as never) ?? {}) as Record<string, unknown>;

/**
 * What keeps `root`'s texts from growing to `scale`: a cap below it, a line cut off with no mark,
 * or a box of fixed height between the text and `root`. Texts whose testID is in `held` may stop
 * at their own cap (a figure inside a drawing of fixed size).
 */
function growthFaults(root: Node, scale: number, held: Record<string, number> = {}): string[] {
  const faults: string[] = [];
  // Icons are glyphs of their own face, drawn at their size whatever the setting.
  const texts = root.findAll((n: Node) => n.type === 'Text' && /^Yekan/.test(String(flat(n).fontFamily)));
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) {
    const words = String(([] as unknown[]).concat(text.props.children).join(''));
    const cap = text.props.maxFontSizeMultiplier as number | undefined;
    const allowed = held[text.props.testID as string] ?? scale;
    if (cap !== undefined && cap !== 0 && cap < Math.min(scale, allowed)) faults.push(`${words}: held at ${cap}`);
    // At the normal size, the lines are the screens' own.
    if (scale > 1 && text.props.numberOfLines && text.props.ellipsizeMode === 'clip') faults.push(`${words}: cut at ${text.props.numberOfLines} line(s)`);
    for (let box = text.parent; box && box !== root.parent; box = box.parent) {
      if (typeof box.type !== 'string' || box.props.testID in held || text.props.testID in held) continue;
      const height = flat(box).height;
      if (typeof height === 'number') faults.push(`${words}: in a box ${height} high (${String(box.props.testID ?? box.type)})`);
    }
  }
  return faults;
}

/** The drawn sizes of the buttons inside `root`, as the screen gives them. */
const buttonBoxes = (root: Node) =>
  within(root)
    .getAllByTestId('btn-box')
    .map((b) => ({ width: flat(b).width, minHeight: flat(b).minHeight, height: flat(b).height }));

function atScale(fontScale: number): void {
  const real = Dimensions.get.bind(Dimensions);
  jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), fontScale }));
}

afterEach(() => {
  jest.restoreAllMocks();
  nav.overrideScreenSize(null);
});

const SCALES = [1, 1.3, 2];

describe.each(SCALES)('at font scale %s', (scale) => {
  const W = 360;
  const H = 740;

  it('a lesson row: every text grows, none is cut; the buttons keep their shares of the screen as least heights', async () => {
    atScale(scale);
    await app.fresh();
    nav.overrideScreenSize({ width: W, height: H });
    const controller = new MyCourseController();
    const course = CourseModel.fromJson({
      id_post: '101',
      Lessons: [
        {
          id: 'g1',
          title_post: GROUP,
          childs_grupe: [{ id: 'e1', title_post: ENTRY, childs: LESSONS.map((t, i) => ({ id: `i${i}`, title_post: t })) }],
        },
      ],
    });
    course.Lessons[0].isExpanded = true;
    course.Lessons[0].childs_grupe[0].isExpanded = true;
    controller.watched.set('i0', true);
    render(<LessonTree controller={controller} order={Order.fromJson({ id_post: '101', title_post: COURSE })} course={course} />);
    await act(() => frames(100));
    const show = standInDownloads();
    show('i1', 400, 1000);

    const tree = screen.getByTestId('lesson-tree');
    // The ring's number stops at 1.5: "۱۰۰" then still fits inside the ring of 40.
    expect(growthFaults(tree, scale, { 'ring-number': 1.5 })).toEqual([]);
    // Its cards' titles wrap whole (one line at the normal size: the group's title is cut there).
    const groupTitle = within(screen.getByTestId('lesson-group-g1')).getByText(GROUP);
    expect(groupTitle.props.numberOfLines).toBe(scale > 1 ? undefined : 1);
    // A lesson's title: three lines at most at the normal size, whole above it.
    const itemTitle = within(screen.getByTestId('lesson-item-i1')).getByTestId('item-title');
    expect(itemTitle.props.numberOfLines).toBe(scale > 1 ? undefined : 3);
    // The play-or-download pill and "پخش آنلاین" (the second item shows its ring instead).
    expect(buttonBoxes(screen.getByTestId('lesson-item-i0'))).toEqual([
      { width: 0.22 * W, minHeight: 0.03 * H, height: undefined },
      { width: 0.2 * W, minHeight: 0.03 * H, height: undefined },
    ]);
    expect(buttonBoxes(screen.getByTestId('lesson-entry-e1'))[0]).toEqual({ width: 0.25 * W, minHeight: 0.03 * H, height: undefined });
    expect(within(screen.getByTestId('lesson-item-i1')).getByRole('progressbar', { name: `پیشرفت دانلود ${LESSONS[1]}` }).props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 40,
      text: '۴۰ درصد',
    });
  });

  it('the dialogs: the question and the update text grow, their buttons with them', () => {
    atScale(scale);
    nav.overrideScreenSize({ width: W, height: H });
    render(<ConfirmDialog title="اخطار" text={`«${LESSONS[1]}» حذف شود؟`} onYes={() => undefined} testID="confirm" />);
    const confirm = screen.getByTestId('confirm');
    expect(growthFaults(confirm, scale)).toEqual([]);
    expect(buttonBoxes(confirm)).toEqual([0, 1].map(() => ({ width: 0.25 * W, minHeight: 0.05 * H, height: undefined })));
    screen.unmount();

    const info = InfoModel.fromJson({ 'upgrade_text ': 'نسخه تازه اپلیکیشن منتشر شده است؛ برای ادامه آن را نصب کنید.', update_important: '2' });
    render(<UpdateDialog info={info} />);
    const update = screen.getByTestId('update-dialog');
    expect(growthFaults(update, scale)).toEqual([]);
    expect(buttonBoxes(update)).toEqual([{ width: 0.25 * W, minHeight: 0.06 * H, height: undefined }]);
  });

  it('a download under way: its lines, figures, phase and "تلاش دوباره" grow; the cross keeps its box of 48', () => {
    atScale(scale);
    nav.overrideScreenSize({ width: W, height: H });
    const view = {
      underWay: [
        {
          itemId: '852',
          courseId: '101',
          title: `${COURSE} / ${ENTRY} / ${LESSONS[1]}`,
          phase: 'failed' as const,
          received: 1024 * 1024,
          total: 4 * 1024 * 1024,
          why: 'دانلود ویدیو ناموفق بود',
        },
      ],
      stateOf: () => undefined,
      cancel: () => undefined,
      retry: () => undefined,
      wifiOnly: false,
      setWifiOnly: async () => undefined,
    };
    render(<UnderWaySection view={view} />);
    const card = screen.getByTestId('underway-852');
    expect(growthFaults(card, scale)).toEqual([]);
    expect(buttonBoxes(card)).toEqual([{ width: 0.3 * W, minHeight: 0.035 * H, height: undefined }]);
    expect(flat(within(card).getByTestId('underway-cancel'))).toMatchObject({ width: 48, height: 48 });
  });
});
