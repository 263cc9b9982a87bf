// What the three servers share.
import type { FaultSwitches } from './faults';
import type { OpenTransfers, Reply } from './http_kit';
import type { SampleSet } from './media';
import type { SchoolState } from './state';

export interface SchoolUrls {
  /** The back end's base, ending in "api/v1/". */
  backend: string;
  /** The stream server's base, ending in "api/v1/". */
  stream: string;
  /** The stream server's site address: its base without "api/v1/". */
  streamSite: string;
  /** The web site's base, ending in "/". */
  site: string;
}

export interface SchoolContext {
  state: SchoolState;
  faults: FaultSwitches;
  urls: SchoolUrls;
  streamToken: string;
  samples: SampleSet;
  /** Secret for the stream server's signed file addresses (new for every start). */
  signingKey: Buffer;
  /** Whether "/__test/..." answers (off, it is an unknown path). */
  testRoutes: boolean;
  log: (line: string) => void;
  /** File replies still being sent (real connections: a reset leaves them). */
  transfers: OpenTransfers;
  /** State and fault switches back to the start. */
  reset: () => void;
}

export function jsonReply(status: number, body: Record<string, unknown>): Reply {
  return { kind: 'json', status, body };
}

/** The back end's failure shape: "status" "error" and a Persian "msgwebapp". */
export function backendFailure(status: number, message: string, extra: Record<string, unknown> = {}): Reply {
  return jsonReply(status, { status: 'error', msgwebapp: message, ...extra });
}
