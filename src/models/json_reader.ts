// Strict reading of the back end's JSON records: every listed key is looked up and checked, and the
// first value of the wrong type fails the whole reply with the path that leads to it.

export type JsonObject = Record<string, unknown>;

/** A reply (or cache file) that does not have the shape of its records. */
export class ModelReadError extends Error {
  /** Where the first bad value sits, e.g. `Lessons[0].childs_grupe[2].id`. */
  readonly path: string;
  constructor(path: string, problem: string) {
    super(`${path || 'record'}: ${problem}`);
    this.name = 'ModelReadError';
    this.path = path;
  }
}

export function keyPath(base: string, key: string): string {
  return base ? `${base}.${key}` : key;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return typeof value === 'string' ? 'text' : typeof value === 'object' ? 'an object' : typeof value;
}

/** The value as a JSON object, or the error. */
export function asObject(value: unknown, path: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ModelReadError(path, `expected an object, found ${kindOf(value)}`);
  }
  return value as JsonObject;
}

/** Text or absent (null); anything else fails. */
export function readText(map: JsonObject, key: string, base: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelReadError(keyPath(base, key), `expected text, found ${kindOf(value)}`);
  return value;
}

/** A whole number or absent (null); text holding digits fails too. */
export function readInt(map: JsonObject, key: string, base: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ModelReadError(keyPath(base, key), `expected an integer, found ${kindOf(value)}`);
  }
  return value;
}

/**
 * A list of records, each element an object read by `read`, in order. Absent or null gives null
 * when the list is optional and fails when it is required.
 */
export function readList<T>(
  map: JsonObject,
  key: string,
  base: string,
  read: (element: JsonObject, path: string) => T,
  required: boolean,
): T[] | null {
  const value = map[key];
  const path = keyPath(base, key);
  if (value === undefined || value === null) {
    if (required) throw new ModelReadError(path, 'required list is missing');
    return null;
  }
  if (!Array.isArray(value)) throw new ModelReadError(path, `expected a list, found ${kindOf(value)}`);
  return value.map((element, i) => {
    const at = `${path}[${i}]`;
    return read(asObject(element, at), at);
  });
}
