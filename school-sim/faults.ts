// Fault switches: a test names a server and an endpoint and says how its next replies go wrong.

export type ServerName = 'backend' | 'stream' | 'site';
export const SERVER_NAMES: readonly ServerName[] = ['backend', 'stream', 'site'];

export const FAULT_KINDS = [
  /** The connection is reset before any reply (the request is not handled). */
  'reset',
  /** HTTP 200 with a plain-text body that is not JSON (the request is not handled). */
  'non-json',
  /** An HTML page, as a captive portal or a proxy sends (not handled): HTTP 200 unless `httpStatus` says (502: a gateway's page). */
  'html',
  /** HTTP 500 with a JSON failure reply (not handled). */
  'http500-json',
  /** HTTP 500 with a plain-text body (not handled). */
  'http500-text',
  /** The normal reply, its Content-Type naming no charset; the body keeps its raw UTF-8. */
  'no-charset',
  /** The normal reply with "status" of another JSON type (1 instead of "success", "200" instead of 200). */
  'status-wrong-type',
  /** The normal reply announced in full by Content-Length, cut off halfway by closing the connection. */
  'truncated',
  /** The normal reply sent chunked, without Content-Length. */
  'no-content-length',
  /** A file route answers a Range request with the whole file and 200, as servers without ranges do. */
  'ignore-range',
  /**
   * The normal reply announced by Content-Length, with 1000 bytes more than it sent straight after
   * the body (in the same write, so a client reads them with the last body bytes).
   */
  'too-long',
  /**
   * A JSON reply of the test's own making, `body` with HTTP `httpStatus` (200 unless given), in
   * place of the normal one (not handled): records of the wrong shape, a "data" of another type...
   */
  'json-body',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** Wait this long before answering (combines with a kind). */
  delayMs?: number;
  kind?: FaultKind;
  /** Apply to this many requests, then switch off; absent means until cleared. */
  times?: number;
  /** For 'status-wrong-type': the value "status" gets instead of the default. */
  statusValue?: unknown;
  /** Send the body no faster than this (for watching download progress or cancelling one). */
  bytesPerSecond?: number;
  /** For 'json-body': the JSON value sent as the reply. */
  body?: unknown;
  /** For 'json-body' and 'html': the reply's HTTP status. */
  httpStatus?: number;
  /**
   * Send the head and this many bytes of the body (of the range, for a 206), then destroy the
   * connection. With a kind, only those that keep the normal body.
   */
  cutAfterBytes?: number;
  /**
   * Send the head and this many bytes of the body, then nothing: the connection stays open until
   * the client gives up, the switch is cleared (then it is closed) or the server stops.
   */
  stallAfterBytes?: number;
}

/** The kinds whose reply still carries the normal body, so that it can be cut or stalled. */
const BODY_KINDS: readonly (FaultKind | undefined)[] = [undefined, 'no-charset', 'status-wrong-type', 'no-content-length', 'ignore-range'];

export class FaultError extends Error {}

function nonNegativeInt(v: unknown, what: string, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new FaultError(`${what} must be a whole number from 0 to ${max}`);
  }
  return v;
}

/** Checks a fault read from JSON (the test route) or given by a test. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultError('a fault is an object');
  }
  const src = value as Record<string, unknown>;
  const known = ['delayMs', 'kind', 'times', 'statusValue', 'bytesPerSecond', 'body', 'httpStatus', 'cutAfterBytes', 'stallAfterBytes'];
  for (const key of Object.keys(src)) {
    if (!known.includes(key)) throw new FaultError(`unknown fault member "${key}"`);
  }
  const fault: Fault = {};
  if (src.delayMs !== undefined) fault.delayMs = nonNegativeInt(src.delayMs, 'delayMs', 600_000);
  if (src.kind !== undefined) {
    if (typeof src.kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(src.kind)) {
      throw new FaultError(`kind must be one of ${FAULT_KINDS.join(', ')}`);
    }
    fault.kind = src.kind as FaultKind;
  }
  if (src.times !== undefined) {
    fault.times = nonNegativeInt(src.times, 'times', 1_000_000);
    if (fault.times === 0) throw new FaultError('times must be at least 1');
  }
  if (src.statusValue !== undefined) fault.statusValue = src.statusValue;
  if (src.bytesPerSecond !== undefined) {
    fault.bytesPerSecond = nonNegativeInt(src.bytesPerSecond, 'bytesPerSecond', 2 ** 40);
    if (fault.bytesPerSecond === 0) throw new FaultError('bytesPerSecond must be at least 1');
  }
  if (src.cutAfterBytes !== undefined) fault.cutAfterBytes = nonNegativeInt(src.cutAfterBytes, 'cutAfterBytes', 2 ** 40);
  if (src.stallAfterBytes !== undefined) fault.stallAfterBytes = nonNegativeInt(src.stallAfterBytes, 'stallAfterBytes', 2 ** 40);
  if (fault.cutAfterBytes !== undefined || fault.stallAfterBytes !== undefined) {
    if (fault.cutAfterBytes !== undefined && fault.stallAfterBytes !== undefined) {
      throw new FaultError('cutAfterBytes and stallAfterBytes do not go together');
    }
    if (!BODY_KINDS.includes(fault.kind)) {
      throw new FaultError(`cutAfterBytes and stallAfterBytes go with no kind or one of ${BODY_KINDS.filter(Boolean).join(', ')}`);
    }
  }
  if (src.body !== undefined && fault.kind !== 'json-body') throw new FaultError('body goes with kind "json-body"');
  if (src.httpStatus !== undefined && fault.kind !== 'json-body' && fault.kind !== 'html') {
    throw new FaultError('httpStatus goes with kind "json-body" or "html"');
  }
  if (fault.kind === 'json-body') {
    if (src.body === undefined) throw new FaultError('kind "json-body" needs a body');
    try {
      fault.body = JSON.parse(JSON.stringify(src.body)) as unknown;
    } catch {
      throw new FaultError('body must be a JSON value');
    }
  }
  if (src.httpStatus !== undefined) {
    fault.httpStatus = nonNegativeInt(src.httpStatus, 'httpStatus', 599);
    if (fault.httpStatus < 200) throw new FaultError('httpStatus must be from 200 to 599');
  }
  return fault;
}

export interface FaultEntry {
  server: ServerName;
  /** The path after the server's base ("req-login-application", "medias/download", "files"), or "*". */
  endpoint: string;
  fault: Fault;
}

export class FaultSwitches {
  private readonly entries = new Map<string, { server: ServerName; endpoint: string; fault: Fault; left: number | null }>();
  private readonly waiters = new Set<{ server: ServerName; endpoint: string; wake: () => void }>();

  private static key(server: ServerName, endpoint: string): string {
    return `${server} ${endpoint}`;
  }

  set(server: ServerName, endpoint: string, fault: Fault): void {
    if (!SERVER_NAMES.includes(server)) throw new FaultError(`server must be one of ${SERVER_NAMES.join(', ')}`);
    if (typeof endpoint !== 'string' || endpoint.length === 0) throw new FaultError('endpoint must be a non-empty text');
    const checked = parseFault(fault);
    const name = normaliseEndpoint(endpoint);
    this.entries.set(FaultSwitches.key(server, name), { server, endpoint: name, fault: checked, left: checked.times ?? null });
  }

  /** Clears one switch, every switch of a server, or all of them. */
  clear(server?: ServerName, endpoint?: string): void {
    for (const [key, entry] of this.entries) {
      if (server !== undefined && entry.server !== server) continue;
      if (endpoint !== undefined && entry.endpoint !== normaliseEndpoint(endpoint)) continue;
      this.entries.delete(key);
    }
    for (const w of this.waiters) {
      if (server !== undefined && w.server !== server) continue;
      if (endpoint !== undefined && ![w.endpoint, '*'].includes(normaliseEndpoint(endpoint))) continue;
      this.waiters.delete(w);
      w.wake();
    }
  }

  /**
   * Resolves when a `clear` covers this server and endpoint (a stalled reply then ends, even
   * when its switch was used up already); `cancel` drops the wait.
   */
  whenCleared(server: ServerName, endpoint: string): { cleared: Promise<void>; cancel: () => void } {
    let waiter!: { server: ServerName; endpoint: string; wake: () => void };
    const cleared = new Promise<void>((resolve) => {
      waiter = { server, endpoint: normaliseEndpoint(endpoint), wake: resolve };
    });
    this.waiters.add(waiter);
    return { cleared, cancel: () => this.waiters.delete(waiter) };
  }

  /**
   * The fault for one request: that of the first of `names` (narrowest first) with a switch, else
   * of "*", counted against its `times`; with the name it was set under.
   */
  takeFirst(server: ServerName, names: readonly string[]): { fault: Fault; name: string } | null {
    for (const name of [...names.map(normaliseEndpoint), '*']) {
      const key = FaultSwitches.key(server, name);
      const entry = this.entries.get(key);
      if (!entry) continue;
      if (entry.left !== null) {
        entry.left -= 1;
        if (entry.left <= 0) this.entries.delete(key);
      }
      return { fault: entry.fault, name };
    }
    return null;
  }

  list(): FaultEntry[] {
    return [...this.entries.values()].map(({ server, endpoint, fault, left }) => ({
      server,
      endpoint,
      fault: left === null ? { ...fault } : { ...fault, times: left },
    }));
  }
}

/** "medias/download/" and "/medias/download" name the same endpoint. */
export function normaliseEndpoint(endpoint: string): string {
  return endpoint.replace(/^\/+|\/+$/g, '') || '*';
}
