import { platform, TransportError, type Headers } from '../../platform';
import { PrefHelpers } from '../PrefHelper/pref_helpers';
import { ApiResult, type ApiProblemKind, type ApiResponse } from './api_model';
import { decodeReply } from './charset';

/** A request body: text members (a value may be null), sent in insertion order. */
export type RequestBody = Record<string, string | null>;

const MASK = '***';
/**
 * Matched by exact member name. A new member that carries a password has to be added here to be
 * masked in the log.
 */
const PASSWORD_MEMBERS = new Set([
  'password_login',
  'password',
  'password_new',
  'password_confirm',
]);
// Replies that carry the bearer token and the web site token.
const SIGN_IN_PATHS = new Set(['req-login-application']);

/**
 * Decides how `send` treats a reply: 'backend' checks member types and logs a message line,
 * 'stream' turns any status into text and cuts address queries from the log.
 */
type Server = 'backend' | 'stream';

interface Outgoing {
  server: Server;
  url: string;
  /** The address as it may appear in the log. */
  logUrl: string;
  body: RequestBody;
  /**
   * Not written to the log by `send`, since they can hold the bearer token.
   */
  headers: Headers;
  /**
   * Hides the "data" and "utm_token" values in the logged reply; the parsed result keeps them.
   */
  maskReply: boolean;
}

function log(line: string): void {
  const p = platform();
  const token = p.settings.streamToken;
  // The length check also keeps an empty token out: splitting on '' would put the mask between all
  // characters, 'abc' becoming 'a***b***c'.
  p.log.debug(token.length >= 8 ? line.split(token).join(MASK) : line);
}

/** How a member is written in the log: its text, or the word null when absent. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function maskedBody(body: RequestBody): string {
  // A copy, because the original body is still to be sent. Member order is kept, and a null
  // password stays null.
  const out: RequestBody = {};
  for (const [k, v] of Object.entries(body))
    out[k] = PASSWORD_MEMBERS.has(k) && v !== null ? MASK : v;
  return JSON.stringify(out);
}

/** Hides the values of "data" and "utm_token" in a reply's text, keeping the rest as sent. */
function maskedReply(text: string, mask: boolean): string {
  if (!mask) return text;
  // Works on the text so that spacing and order survive: `"data": 12` becomes `"data": "***"`. The
  // `\\.` branch steps over escaped quotes, so a string containing one is taken whole.
  return text.replace(
    /("(?:data|utm_token)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false)/g,
    `$1"${MASK}"`,
  );
}

/** A lookup's file addresses are signed: their queries grant the file, so the log hides them. */
function withoutQueries(text: string): string {
  return text.replace(/(https?:(?:\\?\/){2}[^"?\s]*)\?[^"\s]*/g, `$1?${MASK}`);
}

function failure(kind: ApiProblemKind, detail: string): ApiResponse {
  return { ok: false, problem: { kind, detail } };
}

function isTextOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

async function send(req: Outgoing): Promise<ApiResponse> {
  log(`body: ${maskedBody(req.body)}`);
  log(`Url: ${req.logUrl}`);

  let reply;
  try {
    reply = await platform().http.post(req.url, req.headers, JSON.stringify(req.body), {
      timeoutMs: ApiHelper.timeoutMs,
    });
  } catch (err) {
    const kind: ApiProblemKind =
      err instanceof TransportError && err.kind === 'timeout' ? 'timeout' : 'unreachable';
    const detail = err instanceof Error ? err.message : String(err);
    log(`Request failed (${kind}): ${req.logUrl}: ${detail}`);
    return failure(kind, detail);
  }

  const text = decodeReply(reply.body, reply.headers['content-type']);
  const masked = maskedReply(text, req.maskReply);
  const shown = req.server === 'stream' ? withoutQueries(masked) : masked;
  log(shown);

  // Whatever a failing server puts in its body (an error page, a JSON failure, even a "success"),
  // it is not an answer to the request.
  if (reply.status >= 500) {
    const detail = `HTTP ${reply.status}`;
    log(`Request failed (server): ${req.logUrl}: ${detail}`);
    return failure('server', detail);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const detail = `reply is not a JSON object (HTTP ${reply.status})`;
    log(`Request failed (unreadable): ${req.logUrl}: ${detail}`);
    return failure('unreadable', detail);
  }
  const body = parsed as Record<string, unknown>;

  log(`Url: ${req.logUrl}`);
  log(`is Succeed: ${textForm(body.status)}`);
  if (req.server === 'backend') log(`message: ${textForm(body.msgwebapp)}`);
  log(`Body: ${shown}`);
  log(`Status: ${reply.status}`);

  if (req.server === 'stream') {
    return { ok: true, result: new ApiResult(textForm(body.status), body, reply.status) };
  }
  for (const member of ['status', 'msgwebapp'] as const) {
    if (!isTextOrAbsent(body[member])) {
      const detail = `reply member "${member}" is ${typeof body[member]}, not text`;
      log(`Request failed (unreadable): ${req.logUrl}: ${detail}`);
      return failure('unreadable', detail);
    }
  }
  const status = typeof body.status === 'string' ? body.status : undefined;
  return { ok: true, result: new ApiResult(status, body, reply.status) };
}

/** Runs a request's preparation and the request; whatever goes wrong comes back as a value. */
async function guarded(prepare: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this try.
    return await prepare();
  } catch (err) {
    const detail = `request not sent: ${err instanceof Error ? err.message : String(err)}`;
    try {
      log(`Request failed (local): ${detail}`);
    } catch {
      // No platform to log to.
    }
    return failure('local', detail);
  }
}

function jsonHeaders(): Headers {
  return { 'Content-type': 'application/json' };
}

async function authHeaders(): Promise<Headers> {
  const token = await PrefHelpers.getToken();
  return { ...jsonHeaders(), Authorization: `Bearer ${token ?? 'null'}` };
}

/** Every call to the back end and the stream server. Operations resolve to ApiResponse and never reject. */
export class ApiHelper {
  /** Time limit for one request; a request with no reply by then fails as 'timeout'. */
  static timeoutMs = 30_000;

  /** POST to the back end's base address + path. */
  static makePostRequest(body: RequestBody, headers: Headers, path: string): Promise<ApiResponse> {
    return guarded(async () => {
      // Joined without a separator, so `backendUrl` must end with a slash. Read inside `guarded`,
      // so a missing platform becomes a problem value.
      const url = platform().settings.backendUrl + path;
      return send({
        server: 'backend',
        url,
        logUrl: url,
        body,
        headers,
        maskReply: SIGN_IN_PATHS.has(path),
      });
    });
  }

  /** POST to the stream server's media lookup (the access token goes in the query). */
  static makePostRequest2(body: RequestBody, headers: Headers): Promise<ApiResponse> {
    return guarded(async () => {
      const { streamUrl, streamToken } = platform().settings;
      const base = `${streamUrl}medias/download/?access-token=`;
      return send({
        server: 'stream',
        url: base + encodeURIComponent(streamToken),
        logUrl: base + MASK,
        body,
        headers,
        maskReply: false,
      });
    });
  }

  /** The device identifier sent as "key_a_m", read afresh each time. */
  static async getImei(): Promise<string> {
    // Not wrapped in `guarded`, so a failed read rejects here; `backend` calls it inside its own
    // guard.
    return platform().device.id();
  }

  private static async backend(
    path: string,
    auth: boolean,
    members: RequestBody,
  ): Promise<ApiResponse> {
    return guarded(async () => {
      const headers = auth ? await authHeaders() : jsonHeaders();
      const key = await ApiHelper.getImei();
      // The added members come after the spread, so they are sent last and win over members of the
      // same name.
      return ApiHelper.makePostRequest(
        { ...members, key_a_m: key, platform: 'android' },
        headers,
        path,
      );
    });
  }

  static login(phone: string, password: string): Promise<ApiResponse> {
    // The path must match the entry in `SIGN_IN_PATHS`, or the tokens in the reply would be
    // logged.
    return ApiHelper.backend('req-login-application', false, {
      phone_mobile_login: phone,
      password_login: password,
    });
  }

  /**
   * The last name comes before the first name and the phone between them. All four are strings, so
   * the compiler does not notice a swap.
   */
  static register(
    lastName: string,
    phone: string,
    firstName: string,
    password: string,
  ): Promise<ApiResponse> {
    return ApiHelper.backend('reg-user-application', false, {
      first_name: firstName,
      last_name: lastName,
      phone_mobile: phone,
      password,
    });
  }

  /**
   * Sends the registration details again together with the code, which is the first argument but
   * the last of these members.
   */
  static verification(
    code: string,
    lastName: string,
    phone: string,
    firstName: string,
    password: string,
  ): Promise<ApiResponse> {
    return ApiHelper.backend('reg-verification-application', false, {
      first_name: firstName,
      last_name: lastName,
      phone_mobile: phone,
      password,
      verification_code: code,
    });
  }

  static deleteDevice(description: string, phone: string): Promise<ApiResponse> {
    return ApiHelper.backend('req-delete-device-application', true, {
      phone_mobile: phone,
      description_user: description,
    });
  }

  static forgotPasswordOTP(phone: string): Promise<ApiResponse> {
    return ApiHelper.backend('forgot-password-application', false, { phone_mobile_login: phone });
  }

  /**
   * Both passwords are sent as given; they are not compared here.
   */
  static forgotSetPassword(
    code: string,
    phone: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<ApiResponse> {
    return ApiHelper.backend('forgot-setpassword-application', false, {
      phone_mobile_login: phone,
      verification_code: code,
      password_new: newPassword,
      password_confirm: confirmPassword,
    });
  }

  static info(): Promise<ApiResponse> {
    return ApiHelper.backend('application-info', true, { version_code_app: '1' });
  }

  static getDashboard(): Promise<ApiResponse> {
    return ApiHelper.backend('dashboard-get-application', true, { page: 'dashboard' });
  }

  /**
   * Numbers become text, as `RequestBody` requires: 12 is sent as "12", and an empty lesson id
   * stays an empty string.
   */
  static getCourse(courseId: string | number, lessonId: string | number): Promise<ApiResponse> {
    return ApiHelper.backend('panel/course-view-application', true, {
      course_id: String(courseId),
      lesson_id: String(lessonId),
    });
  }

  /**
   * Bypasses `backend`, so the request carries no device members and no bearer header; access
   * rests on the token in the address.
   */
  static downloadVideo(mediaId: string | number): Promise<ApiResponse> {
    return guarded(async () =>
      ApiHelper.makePostRequest2(
        { media_id: String(mediaId), expire_time: '720000' },
        jsonHeaders(),
      ),
    );
  }
}
