// The stream server: the media lookup (access token in the query) and the video files it names,
// with Range support, plus large files of any size for benchmarks.
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

import { jsonReply, type SchoolContext } from './context';
import type { FixtureMediaFile } from './seed';
import { jsonObject, type Incoming, type Reply, type Route } from './http_kit';
import { BigFile, openFileRange, parseSize } from './media';

export const STREAM_MSG = {
  token: 'دسترسی به سرور ویدیو مجاز نیست',
  badRequest: 'درخواست نامعتبر است',
  noMedia: 'ویدیوی مورد نظر یافت نشد',
  badLink: 'لینک ویدیو نامعتبر است یا منقضی شده است',
  unavailable: 'فایل ویدیو در حال حاضر در دسترس نیست',
  method: 'روش درخواست مجاز نیست',
  notFound: 'آدرس درخواست یافت نشد',
} as const;

const MAX_EXPIRY_S = 30 * 24 * 3600;
const MIN_EXPIRY_S = 60;
/** A media id of this form names a large file made on demand ("big-200M"). */
const BIG_MEDIA = /^big-(\d+[kKmMgG]?)$/;

export function streamFailure(status: number, message: string): Reply {
  return jsonReply(status, { status, msgwebapp: message });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function streamRoutes(ctx: SchoolContext): (method: string, path: string) => Route | null {
  const sign = (mediaId: string, index: number, expires: number) =>
    createHmac('sha256', ctx.signingKey).update(`${mediaId}/${index}/${expires}`).digest('base64url').slice(0, 22);

  const bigFiles = new Map<number, BigFile>();
  const bigFile = (size: number): BigFile | null => {
    const head = ctx.samples.files.get('a');
    if (!head) return null;
    let f = bigFiles.get(size);
    if (!f) {
      f = new BigFile(size, fs.readFileSync(head));
      if (bigFiles.size > 16) bigFiles.clear();
      bigFiles.set(size, f);
    }
    return f;
  };

  const filesOf = (mediaId: string): FixtureMediaFile[] | null => {
    const big = BIG_MEDIA.exec(mediaId);
    if (big) {
      const size = parseSize(big[1]);
      return size === null ? null : [{ name: `big ${big[1]}`, bigSize: size }];
    }
    return ctx.state.media.get(mediaId) ?? null;
  };

  const lookup = (req: Incoming): Reply => {
    const token = req.query.get('access-token');
    if (token === null || !sameText(token, ctx.streamToken)) return streamFailure(403, STREAM_MSG.token);
    const body = jsonObject(req.rawBody);
    const mediaId = body?.media_id;
    const expire = body?.expire_time;
    if (typeof mediaId !== 'string' || mediaId.trim() === '' || mediaId.length > 200) return streamFailure(400, STREAM_MSG.badRequest);
    if (typeof expire !== 'string' || !/^\d{1,9}$/.test(expire)) return streamFailure(400, STREAM_MSG.badRequest);
    const files = filesOf(mediaId);
    if (!files || files.length === 0) return streamFailure(404, STREAM_MSG.noMedia);
    const seconds = Math.min(MAX_EXPIRY_S, Math.max(MIN_EXPIRY_S, Number(expire)));
    const expires = Math.floor(Date.now() / 1000) + seconds;
    const response = files.map((f, i) => ({
      name: f.name,
      url:
        f.bigSize !== undefined
          ? `${ctx.urls.streamSite}big/${f.bigSize}.mp4`
          : `${ctx.urls.streamSite}files/${encodeURIComponent(mediaId)}/${i}.mp4?expires=${expires}&sig=${sign(mediaId, i, expires)}`,
    }));
    return jsonReply(200, { status: 200, response });
  };

  const sampleFile = (req: Incoming, mediaId: string, index: number): Reply => {
    const expires = Number(req.query.get('expires'));
    const sig = req.query.get('sig') ?? '';
    if (!Number.isSafeInteger(expires) || expires < Date.now() / 1000 || !sameText(sig, sign(mediaId, index, expires))) {
      return streamFailure(403, STREAM_MSG.badLink);
    }
    const entry = ctx.state.media.get(mediaId)?.[index];
    if (!entry) return streamFailure(404, STREAM_MSG.noMedia);
    if (entry.bigSize !== undefined) return bigReply(entry.bigSize);
    const file = entry.sample !== undefined ? ctx.samples.files.get(entry.sample) : undefined;
    if (!file) return streamFailure(503, STREAM_MSG.unavailable);
    const size = fs.statSync(file).size;
    return { kind: 'file', contentType: 'video/mp4', size, open: (s, e) => openFileRange(file, s, e) };
  };

  const bigReply = (size: number): Reply => {
    const f = bigFile(size);
    if (!f) return streamFailure(503, STREAM_MSG.unavailable);
    return { kind: 'file', contentType: 'video/mp4', size, open: (s, e) => f.open(s, e) };
  };

  return (method, path) => {
    const read = method === 'GET' || method === 'HEAD';
    if (/^\/api\/v1\/medias\/download\/?$/.test(path)) {
      return method === 'POST'
        ? { endpoint: 'medias/download', handle: lookup }
        : { endpoint: 'medias/download', handle: () => streamFailure(405, STREAM_MSG.method) };
    }
    const file = /^\/files\/([^/]+)\/(\d{1,4})\.mp4$/.exec(path);
    if (file) {
      return read
        ? { endpoint: 'files', faultNames: [`files/${file[1]}`], handle: (req) => sampleFile(req, file[1], Number(file[2])) }
        : { endpoint: 'files', handle: () => streamFailure(405, STREAM_MSG.method) };
    }
    const big = /^\/big\/(\d+[kKmMgG]?)(?:\.mp4)?$/.exec(path);
    if (big) {
      // Logged and faulted as "files" too: one switch covers every video transfer.
      const size = parseSize(big[1]);
      if (size === null) return { endpoint: 'files', handle: () => streamFailure(400, STREAM_MSG.badRequest) };
      return read
        ? { endpoint: 'files', handle: () => bigReply(size) }
        : { endpoint: 'files', handle: () => streamFailure(405, STREAM_MSG.method) };
    }
    return null;
  };
}
