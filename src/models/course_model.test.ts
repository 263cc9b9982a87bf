import * as fc from 'fast-check';
import { autorun, isObservableArray, runInAction } from 'mobx';

import {
  COURSE,
  pathOf,
  places,
  validRecord,
  withValueAt,
  wrongValue,
  type Json,
  type JsonRecord,
} from '../../test/support/record_schema';
import { Child, CourseModel, Lesson } from './course_model';
import { ModelReadError } from './json_reader';

const item = (id: string, title: string, extra: JsonRecord = {}): JsonRecord => ({
  id,
  title_post: title,
  type_post: 'lesson',
  numb_sort: 1,
  childs: [],
  ...extra,
});

const course: JsonRecord = {
  id_post: '101',
  title_post: 'زبان انگلیسی مقدماتی',
  video_lesson: 'http://127.0.0.1:8802/v8Kd2LmQ/master/index',
  title_lesson: 'سلام و احوالپرسی',
  id_grupe: '5011',
  id_fhater: '6011',
  id_lesson: '811',
  title_grupe: 'فصل اول',
  title_fhater: 'آشنایی',
  Lessons: [
    {
      id: '5011',
      title_post: 'فصل اول',
      type_post: 'grupe',
      numb_sort: 2,
      childs_grupe_number: 2,
      childs_grupe: [
        {
          id: '6011',
          title_post: 'آشنایی',
          type_post: 'fhater',
          numb_sort: 1,
          childs: [item('812', 'دوم'), item('811', 'اول')],
        },
        {
          id: '6012',
          title_post: 'اعداد',
          type_post: 'fhater',
          numb_sort: 2,
          childs: [item('813', 'یک تا ده')],
        },
      ],
    },
    {
      id: '5012',
      title_post: 'فصل دوم',
      type_post: 'grupe',
      numb_sort: 1,
      childs_grupe_number: 1,
      childs_grupe: [{ id: '6013', title_post: 'رنگ‌ها', type_post: 'fhater', numb_sort: 1 }],
    },
  ],
};

/** The error the reading of a "data" list fails with. */
function readError(data: unknown): ModelReadError {
  try {
    CourseModel.listFromJson(data, 'data');
  } catch (err) {
    if (err instanceof ModelReadError) return err;
    throw err;
  }
  throw new Error('the course was read');
}

/** The tree as ids and titles, as the lesson tree would list it. */
function tree(children: readonly Child[]): unknown[] {
  return children.map((c) => [c.id, c.title_post, tree(c.childs)]);
}

describe('CourseModel.fromJson', () => {
  it('reads the kept members and the tree in the order of the arrays, not by "numb_sort"', () => {
    const [c] = CourseModel.listFromJson([course], 'data');
    expect([c.id_post, c.video_lesson, c.title_lesson, c.title_grupe, c.title_fhater]).toEqual([
      '101',
      'http://127.0.0.1:8802/v8Kd2LmQ/master/index',
      'سلام و احوالپرسی',
      'فصل اول',
      'آشنایی',
    ]);
    expect(c.Lessons.map((l) => [l.id, l.title_post, tree(l.childs_grupe)])).toEqual([
      [
        '5011',
        'فصل اول',
        [
          [
            '6011',
            'آشنایی',
            [
              ['812', 'دوم', []],
              ['811', 'اول', []],
            ],
          ],
          ['6012', 'اعداد', [['813', 'یک تا ده', []]]],
        ],
      ],
      ['5012', 'فصل دوم', [['6013', 'رنگ‌ها', []]]],
    ]);
  });

  it('several records are read in order', () => {
    const second = { ...course, id_post: '102', Lessons: [] };
    expect(CourseModel.listFromJson([course, second, course]).map((c) => c.id_post)).toEqual([
      '101',
      '102',
      '101',
    ]);
    expect(CourseModel.listFromJson([])).toEqual([]);
  });

  it('null stands for any member but the two required lists; "childs" absent or null is an empty list', () => {
    const sparse = {
      Lessons: [
        {
          id: null,
          numb_sort: null,
          childs_grupe_number: null,
          childs_grupe: [{ numb_sort: null, childs: null }, { title_post: 'بی فرزند' }],
        },
      ],
    };
    const c = CourseModel.fromJson(sparse);
    expect([c.id_post, c.video_lesson, c.title_lesson, c.title_grupe, c.title_fhater]).toEqual(
      Array(5).fill(null),
    );
    expect(c.Lessons[0].id).toBeNull();
    expect(tree(c.Lessons[0].childs_grupe)).toEqual([
      [null, null, []],
      [null, 'بی فرزند', []],
    ]);
  });

  it('reads "childs" through itself to any depth', () => {
    let leaf: JsonRecord = item('deepest', 'ته');
    for (let i = 0; i < 300; i += 1) leaf = item(`level-${i}`, `سطح ${i}`, { childs: [leaf] });
    const c = CourseModel.fromJson({ Lessons: [{ childs_grupe: [leaf] }] });
    let at: Child = c.Lessons[0].childs_grupe[0];
    let depth = 0;
    while (at.childs.length > 0) {
      at = at.childs[0];
      depth += 1;
    }
    expect([depth, at.id]).toEqual([300, 'deepest']);

    const bad = withValueAt(
      leaf,
      [
        ...Array<string | number>(150)
          .fill('childs')
          .flatMap((k) => [k, 0]),
        'id',
      ],
      7,
    );
    expect(readError([{ Lessons: [{ childs_grupe: [bad] }] }]).path).toBe(
      `data[0].Lessons[0].childs_grupe[0]${'.childs[0]'.repeat(150)}.id`,
    );
  });

  it.each<[string, string, Json]>([
    [
      '"Lessons" spelt "lessons"',
      'data[0].Lessons',
      [{ ...withValueAt(course, ['Lessons'], undefined), lessons: course.Lessons }],
    ],
    ['"Lessons" null', 'data[0].Lessons', [withValueAt(course, ['Lessons'], null)]],
    ['"Lessons" an object', 'data[0].Lessons', [withValueAt(course, ['Lessons'], { 0: {} })]],
    [
      '"childs_grupe" absent',
      'data[0].Lessons[1].childs_grupe',
      [withValueAt(course, ['Lessons', 1, 'childs_grupe'], undefined)],
    ],
    [
      '"childs_grupe" null',
      'data[0].Lessons[0].childs_grupe',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe'], null)],
    ],
    [
      '"numb_sort" of a group as "1"',
      'data[0].Lessons[0].numb_sort',
      [withValueAt(course, ['Lessons', 0, 'numb_sort'], '1')],
    ],
    [
      '"numb_sort" of an entry as "1"',
      'data[0].Lessons[1].childs_grupe[0].numb_sort',
      [withValueAt(course, ['Lessons', 1, 'childs_grupe', 0, 'numb_sort'], '1')],
    ],
    [
      '"numb_sort" with a fraction',
      'data[0].Lessons[0].childs_grupe[0].childs[1].numb_sort',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe', 0, 'childs', 1, 'numb_sort'], 1.5)],
    ],
    [
      '"childs_grupe_number" as text',
      'data[0].Lessons[1].childs_grupe_number',
      [withValueAt(course, ['Lessons', 1, 'childs_grupe_number'], '1')],
    ],
    [
      'an item id as a number',
      'data[0].Lessons[0].childs_grupe[1].childs[0].id',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe', 1, 'childs', 0, 'id'], 813)],
    ],
    [
      'a group id as a number',
      'data[0].Lessons[1].id',
      [withValueAt(course, ['Lessons', 1, 'id'], 5012)],
    ],
    [
      'the course id as a number',
      'data[1].id_post',
      [course, withValueAt(course, ['id_post'], 101)],
    ],
    [
      '"title_post" of the course, read but not kept, as a number',
      'data[0].title_post',
      [withValueAt(course, ['title_post'], 1)],
    ],
    [
      '"id_fhater", read but not kept, as true',
      'data[0].id_fhater',
      [withValueAt(course, ['id_fhater'], true)],
    ],
    [
      '"type_post" of an item, read but not kept, as a list',
      'data[0].Lessons[0].childs_grupe[0].childs[0].type_post',
      [
        withValueAt(
          course,
          ['Lessons', 0, 'childs_grupe', 0, 'childs', 0, 'type_post'],
          ['lesson'],
        ),
      ],
    ],
    [
      '"video_lesson" as an object',
      'data[0].video_lesson',
      [withValueAt(course, ['video_lesson'], { url: 'x' })],
    ],
    ['a group that is text', 'data[0].Lessons[1]', [withValueAt(course, ['Lessons', 1], '5012')]],
    [
      'an entry that is null',
      'data[0].Lessons[0].childs_grupe[1]',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe', 1], null)],
    ],
    [
      'an item that is a list',
      'data[0].Lessons[0].childs_grupe[0].childs[0]',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe', 0, 'childs', 0], [])],
    ],
    [
      '"childs" an object',
      'data[0].Lessons[0].childs_grupe[0].childs',
      [withValueAt(course, ['Lessons', 0, 'childs_grupe', 0, 'childs'], {})],
    ],
    ['a record that is text', 'data[1]', [course, '101']],
    ['data an object', 'data', course],
    ['data null', 'data', null],
  ])('%s makes the reply unreadable, named at %s', (_, path, data) => {
    const err = readError(data);
    expect(err.path).toBe(path);
    expect(err.message).toContain(path);
  });

  it('with two bad values the error names the first one read', () => {
    const twice = withValueAt(
      withValueAt(course, ['Lessons', 0, 'childs_grupe', 1, 'childs', 0, 'id'], 1),
      ['Lessons', 0, 'childs_grupe', 0, 'numb_sort'],
      '1',
    );
    expect(readError([twice]).path).toBe('data[0].Lessons[0].childs_grupe[0].numb_sort');
    // Members of a record before its lists.
    expect(readError([withValueAt(twice, ['title_fhater'], 1)]).path).toBe('data[0].title_fhater');
  });
});

describe('reactive fields', () => {
  it('start false and 0 at every level, and tell an observer when they change', () => {
    const [c] = CourseModel.listFromJson([course]);
    const lesson = c.Lessons[0];
    const entry = lesson.childs_grupe[0];
    const lessonItem = entry.childs[1];
    expect([lesson.isExpanded, entry.isExpanded, lessonItem.isExpanded]).toEqual([
      false,
      false,
      false,
    ]);
    expect([lessonItem.downloadProgress, lessonItem.isDownloading]).toEqual([0, false]);

    const seen: unknown[] = [];
    const stop = autorun(() =>
      seen.push([
        lesson.isExpanded,
        entry.isExpanded,
        lessonItem.downloadProgress,
        lessonItem.isDownloading,
      ]),
    );
    runInAction(() => (lesson.isExpanded = true));
    runInAction(() => (entry.isExpanded = true));
    runInAction(() => (lessonItem.downloadProgress = 42.5));
    runInAction(() => (lessonItem.isDownloading = true));
    stop();
    expect(seen).toEqual([
      [false, false, 0, false],
      [true, false, 0, false],
      [true, true, 0, false],
      [true, true, 42.5, false],
      [true, true, 42.5, true],
    ]);
  });

  it('the tree lists are observable at every level', () => {
    const [c] = CourseModel.listFromJson([course]);
    const lists = [
      c.Lessons,
      c.Lessons[0].childs_grupe,
      c.Lessons[0].childs_grupe[0].childs,
      new Lesson().childs_grupe,
    ];
    expect(lists.map((l) => isObservableArray(l))).toEqual([true, true, true, true]);
  });
});

describe('any input', () => {
  function readsOrRefuses(data: unknown): CourseModel[] | ModelReadError {
    try {
      return CourseModel.listFromJson(data, 'data');
    } catch (err) {
      if (err instanceof ModelReadError) return err;
      throw err;
    }
  }
  const courses = fc.array(validRecord(COURSE, 4), { minLength: 1, maxLength: 2 });

  it('random JSON is read or refused with ModelReadError, nothing else', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        readsOrRefuses(value);
        readsOrRefuses([value]);
        readsOrRefuses([{ Lessons: [{ childs_grupe: [value] }] }]);
      }),
      { numRuns: 500 },
    );
  });

  it('a valid course with any JSON value put anywhere in it is read or refused with ModelReadError', () => {
    const mutated = courses.chain((list) =>
      fc
        .tuple(fc.nat(list.length - 1), fc.jsonValue())
        .chain(([i, v]) =>
          fc
            .constantFrom(...places(list[i], COURSE))
            .map((p) => withValueAt(list, [i, ...p.at], v)),
        ),
    );
    fc.assert(
      fc.property(mutated, (data) => void readsOrRefuses(data)),
      { numRuns: 500 },
    );
  });

  it('one value of the wrong type anywhere fails the reading with its path', () => {
    const mutated = courses.chain((list) =>
      fc.nat(list.length - 1).chain((i) =>
        fc.constantFrom(...places(list[i], COURSE)).chain((p) =>
          (p.kind === 'required' ? fc.constantFrom(null, undefined) : wrongValue[p.kind]).map(
            (bad) => ({
              data: withValueAt(list, [i, ...p.at], bad),
              path: pathOf([i, ...p.at], 'data'),
            }),
          ),
        ),
      ),
    );
    fc.assert(
      fc.property(mutated, ({ data, path }) => {
        const result = readsOrRefuses(data);
        expect(result).toBeInstanceOf(ModelReadError);
        expect((result as ModelReadError).path).toBe(path);
      }),
      { numRuns: 500 },
    );
  });

  it('a valid course reads to its tree, absent members as null and absent "childs" as empty', () => {
    const expected = (children: Json | undefined): unknown[] =>
      ((children ?? []) as JsonRecord[]).map((c) => [
        c.id ?? null,
        c.title_post ?? null,
        expected(c.childs),
      ]);
    fc.assert(
      fc.property(courses, (list) => {
        const read = CourseModel.listFromJson(list, 'data');
        expect(
          read.map((c) => [
            c.id_post,
            c.video_lesson,
            c.title_lesson,
            c.title_grupe,
            c.title_fhater,
          ]),
        ).toEqual(
          list.map((c) =>
            [c.id_post, c.video_lesson, c.title_lesson, c.title_grupe, c.title_fhater].map(
              (v) => v ?? null,
            ),
          ),
        );
        expect(
          read.map((c) => c.Lessons.map((l) => [l.id, l.title_post, tree(l.childs_grupe)])),
        ).toEqual(
          list.map((c) =>
            (c.Lessons as JsonRecord[]).map((l) => [
              l.id ?? null,
              l.title_post ?? null,
              expected(l.childs_grupe),
            ]),
          ),
        );
      }),
      { numRuns: 300 },
    );
  });
});
