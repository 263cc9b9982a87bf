/*
 * Runs the Node downloads adapter over real HTTP connections against two servers: a simulated
 * school that serves files and can be told to misbehave, and a plain server whose next reply the
 * test scripts. Both start once and are shared, while the school's state, the target folder and
 * the adapter are renewed before each test. Most transfers go through fetchTo, which collects
 * progress and checks that no descriptor stays open. The tests then compare the result with the
 * bytes on disk and with the requests the school recorded.
 */
import { createHash } from 'node:crypto';
import { promises as fs, readlinkSync, readdirSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

import type { School } from '../../../school-sim';
import { BigFile } from '../../../school-sim/media';
import { postJson, startTestSchool } from '../../../school-sim/testing';
import { startTestServer, type TestServer } from '../../../test/support/http_server';
import { makeTempDir, removeTempDirs } from '../../../test/support/temp_dir';
import type { DownloadProgress, DownloadRequest, DownloadResult, DownloadsPort } from '../ports';
import { createNodeDownloads } from './downloads';
import { createNodePlatform } from './index';

let school: School;
let server: TestServer;
let dir: string;
let downloads: DownloadsPort;
let sampleHead: Buffer;

beforeAll(async () => {
  school = await startTestSchool();
  server = await startTestServer();
  // Must come after the school has started, as the path of sample 'a' is taken from it. bigSha
  // later builds its expected content from these bytes.
  sampleHead = await fs.readFile(school.samples.files.get('a')!);
});
afterAll(async () => {
  await school.close();
  await server.close();
  await removeTempDirs();
});
beforeEach(async () => {
  // Tests read the request log by position and expect it to be empty when nothing was sent, so it
  // has to start afresh, as does any fault left set by the test before.
  school.reset();
  dir = await makeTempDir('downloads');
  downloads = createNodeDownloads({ documentsDir: dir });
});

const MiB = 1024 * 1024;
const bigUrl = (size: number) => `${school.streamSiteUrl}big/${size}.mp4`;
const file = (name = 'video.mp4') => nodePath.join(dir, name);

async function sampleUrl(): Promise<string> {
  const r = await postJson(`${school.streamUrl}medias/download/?access-token=${school.streamToken}`, {
    media_id: 'v8Kd2LmQ',
    expire_time: '720000',
  });
  // The reply lists one entry per file; the first one's address is used.
  return (r.json.response as { url: string }[])[0].url;
}

/**
 * Hashes piece by piece, so that the large files need not be held in memory whole.
 */
async function sha(stream: AsyncIterable<unknown>): Promise<string> {
  const h = createHash('sha256');
  for await (const part of stream) h.update(part as Buffer);
  return h.digest('hex');
}

/** The hash of the simulator's large file of that size, made the way it makes it. */
const bigSha = (size: number) => {
  const model = new BigFile(size, sampleHead);
  // The end offset is inclusive, as in an HTTP range: a file of 10 bytes runs from 0 to 9.
  return sha(model.open(0, size - 1));
};
const fileSha = async (path: string) => sha((await fs.open(path)).createReadStream());

/** Descriptors of this process that point at `path` (none once a transfer has settled). */
function handlesOn(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // Linux shows each open descriptor as a link to its file. One may close between the listing
      // and this call, as the descriptor used for the listing itself does; the link then cannot be
      // read and counts as no match.
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

/**
 * Runs one transfer, to the default file unless the request names a path, and returns the result
 * with every progress report. The spread comes first so that the path and the recording callback
 * below replace the request's own.
 */
async function fetchTo(request: Omit<DownloadRequest, 'path'> & { path?: string }) {
  const progress: DownloadProgress[] = [];
  const path = request.path ?? file();
  const result = await downloads.fetch({
    ...request,
    path,
    onProgress: (p) => {
      // Recorded before the test's own callback runs, so a report that makes the test cancel is
      // still in the list.
      progress.push(p);
      request.onProgress?.(p);
    },
  });
  // Checked here, right after the result, so failed and cancelled transfers are held to it as well
  // as finished ones.
  expect(handlesOn(path)).toBe(0);
  return { result, progress, path };
}

/**
 * Null means there is no file, 0 that there is an empty one; tests of failed transfers rely on the
 * difference.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await fs.stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Only requests for file content on the stream server count, so the address lookup made by
 * sampleUrl does not show up here.
 */
const streamRequests = () => school.state.requests.filter((r) => r.server === 'stream' && r.endpoint === 'files');

describe('a whole transfer', () => {
  it('stores the served file byte for byte, with progress per chunk up to its length', async () => {
    const url = await sampleUrl();
    const { result, progress, path } = await fetchTo({ url });
    const expected = await fs.readFile(school.samples.files.get('a')!);
    expect(result).toEqual({ kind: 'done', bytes: expected.length });
    expect((await fs.readFile(path)).equals(expected)).toBe(true);
    // More than one report shows that progress comes during the transfer and not just at its end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.total === expected.length)).toBe(true);
    const counts = progress.map((p) => p.received);
    // Equal to its own sorted copy means the count never goes down. The copy is needed because
    // sort reorders the array in place.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(expected.length);
  });

  it('streams a 20 MiB file to disk and replaces what was at the path', async () => {
    const size = 20 * MiB + 5;
    // Without resume the old content must go: bytes left from it would change the hash, even if
    // the reported count were right.
    await fs.writeFile(file(), 'an older, longer file '.repeat(1000));
    const { result, progress, path } = await fetchTo({ url: bigUrl(size) });
    expect(result).toEqual({ kind: 'done', bytes: size });
    expect(await fileSha(path)).toBe(await bigSha(size));
    expect(progress.at(-1)).toEqual({ received: size, total: size });
  });

  it('without Content-Length reports no total and keeps every byte', async () => {
    school.setFault('stream', 'files', { kind: 'no-content-length' });
    const size = 3 * MiB;
    const { result, progress, path } = await fetchTo({ url: bigUrl(size) });
    expect(result).toEqual({ kind: 'done', bytes: size });
    // With no declared length the end of the body is the only sign of completion, so total stays
    // null up to the last report.
    expect(progress.every((p) => p.total === null)).toBe(true);
    expect(await fileSha(path)).toBe(await bigSha(size));
  });

  it('follows a redirect', async () => {
    // The redirect leads from the scripted server to the school, so the transfer has to change
    // hosts' ports midway; the 65536 bytes can only come from the second address.
    server.reply({ status: 302, headers: { Location: bigUrl(64 * 1024) } });
    const { result } = await fetchTo({ url: `${server.url}moved` });
    expect(result).toEqual({ kind: 'done', bytes: 64 * 1024 });
  });
});

describe('resuming', () => {
  const size = 4 * MiB + 3;

  it('after a cut, continues with a Range from the bytes kept and ends byte for byte right', async () => {
    // The fault applies to one request only, so the resume that follows is served in full.
    school.setFault('stream', 'files', { cutAfterBytes: MiB + 7, times: 1 });
    const first = await fetchTo({ url: bigUrl(size) });
    expect(first.result).toMatchObject({ kind: 'failed', failure: 'network', kept: MiB + 7 });
    expect(await sizeOf(first.path)).toBe(MiB + 7);

    const second = await fetchTo({ url: bigUrl(size), resume: true, expectedTotal: size });
    expect(second.result).toEqual({ kind: 'done', bytes: size });
    // Offsets start at 0, so the count of bytes kept is also the first offset still missing:
    // 1048583 bytes on disk give 'bytes=1048583-'.
    expect(streamRequests().map((r) => r.range)).toEqual([null, `bytes=${MiB + 7}-`]);
    // Progress of a resumed transfer includes the bytes already on disk, so even its first report
    // lies above them.
    expect(second.progress[0].received).toBeGreaterThan(MiB + 7);
    expect(second.progress.at(-1)).toEqual({ received: size, total: size });
    expect(await fileSha(second.path)).toBe(await bigSha(size));
  });

  it('starts the file over when the server ignores the Range', async () => {
    school.setFault('stream', 'files', { cutAfterBytes: MiB, times: 1 });
    await fetchTo({ url: bigUrl(size) });
    // Set only after the first transfer has used up the cut; the second request then gets the
    // whole file in spite of its Range.
    school.setFault('stream', 'files', { kind: 'ignore-range', times: 1 });
    const { result, progress, path } = await fetchTo({ url: bigUrl(size), resume: true });
    expect(result).toEqual({ kind: 'done', bytes: size });
    // A first report below 1 MiB shows the count began again at 0. Appending the full reply to the
    // kept bytes would have made the file 1 MiB too long.
    expect(progress[0].received).toBeLessThan(MiB);
    expect(await fileSha(path)).toBe(await bigSha(size));
  });

  it('with no file yet, or an empty one, asks for the whole file', async () => {
    const { result } = await fetchTo({ url: bigUrl(size), resume: true });
    expect(result).toEqual({ kind: 'done', bytes: size });
    expect(streamRequests()[0].range).toBeNull();
  });

  // Each row gives the reply's headers and status, the expected failure and the size left on disk.
  // The 100 bytes survive where the reply says nothing against them, as with a 500. They are
  // dropped where it casts doubt on them: a total of 1200 against the 1000 expected points to a
  // different file.
  it.each<[string, http.OutgoingHttpHeaders, number, Partial<DownloadResult>, number]>([
    // A range that starts elsewhere of the same resource: the bytes kept are still good.
    ['a range that starts elsewhere', { 'Content-Range': 'bytes 0-9/1000' }, 206, { failure: 'length', kept: 100 }, 100],
    ['a range of another total than expected', { 'Content-Range': 'bytes 100-1199/1200' }, 206, { failure: 'length', kept: 0 }, 0],
    ['a 206 without Content-Range', {}, 206, { failure: 'length', kept: 0 }, 0],
    ['416', { 'Content-Range': 'bytes */100' }, 416, { failure: 'length', kept: 0 }, 0],
    ['500', {}, 500, { failure: 'status', status: 500, kept: 100 }, 100],
  ])('refuses %s, the file holding what is kept', async (_what, headers, status, expected, left) => {
    await fs.writeFile(file(), Buffer.alloc(100, 7));
    server.reply({ status, headers: headers as Record<string, string>, body: Buffer.alloc(10, 1) });
    const { result, path } = await fetchTo({ url: `${server.url}f`, resume: true, expectedTotal: 1000 });
    expect(result).toMatchObject({ kind: 'failed', ...expected });
    expect(server.requests.at(-1)!.headers.range).toBe('bytes=100-');
    expect(await sizeOf(path)).toBe(left);
  });
});

describe('a reply that goes wrong', () => {
  it.each([
    ['http500-text', { kind: 'http500-text' as const }],
    ['http500-json', { kind: 'http500-json' as const }],
  ])('%s fails as status 500 with nothing kept', async (_n, fault) => {
    school.setFault('stream', 'files', fault);
    const { result, path } = await fetchTo({ url: bigUrl(MiB) });
    expect(result).toMatchObject({ kind: 'failed', failure: 'status', status: 500, kept: 0 });
    // Size 0, not null: the file is there but empty, with none of the error body written to it.
    expect(await sizeOf(path)).toBe(0);
  });

  it.each([
    ['an HTML page', { kind: 'html' as const }, false],
    ['a text body', { kind: 'non-json' as const }, false],
    ['an HTML page to a resume', { kind: 'html' as const }, true],
  ])('%s in place of the file fails as status, the file as it was', async (_n, fault, resume) => {
    // The status is 200, so the code alone does not give the wrong body away. In the resume row a
    // 200 would normally start the file over, so the reply has to be refused before the 1000 old
    // bytes are cut off.
    const path = file();
    const before = resume ? Buffer.alloc(1000, 7) : Buffer.alloc(0);
    await fs.writeFile(path, before);
    school.setFault('stream', 'files', fault);
    const { result } = await fetchTo({ url: bigUrl(MiB), path, resume });
    expect(result).toMatchObject({ kind: 'failed', failure: 'status', status: 200, kept: before.length });
    expect(await fs.readFile(path)).toEqual(before);
  });

  it('a reset before the head fails as network', async () => {
    school.setFault('stream', 'files', { kind: 'reset' });
    const { result } = await fetchTo({ url: bigUrl(MiB) });
    expect(result).toMatchObject({ kind: 'failed', failure: 'network', kept: 0 });
  });

  it('more bytes than its Content-Length fails as length and empties the file', async () => {
    school.setFault('stream', 'files', { kind: 'too-long' });
    const { result, path } = await fetchTo({ url: bigUrl(2 * MiB) });
    // Once a body outruns its declared length none of it can be relied on, so nothing is kept for
    // a resume.
    expect(result).toMatchObject({ kind: 'failed', failure: 'length', kept: 0 });
    expect(await sizeOf(path)).toBe(0);
  });

  it('more bytes than the total expected fails as length', async () => {
    // With no Content-Length the excess shows only as the body arrives. In pieces of 1000, reports
    // may reach 3000; the piece that would make 4000 must fail before it is reported.
    server.reply({ body: Buffer.alloc(5000, 1), noContentLength: true, chunkSize: 1000, chunkDelayMs: 5 });
    const { result, progress } = await fetchTo({ url: `${server.url}f`, expectedTotal: 3000 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'length', kept: 0 });
    expect(progress.every((p) => p.received <= 3000)).toBe(true);
  });

  it('a body that ends short of the total fails as length, keeping what came', async () => {
    server.reply({ body: Buffer.alloc(2000, 1), noContentLength: true });
    const { result, path } = await fetchTo({ url: `${server.url}f`, expectedTotal: 3000 });
    // A short body is a valid beginning, unlike one that is too long, so its 2000 bytes stay for a
    // later resume.
    expect(result).toMatchObject({ kind: 'failed', failure: 'length', kept: 2000 });
    expect(await sizeOf(path)).toBe(2000);
  });

  it('a Content-Length other than the total expected fails at once', async () => {
    // The head alone settles this: it declares 1048576 bytes where 1048577 are expected, so no
    // body needs to be stored.
    const { result } = await fetchTo({ url: bigUrl(MiB), expectedTotal: MiB + 1 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'length', kept: 0 });
  });

  it('a connection that goes quiet mid-body times out, keeping the bytes that came', async () => {
    school.setFault('stream', 'files', { stallAfterBytes: 300_000 });
    const { result, path } = await fetchTo({ url: bigUrl(2 * MiB), stallMs: 400 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'timeout', kept: 300_000 });
    // The size on disk must equal the kept count, since a resume takes its offset from the file.
    expect(await sizeOf(path)).toBe(300_000);
  });

  it('no head within stallMs times out', async () => {
    server.reply({ hang: true });
    const started = Date.now();
    const { result } = await fetchTo({ url: `${server.url}f`, stallMs: 300 });
    expect(result).toMatchObject({ kind: 'failed', failure: 'timeout', kept: 0 });
    // The bound sits 10 ms under stallMs to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('a slow but steady body does not time out', async () => {
    // 200 KiB at 256 KiB per second takes about 0.8 s, well over the 300 ms limit. It passes
    // because the limit applies to silence between pieces, not to the whole transfer.
    school.setFault('stream', 'files', { bytesPerSecond: 256 * 1024 });
    const { result } = await fetchTo({ url: bigUrl(200 * 1024), stallMs: 300 });
    expect(result).toEqual({ kind: 'done', bytes: 200 * 1024 });
  });
});

describe('cancelling', () => {
  it('before the head ends the transfer with the connection closed', async () => {
    // Accepts connections but never answers, so the transfer is still waiting for the head when
    // the cancel comes.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const gone = new Promise<void>((resolve) => silent.on('connection', (s) => s.on('close', () => resolve())));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const { result } = await fetchTo({
      url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/f`,
      signal: controller.signal,
    });
    expect(result).toEqual({ kind: 'cancelled' });
    // Resolves when the server sees its socket close. A connection left open by the adapter would
    // hold the test here until it times out.
    await gone;
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('mid-body ends with the file closed and nothing written after', async () => {
    school.setFault('stream', 'files', { bytesPerSecond: 2 * MiB });
    const controller = new AbortController();
    let seen = 0;
    const { result, path } = await fetchTo({
      url: bigUrl(8 * MiB),
      signal: controller.signal,
      onProgress: (p) => {
        seen = p.received;
        // At 2 MiB per second the 8 MiB would take about 4 s, so a cancel at 200 KiB falls well
        // inside the body.
        if (p.received >= 200 * 1024) controller.abort();
      },
    });
    expect(result).toEqual({ kind: 'cancelled' });
    // What was still buffered for the disk is dropped, not flushed.
    const size = await sizeOf(path);
    expect(size).toBeLessThanOrEqual(seen);
    // Time enough for a writer still running to add some 600 KiB at this rate, which the second
    // size check would catch.
    await new Promise((r) => setTimeout(r, 300));
    expect(await sizeOf(path)).toBe(size);
  });

  it.each([
    ['a new file', false],
    ['a resumed file', true],
  ])('while %s is still being opened, before any request, ends the transfer', async (_what, resume) => {
    const controller = new AbortController();
    const path = file();
    if (resume) await fs.writeFile(path, Buffer.alloc(1000));
    // Not awaited on purpose: fetchTo runs up to its first wait and hands back a promise, so the
    // abort below reaches a transfer that has begun but sent nothing.
    const pending = fetchTo({ url: bigUrl(MiB), path, resume, signal: controller.signal });
    // The adapter is now awaiting the disk; the cancel lands before its request goes out.
    controller.abort();
    expect((await pending).result).toEqual({ kind: 'cancelled' });
    expect(streamRequests()).toEqual([]);
  });

  it('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    // A signal aborted beforehand fires no event for listeners added later, so its state has to be
    // checked at the start.
    controller.abort();
    const { result } = await fetchTo({ url: bigUrl(MiB), signal: controller.signal });
    expect(result).toEqual({ kind: 'cancelled' });
    expect(streamRequests()).toEqual([]);
  });
});

describe('the device', () => {
  it('a folder that does not exist fails as storage without a request', async () => {
    const { result } = await fetchTo({ url: bigUrl(MiB), path: nodePath.join(dir, 'missing', 'v.mp4') });
    expect(result).toMatchObject({ kind: 'failed', failure: 'storage', kept: 0 });
    // The empty log shows that the file is opened before the request goes out; a bad path costs no
    // traffic.
    expect(streamRequests()).toEqual([]);
  });

  it('a path under a plain file fails as storage', async () => {
    // Here the parent exists but is not a folder, so the open fails with a different system error
    // than for a missing folder, yet must be reported the same way.
    await fs.writeFile(file('plain'), 'x');
    const { result } = await fetchTo({ url: bigUrl(MiB), path: nodePath.join(dir, 'plain', 'v.mp4') });
    expect(result).toMatchObject({ kind: 'failed', failure: 'storage', kept: 0 });
  });

  it('a disk that fills up mid-body fails as storage', async () => {
    // This Linux device opens normally and refuses every write with ENOSPC, so the failure comes
    // from writing, not from opening.
    const { result } = await fetchTo({ url: bigUrl(2 * MiB), path: '/dev/full' });
    expect(result).toMatchObject({ kind: 'failed', failure: 'storage', kept: 0 });
    expect((result as { message: string }).message).toMatch(/ENOSPC/);
  });

  it('tells the free space of the documents folder, or what the platform is told to say', async () => {
    const real = await downloads.freeSpace();
    expect(real).toBeGreaterThan(0);
    expect(Number.isInteger(real)).toBe(true);
    let left: number | null = 10 * MiB;
    // The function is called for each query, so the later change of left shows through. Its null
    // is passed on as an answer and does not fall back to the real disk; only leaving the option
    // out does that.
    const platform = createNodePlatform({ documentsDir: dir, databasesDir: dir, freeSpace: () => left });
    expect(await platform.downloads.freeSpace()).toBe(10 * MiB);
    left = null;
    expect(await platform.downloads.freeSpace()).toBeNull();
    expect(await createNodePlatform({ documentsDir: dir, databasesDir: dir, freeSpace: 5 }).downloads.freeSpace()).toBe(5);
    expect(await createNodePlatform({ documentsDir: dir, databasesDir: dir }).downloads.freeSpace()).toBeGreaterThan(0);
  });
});
