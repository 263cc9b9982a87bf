// Shared by the simulator's own tests: a school on free ports and a raw HTTP client that reports
// broken replies as values instead of throwing.
import http from 'node:http';

import { startSchool, type School, type StartSchoolOptions } from './index';

export function startTestSchool(options: StartSchoolOptions = {}): Promise<School> {
  return startSchool({ backendPort: 0, streamPort: 0, sitePort: 0, testRoutes: true, log: () => undefined, ...options });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection failed or the body broke off: "ECONNRESET", "aborted", ... */
  error: string | null;
}

export function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve) => {
    let status = 0;
    let headers: http.IncomingHttpHeaders = {};
    const parts: Buffer[] = [];
    let settled = false;
    const done = (error: string | null) => {
      if (settled) return;
      settled = true;
      resolve({ status, headers, body: Buffer.concat(parts), error });
    };
    const req = http.request(url, { method: options.method ?? 'GET', headers: { Connection: 'close', ...options.headers }, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      headers = res.headers;
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('aborted', () => done('aborted'));
      res.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
      res.on('end', () => done(res.complete ? null : 'aborted'));
      res.on('close', () => done(res.complete ? null : 'aborted'));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** POST a JSON body the way the app does; the reply parsed when it is JSON. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; reply: RawReply }> {
  const reply = await raw(url, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    // left empty: the caller looks at reply
  }
  return { status: reply.status, json, reply };
}

/** The members every back-end body ends with. */
export function device(id: string): { key_a_m: string; platform: string } {
  return { key_a_m: id, platform: 'android' };
}

export const PERSIAN = /[\u0600-\u06FF]/;
