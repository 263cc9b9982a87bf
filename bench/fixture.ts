// The simulated school's seed data for the bench: the shipped fixture plus two generated courses
// (one entry of 500 lesson items for the tree, 5,000 items for reading a reply) and a student who
// owns them with the demo courses. Passed to startSchool, so the simulator itself is unchanged.
import fs from 'node:fs';

import { DEFAULT_FIXTURE_PATH, type Fixture } from '../school-sim';
import type { FixtureCourse, FixtureGroup } from '../school-sim/seed';

export const BENCH_STUDENT = { phone: '09120000099', password: 'bench1234' };
/** One group holding one entry of TREE_ITEMS items. */
export const TREE_COURSE = { id: '9500', title: 'دوره بزرگ', group: 'فصل بزرگ', entry: 'بخش بزرگ' };
export const TREE_ITEMS = 500;
/** READING_GROUPS × READING_ENTRIES × READING_ITEMS = 5,000 lesson items. */
export const READING_COURSE = '9501';
const READING_GROUPS = 10;
const READING_ENTRIES = 10;
const READING_ITEMS = 50;
export const READING_TOTAL = READING_GROUPS * READING_ENTRIES * READING_ITEMS;

const VIDEO = '{stream_site}v8Kd2LmQ/master/index';

function course(id: string, title: string, Lessons: FixtureGroup[]): FixtureCourse {
  return { id_post: id, title_post: title, summary_text: '', price: '0', image_src: '{site}images/course-101.png', Lessons };
}

export function benchFixture(): Fixture {
  const base = JSON.parse(fs.readFileSync(DEFAULT_FIXTURE_PATH, 'utf8')) as Fixture;
  let next = 100000;
  const item = (n: number) => ({ id: String(next++), title_post: `درس ${n}: تمرین گفتگو و واژه‌های تازه`, video_lesson: VIDEO });
  const tree = course(TREE_COURSE.id, TREE_COURSE.title, [
    {
      id: String(next++),
      title_post: TREE_COURSE.group,
      childs_grupe: [{ id: String(next++), title_post: TREE_COURSE.entry, childs: Array.from({ length: TREE_ITEMS }, (_, i) => item(i + 1)) }],
    },
  ]);
  const reading = course(
    READING_COURSE,
    'دوره پنج هزار درسی',
    Array.from({ length: READING_GROUPS }, (_, g) => ({
      id: String(next++),
      title_post: `فصل ${g + 1}`,
      childs_grupe: Array.from({ length: READING_ENTRIES }, (_, e) => ({
        id: String(next++),
        title_post: `بخش ${e + 1}`,
        childs: Array.from({ length: READING_ITEMS }, (_, i) => item(i + 1)),
      })),
    })),
  );
  const demo = base.students.find((s) => s.courses.length > 0)?.courses ?? [];
  return {
    ...base,
    courses: [...base.courses, tree, reading],
    students: [
      ...base.students,
      { first_name: 'سنجش', last_name: 'کارایی', phone_mobile: BENCH_STUDENT.phone, password: BENCH_STUDENT.password, courses: [...demo, TREE_COURSE.id, READING_COURSE] },
    ],
  };
}
