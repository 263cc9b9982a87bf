// The back end's record formats written out as data, for property tests of the readers: valid
// records are generated from them, and every place a value can sit is listed so that a test can
// put a value of the wrong type there and know which path the reader must name.
import * as fc from 'fast-check';

export type Slot = 'text' | 'int' | { list: () => Shape; required?: boolean };
/** Keys in the order the records list them. */
export type Shape = readonly (readonly [string, Slot])[];

const texts = (keys: string[]): Shape => keys.map((k) => [k, 'text'] as const);

export const ORDER: Shape = texts([
  'id_order',
  'id_post',
  'price',
  'status_pay',
  'title_post',
  'summary_text',
  'image_src',
  'status_pay_text',
]);

export const DASHBOARD: Shape = [
  ['wallet_inventory', 'text'],
  ['first_name', 'text'],
  ['last_name', 'text'],
  ['cource_order', { list: () => ORDER }],
  ['total_cource_order', 'int'],
  ['class_order', { list: () => ORDER }],
  ['total_class_order', 'int'],
];

export const CHILD: Shape = [
  ['id', 'text'],
  ['title_post', 'text'],
  ['type_post', 'text'],
  ['numb_sort', 'int'],
  ['childs', { list: () => CHILD }],
];

export const LESSON: Shape = [
  ['id', 'text'],
  ['title_post', 'text'],
  ['type_post', 'text'],
  ['numb_sort', 'int'],
  ['childs_grupe_number', 'int'],
  ['childs_grupe', { list: () => CHILD, required: true }],
];

export const COURSE: Shape = [
  ...texts([
    'id_post',
    'title_post',
    'video_lesson',
    'title_lesson',
    'id_grupe',
    'id_fhater',
    'id_lesson',
  ]),
  ...texts(['title_grupe', 'title_fhater']),
  ['Lessons', { list: () => LESSON, required: true }],
];

export type Json = fc.JsonValue;
export type JsonRecord = { [key: string]: Json | undefined };

const someText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.constantFrom('', 'زبان انگلیسی', '۱۲۳', '101', 'null', '{"a":1}'),
);

/** Valid records of `shape`: optional keys absent, null or set; lists nested at most `depth` deep. */
export function validRecord(shape: Shape, depth = 3): fc.Arbitrary<JsonRecord> {
  const model: Record<string, fc.Arbitrary<Json>> = {};
  const required: string[] = [];
  for (const [key, slot] of shape) {
    if (slot === 'text') model[key] = fc.option(someText, { nil: null });
    else if (slot === 'int') model[key] = fc.option(fc.integer(), { nil: null });
    else {
      const elements =
        depth <= 0
          ? fc.constant([] as Json[])
          : fc.array(validRecord(slot.list(), depth - 1), { maxLength: 3 });
      if (slot.required) required.push(key);
      model[key] = slot.required ? elements : fc.option(elements, { nil: null });
    }
  }
  return fc.record(model, { requiredKeys: required }) as fc.Arbitrary<JsonRecord>;
}

const smallObject = fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), {
  maxKeys: 2,
});
const smallList = fc.array(fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), { maxLength: 2 });
const fraction = fc
  .double({ noNaN: true, noDefaultInfinity: true })
  .filter((d) => !Number.isInteger(d));

/** Values a reader must refuse at a slot of each kind (null is always allowed, so never here). */
export const wrongValue = {
  text: fc.oneof(
    fc.integer(),
    fraction,
    fc.boolean(),
    smallList,
    smallObject,
  ) as fc.Arbitrary<Json>,
  int: fc.oneof(
    fc.integer().map(String),
    someText,
    fraction,
    fc.boolean(),
    smallList,
    smallObject,
  ) as fc.Arbitrary<Json>,
  list: fc.oneof(someText, fc.integer(), fc.boolean(), smallObject) as fc.Arbitrary<Json>,
  /** An element of a list of records that is not an object. */
  element: fc.oneof(
    someText,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    smallList,
  ) as fc.Arbitrary<Json>,
};

export type SlotKind = keyof typeof wrongValue | 'required';

export interface Place {
  /** Keys and indexes from the root. */
  at: (string | number)[];
  kind: SlotKind;
}

/** Every place of `value` (read as `shape`) where a wrong value can go, present or absent. */
export function places(value: JsonRecord, shape: Shape, at: (string | number)[] = []): Place[] {
  const out: Place[] = [];
  for (const [key, slot] of shape) {
    const here = [...at, key];
    if (slot === 'text' || slot === 'int') {
      out.push({ at: here, kind: slot });
      continue;
    }
    out.push({ at: here, kind: 'list' });
    if (slot.required) out.push({ at: here, kind: 'required' });
    const list = value[key];
    if (!Array.isArray(list)) continue;
    list.forEach((element, i) => {
      out.push({ at: [...here, i], kind: 'element' });
      out.push(...places(element as JsonRecord, slot.list(), [...here, i]));
    });
  }
  return out;
}

/** The path a reader names for a place: `base.key[0].key`. */
export function pathOf(at: (string | number)[], base = ''): string {
  return at.reduce<string>(
    (p, k) => (typeof k === 'number' ? `${p}[${k}]` : p ? `${p}.${k}` : k),
    base,
  );
}

/** A copy of `root` with the value at `at` replaced (`undefined` takes the key out). */
export function withValueAt<T extends Json>(
  root: T,
  at: (string | number)[],
  value: Json | undefined,
): T {
  const copy = structuredClone(root);
  let holder = copy as unknown as Record<string | number, Json>;
  for (const k of at.slice(0, -1)) holder = holder[k] as unknown as Record<string | number, Json>;
  const last = at[at.length - 1];
  if (value === undefined) delete holder[last];
  else holder[last] = value;
  return copy;
}

/** What a record reads to by the documented rules: every key in order, absent as null, lists as []. */
export function normalised(value: JsonRecord, shape: Shape): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, slot] of shape) {
    const v = value[key] ?? null;
    out[key] =
      slot === 'text' || slot === 'int'
        ? v
        : ((v ?? []) as JsonRecord[]).map((element) => normalised(element, slot.list()));
  }
  return out;
}
