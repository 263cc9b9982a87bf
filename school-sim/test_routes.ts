// The test-only route on the back end ("/__test/..."): read codes, grant release requests, set the
// application record and the fault switches. Answers 404 unless test routes are switched on.
import { jsonReply, type SchoolContext } from './context';
import { FaultError, SERVER_NAMES, type ServerName } from './faults';
import { FixtureError, parseMediaFile, readFixture, type FixtureCourse } from './seed';
import { jsonObject, type Incoming, type Reply, type Route } from './http_kit';
import { normalisePhone, type CodePurpose } from './state';

type Handler = (req: Incoming, params: string[]) => Promise<Reply> | Reply;

function bad(message: string): Reply {
  return jsonReply(400, { error: message });
}

function missing(message: string): Reply {
  return jsonReply(404, { error: message });
}

function body(req: Incoming): Record<string, unknown> | null {
  return req.rawBody.length === 0 ? {} : jsonObject(req.rawBody);
}

function serverName(v: unknown): ServerName | null {
  return typeof v === 'string' && (SERVER_NAMES as readonly string[]).includes(v) ? (v as ServerName) : null;
}

export function testRoutes(ctx: SchoolContext): (method: string, path: string) => Route | null {
  const { state, faults } = ctx;
  const phoneOf = (raw: string) => normalisePhone(raw) ?? raw;

  const table: [string, RegExp, Handler][] = [
    ['GET', /^\/__test\/state$/, () => jsonReply(200, { ...state.summary(), faults: faults.list() })],
    ['GET', /^\/__test\/secrets$/, () => jsonReply(200, { ...state.secrets(), streamToken: ctx.streamToken })],
    [
      'POST',
      /^\/__test\/reset$/,
      () => {
        ctx.reset();
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'GET',
      /^\/__test\/codes$/,
      (req) => {
        const phone = req.query.get('phone');
        const purpose = req.query.get('purpose');
        const codes = state.sentCodes.filter(
          (c) => (phone === null || c.phone === phoneOf(phone)) && (purpose === null || c.purpose === purpose),
        );
        return jsonReply(200, { codes });
      },
    ],
    [
      'GET',
      /^\/__test\/codes\/last$/,
      (req) => {
        const phone = req.query.get('phone');
        if (!phone) return bad('phone is required');
        const purpose = req.query.get('purpose');
        if (purpose !== null && purpose !== 'register' && purpose !== 'recover') return bad('purpose is register or recover');
        const code = state.lastCode(phone, (purpose ?? undefined) as CodePurpose | undefined);
        return code === null ? missing(`no code sent to ${phone}`) : jsonReply(200, { phone: phoneOf(phone), code });
      },
    ],
    ['GET', /^\/__test\/release-requests$/, () => jsonReply(200, { requests: state.releaseRequests })],
    [
      'POST',
      /^\/__test\/release-requests\/([^/]+)\/grant$/,
      (_req, [id]) => {
        if (!state.releaseRequests.some((r) => r.id === id)) return missing(`no release request ${id}`);
        return jsonReply(200, { request: state.grantRelease(id) });
      },
    ],
    [
      'POST',
      /^\/__test\/students$/,
      async (req) => {
        const b = body(req);
        if (!b) return bad('body must be a JSON object');
        const { first_name, last_name, phone_mobile, password, courses } = b;
        if (typeof first_name !== 'string' || typeof last_name !== 'string' || typeof phone_mobile !== 'string' || typeof password !== 'string') {
          return bad('first_name, last_name, phone_mobile and password are texts');
        }
        const list = courses ?? [];
        if (!Array.isArray(list) || !list.every((c): c is string => typeof c === 'string' && state.courses.has(c))) {
          return bad('courses is a list of known course ids');
        }
        if (!normalisePhone(phone_mobile)) return bad('phone_mobile is not a mobile number');
        const s = await state.addStudent({ firstName: first_name, lastName: last_name, phone: phone_mobile, password, courses: list });
        return jsonReply(200, { phone_mobile: s.phone });
      },
    ],
    [
      'POST',
      /^\/__test\/students\/([^/]+)\/(unbind|revoke-tokens)$/,
      (_req, [phone, what]) => {
        const p = phoneOf(phone);
        if (!state.students.has(p)) return missing(`no student ${phone}`);
        if (what === 'unbind') state.unbind(p);
        else state.revokeTokens(p);
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'POST',
      /^\/__test\/students\/([^/]+)\/courses\/([^/]+)$/,
      (_req, [phone, course]) => {
        const p = phoneOf(phone);
        if (!state.students.has(p) || !state.courses.has(course)) return missing('no such student or course');
        state.addOrder(p, course);
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'POST',
      /^\/__test\/courses$/,
      (req) => {
        // A course of the test's own (checked as the seed's are; "{site}" and "{stream_site}"
        // filled in), bought by `owners`; it goes with the next reset. Ids may hold any text, "/"
        // included, which the path of the other routes cannot carry.
        const b = body(req);
        if (!b) return bad('body must be a JSON object');
        const owners = b.owners ?? [];
        if (!Array.isArray(owners) || !owners.every((o): o is string => typeof o === 'string' && state.students.has(phoneOf(o)))) {
          return bad('owners is a list of known mobile numbers');
        }
        let course: FixtureCourse | undefined;
        try {
          [course] = readFixture({ students: [], courses: [b.course as never], media: {}, info: {} }, { site: ctx.urls.site, streamSite: ctx.urls.streamSite }).courses;
        } catch (err) {
          if (err instanceof FixtureError) return bad(err.message);
          throw err;
        }
        if (!course) return bad('course is missing');
        if (state.courses.has(course.id_post)) return bad(`course ${course.id_post} is there already`);
        state.courses.set(course.id_post, course);
        for (const o of owners) state.addOrder(phoneOf(o), course.id_post);
        return jsonReply(200, { id_post: course.id_post });
      },
    ],
    ['GET', /^\/__test\/info$/, () => jsonReply(200, { info: state.info })],
    [
      'POST',
      /^\/__test\/info$/,
      (req) => {
        // Merges: a member set to null is sent as null; "replace": true starts from an empty record.
        const b = body(req);
        if (!b) return bad('body must be a JSON object');
        const { replace, ...members } = b;
        for (const [k, v] of Object.entries(members)) if (v !== null && typeof v !== 'string') return bad(`${k} must be a text or null`);
        if (replace === true) state.info = {};
        Object.assign(state.info, members);
        return jsonReply(200, { info: state.info });
      },
    ],
    [
      'POST',
      /^\/__test\/info\/remove$/,
      (req) => {
        const b = body(req);
        const keys = b?.keys;
        if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return bad('keys is a list of texts');
        for (const k of keys as string[]) delete state.info[k];
        return jsonReply(200, { info: state.info });
      },
    ],
    ['GET', /^\/__test\/faults$/, () => jsonReply(200, { faults: faults.list() })],
    [
      'POST',
      /^\/__test\/faults$/,
      (req) => {
        const b = body(req);
        if (!b) return bad('body must be a JSON object');
        const server = serverName(b.server);
        if (!server) return bad(`server is one of ${SERVER_NAMES.join(', ')}`);
        if (typeof b.endpoint !== 'string') return bad('endpoint is a text');
        try {
          faults.set(server, b.endpoint, b.fault as never);
        } catch (err) {
          if (err instanceof FaultError) return bad(err.message);
          throw err;
        }
        return jsonReply(200, { faults: faults.list() });
      },
    ],
    [
      'POST',
      /^\/__test\/faults\/clear$/,
      (req) => {
        const b = body(req) ?? {};
        const server = b.server === undefined ? undefined : serverName(b.server);
        if (server === null) return bad(`server is one of ${SERVER_NAMES.join(', ')}`);
        faults.clear(server, typeof b.endpoint === 'string' ? b.endpoint : undefined);
        return jsonReply(200, { faults: faults.list() });
      },
    ],
    [
      'GET',
      /^\/__test\/requests$/,
      (req) => {
        const server = req.query.get('server');
        const endpoint = req.query.get('endpoint');
        const requests = state.requests.filter((r) => (server === null || r.server === server) && (endpoint === null || r.endpoint === endpoint));
        return jsonReply(200, { requests });
      },
    ],
    [
      'POST',
      /^\/__test\/requests\/clear$/,
      () => {
        state.requests = [];
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'GET',
      /^\/__test\/transfers$/,
      (req) => {
        // The file replies still on their way out: a client that dropped one is off this list.
        const server = req.query.get('server');
        if (server !== null && serverName(server) === null) return bad(`server is one of ${SERVER_NAMES.join(', ')}`);
        return jsonReply(200, { transfers: ctx.transfers.list(serverName(server) ?? undefined) });
      },
    ],
    ['GET', /^\/__test\/site-visits$/, () => jsonReply(200, { visits: state.siteVisits })],
    [
      'POST',
      /^\/__test\/media\/([^/]+)$/,
      (req, [id]) => {
        const b = body(req);
        if (!b || !Array.isArray(b.files)) return bad('files is a list');
        try {
          state.media.set(id, b.files.map((f, i) => parseMediaFile(f, `files[${i}]`)));
        } catch (err) {
          if (err instanceof FixtureError) return bad(err.message);
          throw err;
        }
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'POST',
      /^\/__test\/media\/([^/]+)\/remove$/,
      (_req, [id]) => {
        state.media.delete(id);
        return jsonReply(200, { ok: true });
      },
    ],
    [
      'POST',
      /^\/__test\/lessons\/([^/]+)$/,
      (req, [id]) => {
        // Points one lesson item at another video address (a missing media id, a foreign host...).
        const b = body(req);
        if (!b || typeof b.video_lesson !== 'string') return bad('video_lesson is a text');
        for (const c of state.courses.values())
          for (const g of c.Lessons)
            for (const e of g.childs_grupe)
              for (const it of e.childs)
                if (it.id === id) {
                  it.video_lesson = b.video_lesson;
                  return jsonReply(200, { ok: true });
                }
        return missing(`no lesson item ${id}`);
      },
    ],
  ];

  return (method, path) => {
    if (!ctx.testRoutes) return null;
    for (const [m, re, handler] of table) {
      const match = re.exec(path);
      if (match && m === method) {
        // The path is decoded once already; a second decoding would choke on a plain "%".
        const params = match.slice(1);
        return { endpoint: path, internal: true, handle: (req) => handler(req, params) };
      }
    }
    return { endpoint: path, internal: true, handle: () => missing(`no test route ${method} ${path}`) };
  };
}
