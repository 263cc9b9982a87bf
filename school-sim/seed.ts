// Reading and checking the seed data (fixture.json or an object a test passes).
import fs from 'node:fs';
import path from 'node:path';

/**
 * The optional wallet is only so in the input: readFixture fills in '0' when it is missing.
 */
export interface FixtureStudent {
  first_name: string;
  last_name: string;
  phone_mobile: string;
  password: string;
  wallet_inventory?: string;
  /** Ids of the courses the student has bought. */
  courses: string[];
}

export interface FixtureItem {
  id: string;
  title_post: string;
  video_lesson: string;
}

/**
 * The middle level of the tree: a course holds groups, a group holds entries, and an entry holds
 * the items that carry a video address.
 */
export interface FixtureEntry {
  id: string;
  title_post: string;
  childs: FixtureItem[];
}

export interface FixtureGroup {
  id: string;
  title_post: string;
  childs_grupe: FixtureEntry[];
}

/**
 * The price is kept as text, here and in the orders made from it; it becomes a number only when a
 * page formats it.
 */
export interface FixtureCourse {
  id_post: string;
  title_post: string;
  summary_text: string;
  price: string;
  image_src: string;
  Lessons: FixtureGroup[];
}

/** One file the stream server offers for a media id: a generated sample ("a", "b", "c") or a large file. */
export interface FixtureMediaFile {
  name: string;
  sample?: string;
  bigSize?: number;
}

export interface Fixture {
  students: FixtureStudent[];
  courses: FixtureCourse[];
  media: Record<string, FixtureMediaFile[]>;
  info: Record<string, string | null>;
}

/**
 * Built from this module's folder, so the default is found whatever the working directory is.
 */
export const DEFAULT_FIXTURE_PATH = path.join(__dirname, 'fixture.json');

/**
 * A class of its own lets a caller tell bad seed data from other failures with instanceof.
 */
export class FixtureError extends Error {}

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, hence the two extra tests. The same object
 * comes back, not a copy, and its members are still unchecked.
 */
function obj(v: unknown, where: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new FixtureError(`${where} must be an object`);
  return v as Obj;
}

function arr(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new FixtureError(`${where} must be an array`);
  return v;
}

/**
 * Nothing is converted: an id written as the number 103 is refused, while "103" passes.
 */
function text(v: unknown, where: string): string {
  if (typeof v !== 'string') throw new FixtureError(`${where} must be a text`);
  return v;
}

/**
 * The order of the two replacements does not matter, because "{stream_site}" does not contain
 * "{site}" with its opening brace. Only picture addresses, video addresses and info values go
 * through here.
 */
function fill(value: string, vars: { site: string; streamSite: string }): string {
  return value.replaceAll('{site}', vars.site).replaceAll('{stream_site}', vars.streamSite);
}

/**
 * Checks the seed data and puts the servers' addresses in place of "{site}" and "{stream_site}".
 * Throws FixtureError naming the first bad member.
 */
export function readFixture(source: string | Fixture | undefined, vars: { site: string; streamSite: string }): Fixture {
  // A string is taken as a file path and undefined as the default path; an object skips the
  // reading but gets the same checks.
  let raw: unknown = source ?? DEFAULT_FIXTURE_PATH;
  if (typeof raw === 'string') {
    const file = raw;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      // A missing file and malformed JSON both end up here, so the caller sees one error type that
      // names the file.
      throw new FixtureError(`cannot read fixture ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const root = obj(raw, 'fixture');
  // One set serves all four levels, so a group with id "103" clashes with a course "103" as well
  // as with another group.
  const ids = new Set<string>();
  const unique = (id: string, where: string) => {
    if (ids.has(id)) throw new FixtureError(`${where}: id "${id}" is used twice`);
    ids.add(id);
    return id;
  };

  // Fresh objects are built member by member, which leaves the caller's object unchanged and drops
  // members not listed here. Courses come before students because the students' purchases are
  // checked against them.
  const courses: FixtureCourse[] = arr(root.courses, 'courses').map((c, ci) => {
    const w = `courses[${ci}]`;
    const co = obj(c, w);
    // `??` treats null like a missing member: the summary and picture become empty and the price
    // '0'. Ids, titles and Lessons have no default and must be present.
    return {
      id_post: unique(text(co.id_post, `${w}.id_post`), w),
      title_post: text(co.title_post, `${w}.title_post`),
      summary_text: text(co.summary_text ?? '', `${w}.summary_text`),
      price: text(co.price ?? '0', `${w}.price`),
      image_src: fill(text(co.image_src ?? '', `${w}.image_src`), vars),
      Lessons: arr(co.Lessons, `${w}.Lessons`).map((g, gi) => {
        const wg = `${w}.Lessons[${gi}]`;
        const go = obj(g, wg);
        return {
          id: unique(text(go.id, `${wg}.id`), wg),
          title_post: text(go.title_post, `${wg}.title_post`),
          childs_grupe: arr(go.childs_grupe, `${wg}.childs_grupe`).map((e, ei) => {
            // The path grows with the nesting, so an error can read
            // "courses[0].Lessons[2].childs_grupe[1].id must be a text".
            const we = `${wg}.childs_grupe[${ei}]`;
            const eo = obj(e, we);
            return {
              id: unique(text(eo.id, `${we}.id`), we),
              title_post: text(eo.title_post, `${we}.title_post`),
              childs: arr(eo.childs ?? [], `${we}.childs`).map((it, ii) => {
                const wi = `${we}.childs[${ii}]`;
                const io = obj(it, wi);
                return {
                  id: unique(text(io.id, `${wi}.id`), wi),
                  title_post: text(io.title_post, `${wi}.title_post`),
                  video_lesson: fill(text(io.video_lesson, `${wi}.video_lesson`), vars),
                };
              }),
            };
          }),
        };
      }),
    };
  });
  const courseIds = new Set(courses.map((c) => c.id_post));

  const phones = new Set<string>();
  const students: FixtureStudent[] = arr(root.students, 'students').map((s, si) => {
    const w = `students[${si}]`;
    const so = obj(s, w);
    const phone = text(so.phone_mobile, `${w}.phone_mobile`);
    if (phones.has(phone)) throw new FixtureError(`${w}: mobile ${phone} is used twice`);
    phones.add(phone);
    const owned = arr(so.courses ?? [], `${w}.courses`).map((id, i) => text(id, `${w}.courses[${i}]`));
    // A purchase must name a course from this same fixture; seedFrom and the panel look the course
    // up by this id.
    for (const id of owned) if (!courseIds.has(id)) throw new FixtureError(`${w}: unknown course "${id}"`);
    return {
      first_name: text(so.first_name, `${w}.first_name`),
      last_name: text(so.last_name, `${w}.last_name`),
      phone_mobile: phone,
      password: text(so.password, `${w}.password`),
      wallet_inventory: text(so.wallet_inventory ?? '0', `${w}.wallet_inventory`),
      courses: owned,
    };
  });

  const media: Record<string, FixtureMediaFile[]> = {};
  for (const [id, files] of Object.entries(obj(root.media ?? {}, 'media'))) {
    media[id] = arr(files, `media.${id}`).map((f, fi) => parseMediaFile(f, `media.${id}[${fi}]`));
  }

  const info: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(obj(root.info ?? {}, 'info'))) {
    // null is kept as a value of its own, so a key can be present without a text; other values
    // that are not text are refused.
    info[key] = value === null ? null : fill(text(value, `info.${key}`), vars);
  }

  return { students, courses, media, info };
}

export function parseMediaFile(f: unknown, where: string): FixtureMediaFile {
  const fo = obj(f, where);
  const file: FixtureMediaFile = { name: text(fo.name, `${where}.name`) };
  if (fo.sample !== undefined) file.sample = text(fo.sample, `${where}.sample`);
  if (fo.bigSize !== undefined) {
    // isSafeInteger turns away NaN, fractions and sizes beyond 2^53 - 1, where byte counts lose
    // precision. Zero is allowed.
    if (typeof fo.bigSize !== 'number' || !Number.isSafeInteger(fo.bigSize) || fo.bigSize < 0) {
      throw new FixtureError(`${where}.bigSize must be a whole number of bytes`);
    }
    file.bigSize = fo.bigSize;
  }
  // The two sides are equal when both members are missing or both are given. With only "sample"
  // set it compares false with true, and the file passes.
  if ((file.sample === undefined) === (file.bigSize === undefined)) {
    throw new FixtureError(`${where} needs exactly one of "sample" and "bigSize"`);
  }
  return file;
}
