// Reading a course reply: CourseModel.fromJson (through listFromJson, as the controller reads a
// reply's "data") on the parsed reply of a 5,000-item course, against JSON.parse of the same text.
// The text is the simulated school's own reply, fetched over HTTP with a session opened for it.
import { CourseModel } from '../../src/models/course_model';
import { BENCH_STUDENT, READING_COURSE, READING_TOTAL } from '../fixture';
import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const RUNS = 21;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function ms(run: () => void): number {
  const t = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function replyText(ctx: BenchContext): Promise<string> {
  const device = 'bench-device';
  const { token } = ctx.school.state.openSession(BENCH_STUDENT.phone, device);
  const res = await fetch(new URL('panel/course-view-application', ctx.school.backendUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ course_id: READING_COURSE, lesson_id: '', key_a_m: device, platform: 'android' }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`course reply: HTTP ${res.status} ${text.slice(0, 200)}`);
  return text;
}

function countItems(c: CourseModel): number {
  let n = 0;
  for (const g of c.Lessons) for (const e of g.childs_grupe) n += e.childs.length;
  return n;
}

async function courseReading(ctx: BenchContext): Promise<Figure[]> {
  const text = await replyText(ctx);
  const parse = () => JSON.parse(text) as { data: unknown };
  const read = countItems(CourseModel.listFromJson(parse().data, 'data')[0]);
  if (read !== READING_TOTAL) throw new Error(`read ${read} lesson items of ${READING_TOTAL}`);
  // Warm both up, then take turns so that neither always runs on a hotter machine.
  for (let i = 0; i < 5; i += 1) CourseModel.listFromJson(parse().data, 'data');
  const parseMs: number[] = [];
  const readMs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    parseMs.push(ms(parse));
    const value = parse().data;
    readMs.push(ms(() => CourseModel.listFromJson(value, 'data')));
  }
  const ours = median(readMs);
  const reference = median(parseMs);
  ctx.log(`reply of ${READING_TOTAL} items, ${(text.length / 1024).toFixed(0)} KiB: JSON.parse ${reference.toFixed(2)} ms, fromJson ${ours.toFixed(2)} ms (medians of ${RUNS})`);
  return [figure('course reading', ours, reference, 'ms of CourseModel.fromJson on the parsed reply vs JSON.parse of its text, ratio <= 3', ours / reference <= 3)];
}

export const readingFigures: FigureGroup = { name: 'reading', run: courseReading };
