import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { CourseModel } from '../models/course_model';
import { Order } from '../models/dashboard_model';
import { setUpAppHarness } from '../../test/support/app_harness';
import { frames } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { LessonTree, wholeWordLines } from './lesson_tree';

// A lesson item's row at phone widths. Jest cannot measure text, so this checks the layout the
// row takes and how it reads the lines the platform laid out; the browser test measures them.

const app = setUpAppHarness();
afterAll(removeTempDirs);

const LONGEST = 'درس ۲: گفتگو با مأمور گذرنامه';
const NEGATIVE = 'درس ۶: جمله‌های منفی';
const LONG_TEXT = 'کلمه‌ای طولانی '.repeat(134).slice(0, 2000);

function course(titles: string[]): CourseModel {
  return CourseModel.fromJson({
    id_post: '101',
    Lessons: [
      {
        id: 'g1',
        title_post: 'فصل',
        childs_grupe: [
          { id: 'e1', title_post: 'بخش', childs: titles.map((t, i) => ({ id: `i${i}`, title_post: t })) },
        ],
      },
    ],
  });
}

async function drawTree(width: number, titles: string[]): Promise<void> {
  // At the normal font size (the test renderer's screen says 2).
  const real = Dimensions.get.bind(Dimensions);
  jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...real(dim), fontScale: 1 }));
  await app.fresh();
  nav.overrideScreenSize({ width, height: 740 });
  const model = course(titles);
  model.Lessons[0].isExpanded = true;
  model.Lessons[0].childs_grupe[0].isExpanded = true;
  render(
    <LessonTree
      controller={new MyCourseController()}
      order={Order.fromJson({ id_post: '101', title_post: 'دوره' })}
      course={model}
    />,
  );
  await act(() => frames(100));
}

/** Lays out an item's row at `width` (what the phone reports once it has drawn it). */
function layRow(id: string, width: number): void {
  fireEvent(within(screen.getByTestId(`lesson-item-${id}`)).getByTestId('item-row'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } },
  });
}

const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

afterEach(() => {
  jest.restoreAllMocks();
  nav.overrideScreenSize(null);
});

describe('a lesson row at phone widths', () => {
  // The card's inside: the screen less the group's margin and spacing, the entry's, the item's.
  const inner = (w: number) => w - 2 * 10 - 2 * 20 - 2 * 20 - 2 * 15;

  it.each([320, 360, 412])('%i px: long titles take their own line above the buttons, which fit the row', async (w) => {
    const titles = [LONGEST, NEGATIVE, LONG_TEXT];
    await drawTree(w, titles);
    for (const [i, id] of ['i0', 'i1', 'i2'].entries()) {
      layRow(id, inner(w));
      const card = within(screen.getByTestId(`lesson-item-${id}`));
      const titleLine = card.getByTestId('item-title-line');
      const buttons = card.getByTestId('item-buttons');
      // The title line comes first, the buttons beneath it at the row's end (its left).
      const row = card.getByTestId('item-row');
      const order = (row.children as unknown[])
        .filter((c): c is { props: { testID?: string } } => typeof c === 'object' && c !== null)
        .map((c) => c.props.testID);
      expect(order.slice(0, 2)).toEqual(['item-title-line', 'item-buttons']);
      // Right to left, packed at the row's end: its left.
      expect(flat(buttons)).toMatchObject({ flexDirection: 'row', direction: 'rtl', justifyContent: 'flex-end' });
      const title = card.getByTestId('item-title');
      expect(within(titleLine).getByTestId('item-title')).toBe(title);
      expect(title.props).toMatchObject({ numberOfLines: 3, ellipsizeMode: 'tail' });
      expect(flat(title)).toMatchObject({ flex: 1, textAlign: 'right', fontSize: 14 });
      // Both buttons in the order focus reaches them (right to left), named with their lesson,
      // and their widths with the gap inside the row.
      const labels = within(buttons).getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
      expect(labels).toEqual([`پخش آنلاین ${titles[i]}`, `دانلود ${titles[i]}`]);
      const widths = within(buttons).getAllByTestId('btn-box').map((b) => flat(b).width as number);
      expect(widths).toEqual([0.22 * w, 0.2 * w]);
      expect(widths[0] + 8 + widths[1]).toBeLessThanOrEqual(inner(w));
    }
  });

  it.each<[string, string[], 'beside' | 'beneath']>([
    ['one line', ['درس ۱'], 'beside'],
    ['two lines of whole words', ['درس ۶: ', 'منفی'], 'beside'],
    ['a word broken at the first line', ['درس ۶: جمله‌ه', 'ای منفی'], 'beneath'],
    ['three lines', ['درس ', '۶: جمله‌های ', 'منفی'], 'beneath'],
  ])('laid out beside the buttons as %s (%j): the title goes %s them', async (_, lines, where) => {
    await drawTree(412, ['درس']);
    layRow('i0', 412);
    const card = () => within(screen.getByTestId('lesson-item-i0'));
    // Beneath until the platform has told where the lines break.
    expect(card().queryByTestId('item-buttons')).not.toBeNull();
    const copy = card()
      .UNSAFE_getAllByProps({ accessibilityElementsHidden: true })
      .find((v) => flat(v).opacity === 0);
    if (!copy) throw new Error('no hidden copy of the title');
    const besideWidth = 412 - (0.42 * 412 + 16 + 22);
    expect(flat(copy).width).toBeCloseTo(besideWidth, 5);
    const text = within(copy).getByText('درس', { includeHiddenElements: true });
    fireEvent(text, 'textLayout', { nativeEvent: { lines: lines.map((t) => ({ text: t })) } });
    await act(() => frames(50));
    expect(card().queryByTestId('item-buttons') === null ? 'beside' : 'beneath').toBe(where);
    expect(card().getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual(['پخش آنلاین درس', 'دانلود درس']);
    // Beside: the title at the right, first, then the buttons.
    if (where === 'beside') {
      let row = card().getByTestId('item-title').parent;
      while (row && !(typeof row.type === 'string' && flat(row)?.flexDirection === 'row')) row = row.parent;
      expect(row && flat(row)).toMatchObject({ flexDirection: 'row', direction: 'rtl' });
      // In the order drawn (and reached): the title, then the buttons.
      const drawn = row!
        .findAll((n: ReturnType<typeof screen.getByTestId>) => typeof n.type === 'string' && ['item-title', 'btn'].includes(n.props.testID as string))
        .map((n: ReturnType<typeof screen.getByTestId>) => (n.props.testID === 'btn' ? (n.props.accessibilityLabel as string) : 'title'));
      expect(drawn).toEqual(['title', 'پخش آنلاین درس', 'دانلود درس']);
    }
  });

  it.each<[string[], number, boolean]>([
    [['یک'], 2, true],
    [['یک ', 'دو'], 2, true],
    [['یک ', 'دو ', 'سه'], 2, false],
    [['یکد', 'و'], 2, false],
    [[], 2, false],
  ])('lines %j within %i: whole words %s', (lines, max, whole) => {
    expect(wholeWordLines(lines, max)).toBe(whole);
  });
});
