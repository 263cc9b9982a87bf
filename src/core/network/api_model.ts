/** One server reply that could be read: the reply object, its "status" and the HTTP status code. */
export class ApiResult {
  constructor(
    /** Back end: the "status" member as sent (undefined when absent). Stream server: its text form. */
    public status: string | undefined,
    public body: Record<string, unknown>,
    public statusCode: number,
  ) {}
}

/**
 * Why a request produced no ApiResult:
 * - unreachable: no connection, refused, reset, name not found;
 * - timeout: no reply within the time limit;
 * - server: the server answered with HTTP 500 or above, whatever its body says: a server in
 *   trouble has not refused anything, so its reply is never read as a refusal (or a success);
 * - unreadable: a reply came but is not a JSON object, or "status"/"msgwebapp" has the wrong type;
 * - local: the request was never sent, because something on the device failed first (the token
 *   store or the device id could not be read): no fault of the connection.
 */
export type ApiProblemKind = 'unreachable' | 'timeout' | 'server' | 'unreadable' | 'local';

export interface ApiProblem {
  kind: ApiProblemKind;
  detail: string;
}

/** What every endpoint operation resolves to; it never rejects. */
export type ApiResponse = { ok: true; result: ApiResult } | { ok: false; problem: ApiProblem };
