// The fault matrix's columns and its results file, shared by the test that fills it and the
// script that prints it.
import * as nodePath from 'node:path';

export const FAULT_COLUMNS = [
  'reset',
  'timeout',
  'html',
  'non-json',
  'http500-json',
  'http500-text',
  'http502-html',
  'status-type',
  'member-type',
  'truncated',
  'no-content-length',
  'no-charset',
] as const;
export type FaultColumn = (typeof FAULT_COLUMNS)[number];

/** What each column does to the reply, for the table's legend. */
export const COLUMN_MEANING: Record<FaultColumn, string> = {
  reset: 'connection reset before any reply',
  timeout: 'reply later than the time limit (a download: no byte within its stall limit)',
  html: 'HTTP 200 with an HTML page',
  'non-json': 'HTTP 200 with plain text',
  'http500-json': 'HTTP 500 with the server\'s JSON failure',
  'http500-text': 'HTTP 500 with plain text',
  'http502-html': "HTTP 502 with a gateway's HTML page",
  'status-type': '"status" of another JSON type',
  'member-type': 'a success whose main member has the wrong type',
  truncated: 'body cut short (a download: on every try)',
  'no-content-length': 'normal reply sent chunked, without Content-Length',
  'no-charset': 'normal reply, its Content-Type naming no charset (Persian text as UTF-8)',
};

/** A cell where the fault does not apply. */
export const NOT_APPLICABLE = '—';

export interface MatrixFile {
  /** When the run ended. */
  at: string;
  flows: string[];
  columns: readonly FaultColumn[];
  /** flow → column → outcome ("connection notice", "ok", "FAIL: ..." or "—"); absent: not run. */
  cells: Record<string, Partial<Record<FaultColumn, string>>>;
}

export const MATRIX_FILE = nodePath.join(__dirname, '..', '..', 'test-output', 'fault-matrix.json');
