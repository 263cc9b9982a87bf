// The simulated school: back end, stream server and web site on 127.0.0.1, seeded from a fixture.
import { randomBytes } from 'node:crypto';

import { backendRoutes, MSG } from './backend';
import { backendFailure, type SchoolContext, type SchoolUrls } from './context';
import { FaultSwitches, type Fault, type ServerName } from './faults';
import { readFixture, type Fixture } from './seed';
import { OpenTransfers, startServer, type OpenTransfer, type Reply, type Route, type RunningServer } from './http_kit';
import { DEFAULT_MEDIA_DIR, ensureSamples, type SampleSet } from './media';
import { siteRoutes } from './site';
import { SchoolState, type CodePurpose } from './state';
import { streamFailure, streamRoutes, STREAM_MSG } from './stream';

export type { Fault, FaultKind, ServerName } from './faults';
export { FAULT_KINDS } from './faults';
export type { Fixture } from './seed';
export { DEFAULT_FIXTURE_PATH } from './seed';
export type { SchoolState } from './state';
export type { OpenTransfer } from './http_kit';

export const DEFAULT_PORTS = { backend: 8801, stream: 8802, site: 8803 } as const;
export const DEFAULT_STREAM_TOKEN = 'SimStreamToken0123456789abcdefgh';

export interface StartSchoolOptions {
  /** 0 picks a free port. Defaults: 8801, 8802, 8803. */
  backendPort?: number;
  streamPort?: number;
  sitePort?: number;
  /** The same ports as one object (the ...Port members win). */
  ports?: { backend?: number; stream?: number; site?: number };
  /** The stream server's access token; default SCHOOL_SIM_STREAM_TOKEN or the app's default. */
  streamToken?: string;
  /** Serve "/__test/..." on the back end; default: SCHOOL_SIM_TEST_ROUTES=1. */
  testRoutes?: boolean;
  /** A fixture file or object; default school-sim/fixture.json. */
  fixture?: string | Fixture;
  /** Where the sample videos are made and kept; default .tmp/school-sim/media. */
  mediaDir?: string;
  /** Console lines (SMS codes, sign-ins); default console.log. */
  log?: (line: string) => void;
}

export interface School {
  /** "http://127.0.0.1:PORT/api/v1/" */
  backendUrl: string;
  /** "http://127.0.0.1:PORT/api/v1/" */
  streamUrl: string;
  /** The stream server's site address: "http://127.0.0.1:PORT/" */
  streamSiteUrl: string;
  /** "http://127.0.0.1:PORT/" */
  siteUrl: string;
  /** The test route's base ("http://127.0.0.1:PORT/__test/"), null when switched off. */
  testUrl: string | null;
  streamToken: string;
  ports: { backend: number; stream: number; site: number };
  state: SchoolState;
  faults: FaultSwitches;
  samples: SampleSet;
  /** State back to the fixture, fault switches off, logs empty. */
  reset(): void;
  setFault(server: ServerName, endpoint: string, fault: Fault): void;
  clearFaults(server?: ServerName, endpoint?: string): void;
  lastCode(phone: string, purpose?: CodePurpose): string | null;
  /** File replies still on their way to a client, of one server or all. */
  openTransfers(server?: ServerName): OpenTransfer[];
  close(): Promise<void>;
}

function siteFailure(status: number, message: string): Reply {
  return {
    kind: 'text',
    status,
    contentType: 'text/html; charset=utf-8',
    text: `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>خطا</title></head><body><h1>${message}</h1></body></html>`,
  };
}

const SERVER_LABEL: Record<ServerName, string> = { backend: 'back end', stream: 'stream server', site: 'web site' };

export async function startSchool(options: StartSchoolOptions = {}): Promise<School> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ports = {
    backend: options.backendPort ?? options.ports?.backend ?? DEFAULT_PORTS.backend,
    stream: options.streamPort ?? options.ports?.stream ?? DEFAULT_PORTS.stream,
    site: options.sitePort ?? options.ports?.site ?? DEFAULT_PORTS.site,
  };
  const streamToken = options.streamToken ?? process.env.SCHOOL_SIM_STREAM_TOKEN ?? DEFAULT_STREAM_TOKEN;
  if (!streamToken) throw new Error('the stream access token must not be empty');
  const testRoutes = options.testRoutes ?? process.env.SCHOOL_SIM_TEST_ROUTES === '1';
  const faults = new FaultSwitches();
  const transfers = new OpenTransfers();
  const samples = await ensureSamples(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  if (samples.problem) log(`[school-sim] sample videos unavailable (files answer 503): ${samples.problem}`);

  // The servers listen first: the seed data needs their addresses.
  const resolvers: Partial<Record<ServerName, (method: string, path: string) => Route | null>> = {};
  let state: SchoolState | null = null;
  const running: RunningServer[] = [];
  const start = async (name: ServerName, port: number, failure: (s: number, m: string) => Reply, notFound: string, wrong: unknown) => {
    try {
      const server = await startServer(
        {
          name,
          faults,
          resolve: (m, p) => resolvers[name]?.(m, p) ?? null,
          notFound: () => failure(404, notFound),
          failure,
          wrongStatusDefault: wrong,
          log,
          record: (entry) => state?.record(entry),
          transfers,
        },
        port,
      );
      running.push(server);
      return server.port;
    } catch (err) {
      await Promise.all(running.map((r) => r.close()));
      const code = (err as NodeJS.ErrnoException).code;
      const error: NodeJS.ErrnoException = new Error(
        code === 'EADDRINUSE'
          ? `port ${port} (${SERVER_LABEL[name]}) is in use: stop the program using it or choose another port`
          : `cannot start the ${SERVER_LABEL[name]} on port ${port}: ${err instanceof Error ? err.message : String(err)}`,
      );
      // Kept, so that a caller that picked the port itself can pick another and try again.
      error.code = code;
      throw error;
    }
  };
  const actual = {
    backend: await start('backend', ports.backend, backendFailure, MSG.notFound, 1),
    stream: await start('stream', ports.stream, streamFailure, STREAM_MSG.notFound, '200'),
    site: await start('site', ports.site, siteFailure, 'صفحه مورد نظر یافت نشد', 1),
  };

  const urls: SchoolUrls = {
    backend: `http://127.0.0.1:${actual.backend}/api/v1/`,
    stream: `http://127.0.0.1:${actual.stream}/api/v1/`,
    streamSite: `http://127.0.0.1:${actual.stream}/`,
    site: `http://127.0.0.1:${actual.site}/`,
  };
  try {
    state = await SchoolState.create(readFixture(options.fixture, { site: urls.site, streamSite: urls.streamSite }));
  } catch (err) {
    await Promise.all(running.map((r) => r.close()));
    throw err;
  }
  const school = state;
  const ctx: SchoolContext = {
    state: school,
    faults,
    urls,
    streamToken,
    samples,
    signingKey: randomBytes(32),
    testRoutes,
    log,
    transfers,
    reset: () => {
      school.reset();
      faults.clear();
    },
  };
  resolvers.backend = backendRoutes(ctx);
  resolvers.stream = streamRoutes(ctx);
  resolvers.site = siteRoutes(ctx);

  let closed: Promise<void> | null = null;
  return {
    backendUrl: urls.backend,
    streamUrl: urls.stream,
    streamSiteUrl: urls.streamSite,
    siteUrl: urls.site,
    testUrl: testRoutes ? `http://127.0.0.1:${actual.backend}/__test/` : null,
    streamToken,
    ports: actual,
    state: school,
    faults,
    samples,
    reset: ctx.reset,
    setFault: (server, endpoint, fault) => faults.set(server, endpoint, fault),
    clearFaults: (server, endpoint) => faults.clear(server, endpoint),
    lastCode: (phone, purpose) => school.lastCode(phone, purpose),
    openTransfers: (server) => transfers.list(server),
    close: () => {
      closed ??= Promise.all(running.map((r) => r.close())).then(() => undefined);
      return closed;
    },
  };
}
