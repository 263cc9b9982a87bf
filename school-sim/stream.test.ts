import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { School } from './index';
import { BigFile, parseSize } from './media';
import { STREAM_MSG } from './stream';
import { postJson, raw, startTestSchool } from './testing';

let school: School;

beforeAll(async () => {
  school = await startTestSchool();
});
afterAll(() => school.close());
beforeEach(() => school.reset());

const lookup = (body: unknown, token = school.streamToken) =>
  postJson(`${school.streamUrl}medias/download/?access-token=${encodeURIComponent(token)}`, body);

async function firstUrl(mediaId: string): Promise<string> {
  const r = await lookup({ media_id: mediaId, expire_time: '720000' });
  expect(r.status).toBe(200);
  return (r.json.response as { url: string }[])[0].url;
}

describe('media lookup', () => {
  it('lists every file of a media in order', async () => {
    const r = await lookup({ media_id: 'r9Tb4WxL', expire_time: '720000' });
    expect(r.json.status).toBe(200);
    const files = r.json.response as { name: string; url: string }[];
    expect(files.map((f) => f.name)).toEqual(['کیفیت ۷۲۰', 'کیفیت ۳۶۰']);
    expect(files.map((f) => new URL(f.url).pathname)).toEqual(['/files/r9Tb4WxL/0.mp4', '/files/r9Tb4WxL/1.mp4']);
  });

  it.each([
    ['a wrong access token', { media_id: 'v8Kd2LmQ', expire_time: '720000' }, 'SimStreamToken0123456789abcdefgX', 403, STREAM_MSG.token],
    ['an unknown media id', { media_id: 'nope', expire_time: '720000' }, undefined, 404, STREAM_MSG.noMedia],
    ['a numeric expire_time', { media_id: 'v8Kd2LmQ', expire_time: 720000 }, undefined, 400, STREAM_MSG.badRequest],
    ['no media id', { expire_time: '720000' }, undefined, 400, STREAM_MSG.badRequest],
    ['a body that is not an object', '[]', undefined, 400, STREAM_MSG.badRequest],
  ])('answers %s with its status and a Persian msgwebapp', async (_what, body, token, status, message) => {
    const r = await lookup(body, token);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ status, msgwebapp: message });
  });

  it('refuses a lookup without the token in the query', async () => {
    const r = await postJson(`${school.streamUrl}medias/download/`, { media_id: 'v8Kd2LmQ', expire_time: '720000' });
    expect(r.status).toBe(403);
  });
});

describe('video files', () => {
  it('are real H.264/AAC MP4 files, three of a few seconds and one of 40 s, none of more than a few MB', () => {
    const durations: number[] = [];
    for (const file of school.samples.files.values()) {
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }),
      ) as { streams: { codec_name: string }[]; format: { duration: string } };
      expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      durations.push(Math.round(Number(probe.format.duration)));
      const size = fs.statSync(file).size;
      expect(size).toBeGreaterThan(50 * 1024);
      expect(size).toBeLessThan(3 * 1024 * 1024);
    }
    expect(durations.sort((x, y) => x - y)).toEqual([3, 4, 5, 40]);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, null],
    ['bytes=-50', null, null],
    ['bytes=10-999999999', 10, null],
  ])('answer Range %s with 206 and the right bytes', async (range, start, end) => {
    const url = await firstUrl('v8Kd2LmQ');
    const bytes = fs.readFileSync(school.samples.files.get('a')!);
    const from = start ?? bytes.length - 50;
    const to = end ?? bytes.length - 1;
    const r = await raw(url, { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${from}-${to}/${bytes.length}`);
    expect(Number(r.headers['content-length'])).toBe(to - from + 1);
    expect(r.body.equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  it('answer a range past the end with 416, and HEAD with the length only', async () => {
    const url = await firstUrl('v8Kd2LmQ');
    const size = fs.statSync(school.samples.files.get('a')!).size;
    const past = await raw(url, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);
    const head = await raw(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.body.length).toBe(0);
  });

  it('refuse a tampered or expired address', async () => {
    const url = new URL(await firstUrl('v8Kd2LmQ'));
    const other = new URL(url);
    other.pathname = '/files/p3Xw9RtB/0.mp4';
    const expired = new URL(url);
    expired.searchParams.set('expires', '1000');
    for (const bad of [other, expired]) {
      const r = await raw(bad.toString());
      expect(r.status).toBe(403);
      expect(JSON.parse(r.body.toString('utf8'))).toEqual({ status: 403, msgwebapp: STREAM_MSG.badLink });
    }
  });
});

describe('large files', () => {
  it('are made on demand at the exact size, as a playable MP4, with ranges anywhere', async () => {
    const size = 48 * 1024 * 1024 + 7;
    const url = `${school.streamSiteUrl}big/${size}.mp4`;
    const head = await raw(url, { method: 'HEAD' });
    expect(Number(head.headers['content-length'])).toBe(size);

    const offset = 40 * 1024 * 1024 + 3;
    const part = await raw(url, { headers: { Range: `bytes=${offset}-${offset + 9}` } });
    const model = new BigFile(size, fs.readFileSync(school.samples.files.get('a')!));
    expect([...part.body]).toEqual(Array.from({ length: 10 }, (_, i) => model.byteAt(offset + i)));

    const whole = await raw(url);
    expect(whole.body.length).toBe(size);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'big-'));
    try {
      const file = path.join(dir, 'big.mp4');
      fs.writeFileSync(file, whole.body);
      const duration = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
      expect(Number(duration)).toBeGreaterThan(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are offered by the lookup for a media id "big-SIZE"', async () => {
    const url = await firstUrl('big-3M');
    expect(url).toBe(`${school.streamSiteUrl}big/${3 * 1024 * 1024}.mp4`);
    expect(Number((await raw(url, { method: 'HEAD' })).headers['content-length'])).toBe(3 * 1024 * 1024);
  });

  it.each([
    ['5000', 5000],
    ['64k', 65536],
    ['2M', 2097152],
    ['1G', 1073741824],
    ['1.5M', null],
    ['-1', null],
    ['999999999999999', null],
  ])('size %s reads as %s', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });
});
