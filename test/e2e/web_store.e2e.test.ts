/*
 * Drives the file store and downloads adapter from Node: Playwright opens a page whose bundle puts
 * both on window.webStore, and the tests call them there and compare what comes back with what the
 * stream server sends. One page server lives for the whole run, while a test takes a new browser
 * context for its storage. Faults are set on the simulated server before the transfer they should
 * hit, since the server state and its request log are shared and reset ahead of a test. Plain data
 * alone crosses between Node and the page, so aborts, progress callbacks and hashing of stored
 * files happen on the page's side.
 */
import { createHash } from 'node:crypto';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, run, sim, until, useBrowser, type Fault } from './harness';
import type { DownloadRun, PlainRequest } from './web_store_entry';
import { startStorePage, type StorePage } from './web_store_page';
import { fileUrl } from './video_files';

// The web build's file store (the origin private file system) and its downloads adapter in
// Chromium, on a page of their own: files written, appended, moved, listed and kept over a reload;
// the old IndexedDB files copied over; downloads from the simulated school's stream server, whole,
// cut and resumed, refused, stalled, cancelled; a stored video played; the heap during 200 MiB.

const MiB = 1024 * 1024;
/**
 * 8,388,608 bytes, which has to equal the length served for big('8M'). The page server's shifted/
 * and chunked/ addresses get the same number in their path.
 */
const SIZE = 8 * MiB;

/**
 * Assigned in beforeAll, so it is still undefined while the describe body and the it.each tables
 * are evaluated. Read page.url inside a test or a function called from one.
 */
let page: StorePage;
beforeAll(async () => {
  page = await startStorePage();
});
// The optional call covers a startStorePage that threw: page was then never assigned, and a second
// error here would hide the first.
afterAll(async () => {
  await page?.close();
});

/**
 * Calls run() at the time of use rather than when the module loads.
 */
const big = (size: string) => `${run().streamSiteUrl}big/${size}.mp4`;

/** SHA-256 of what the server sends for `url` (read as a stream). */
async function servedDigest(url: string): Promise<string> {
  const res = await fetch(url);
  // The status check keeps an error page from being hashed as if it were the video, which would
  // turn a server failure into a puzzling digest mismatch.
  if (!res.ok || !res.body) throw new Error(`GET ${url}: HTTP ${res.status}`);
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so the body is never held whole in Node. The cast gives the web
  // stream's type the async iteration that Node's streams have.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Lowercase hex, the same form the page's digest returns, so the two strings can be compared
 * directly.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the web file store and downloads in Chromium', () => {
  const browser = useBrowser();
  // Contexts opened by the running test, collected for afterEach to close.
  const open: BrowserContext[] = [];

  // A new context has its own empty OPFS and IndexedDB, so tests can reuse paths such as
  // /documents/812.mp4 without seeing each other's files.
  async function newPage(): Promise<Page> {
    const context = await browser().newContext();
    // Registered before the page loads, so that a failed goto still leaves the context to be
    // closed.
    open.push(context);
    const p = await context.newPage();
    await p.goto(page.url, { waitUntil: 'load' });
    return p;
  }

  // The request is serialized on its way into the page, and an AbortSignal or a callback would not
  // survive that. PlainRequest therefore carries cancelAt and cancelAfterMs, and the page's own
  // download turns them into an abort.
  const download = (p: Page, request: PlainRequest): Promise<DownloadRun> => p.evaluate((r) => window.webStore.download(r), request);
  const sizeOf = (p: Page, path: string) => p.evaluate((f) => window.webStore.files.size(f), path);
  // Hashes inside the page, so that megabytes of file need not be sent to Node.
  const digestOf = (p: Page, path: string) => p.evaluate((f) => window.webStore.digest(f), path);

  // Some tests read the request log from its first entry or count its entries, so requests left
  // from an earlier test would break them.
  beforeEach(async () => {
    await sim.reset();
    await sim.clearRequests();
  });
  afterEach(async () => {
    // splice(0) hands over the contexts and empties the list in one step, so the next test starts
    // with none and no context is closed twice.
    await Promise.all(open.splice(0).map((c) => c.close()));
  });

  it('writes, reads, appends, moves, lists and deletes files, and they are still there after a reload', async () => {
    const p = await newPage();
    // The function runs in the page and cannot see variables of this module; whatever it needs is
    // passed as an argument or written out inside it.
    const seen = await p.evaluate(async () => {
      const { files } = window.webStore;
      const text = 'سلام، دنیا {"id_post": "101"}';
      await files.writeText('/documents/101.json', text);
      await files.writeText('/documents/101.json', 'short'); // a shorter file replaces a longer one whole
      await files.writeBytes('/documents/a.bin', new Uint8Array([1, 2, 3]));
      await files.appendBytes('/documents/a.bin', new Uint8Array([4, 5]));
      await files.appendBytes('/documents/new.bin', new Uint8Array([9])); // append to a missing file makes it
      // Many appends at once on one path: each waits for the one before, none is lost.
      await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendBytes('/documents/many.bin', new Uint8Array([i]))));
      await files.writeText('/documents/sub/inner.txt', 'inner');
      await files.writeText('/documents/old.json', 'old');
      await files.writeText('/documents/tmp.json', 'fresh');
      await files.move('/documents/tmp.json', '/documents/old.json'); // replaces the file there
      await files.move('/documents/sub/inner.txt', '/documents/moved.txt');
      await files.move('/documents/moved.txt', '/other/far.txt');
      // Three deletes: a file that exists, a missing file in an existing folder, and a file in a
      // missing folder. A rejection from one of them would reject the whole evaluate, so reaching
      // the return proves that they resolve.
      await files.delete('/documents/new.bin');
      await files.delete('/documents/never.bin');
      await files.delete('/nowhere/never.bin');
      // Turns a rejection into its message, so the failing calls come back as data beside the
      // rest; 'resolved' in the result would mean that a call expected to fail went through.
      const error = (work: Promise<unknown>) => work.then(() => 'resolved', (e: Error) => e.message);
      return {
        short: await files.readText('/documents/101.json'),
        a: Array.from(await files.readBytes('/documents/a.bin')),
        many: Array.from(await files.readBytes('/documents/many.bin')).sort((x, y) => x - y),
        old: await files.readText('/documents/old.json'),
        far: await files.readText('/other/far.txt'),
        sizes: [await files.size('/documents/a.bin'), await files.size('/documents/new.bin'), await files.size('/documents/sub')],
        exists: [await files.exists('/documents/old.json'), await files.exists('/documents/tmp.json'), await files.exists('/documents/sub')],
        documents: await files.list('/documents'),
        sub: await files.list('/documents/sub'),
        missingDir: await files.list('/missing'),
        readMissing: await error(files.readText('/documents/none.json')),
        moveMissing: await error(files.move('/documents/none.json', '/documents/x.json')),
        badPath: await error(files.writeText('/documents/../x.json', 'x')),
      };
    });
    // a.bin is 3 written bytes plus 2 appended, hence 5. The 20 concurrent appends were sorted
    // before the comparison, so this checks that no byte is lost and says nothing about their
    // order. Once its one file has moved out, /documents/sub gives null, false and an empty list,
    // like a path that is not there.
    expect(seen).toEqual({
      short: 'short',
      a: [1, 2, 3, 4, 5],
      many: Array.from({ length: 20 }, (_, i) => i),
      old: 'fresh',
      far: 'inner',
      sizes: [5, null, null],
      exists: [true, false, false],
      documents: ['101.json', 'a.bin', 'many.bin', 'old.json'],
      sub: [],
      missingDir: [],
      readMissing: 'no such file: /documents/none.json',
      moveMissing: 'no such file: /documents/none.json',
      badPath: 'not a usable file path: /documents/../x.json',
    });

    // The reload keeps the context's storage but rebuilds the page's script state, so what is read
    // next comes from disk and not from memory.
    await p.reload({ waitUntil: 'load' });
    const after = await p.evaluate(async () => {
      const { files } = window.webStore;
      return { text: await files.readText('/documents/old.json'), list: await files.list('/documents'), tree: await window.webStore.opfsTree() };
    });
    expect(after.text).toBe('fresh');
    expect(after.list).toEqual(['101.json', 'a.bin', 'many.bin', 'old.json']);
    // One folder of the app's own at the top, the app's folders inside it.
    expect(after.tree.filter((n) => !n.includes('/'))).toEqual([]);
    // The helpers in video_files.ts open app-files/documents directly, without the store, so a
    // change of this layout has to be made there too.
    expect(after.tree).toContain('app-files/documents/old.json');
  });

  it("copies an older build's IndexedDB files over once, keeps a file already stored, and removes the old store", async () => {
    const p = await newPage();
    const dashboard = JSON.stringify({ cource_order: [{ id_post: '101', title_post: 'زبان انگلیسی مقدماتی' }] });
    // Written by this build before the old store showed up: the newer copy wins.
    await p.evaluate(() => window.webStore.files.writeText('/documents/102.json', 'newer'));
    // The seeding needs the page's script, so it happens after the first load; the reload that
    // follows makes the store start afresh with the old database present. 102.json is in both
    // places with different texts, which shows whose copy is kept.
    await p.evaluate((d) => window.webStore.seedOldStore({ '/documents/dashboard.json': d, '/documents/101.json': '[1]', '/documents/102.json': 'older' }), dashboard);
    await p.reload({ waitUntil: 'load' });

    // The database names are read last, after the list and the texts, so the store has already
    // been used by the time the old one is looked for.
    const seen = await p.evaluate(async () => {
      const { files } = window.webStore;
      const list = await files.list('/documents');
      return {
        list,
        texts: await Promise.all(list.map((n) => files.readText(`/documents/${n}`))),
        databases: await window.webStore.databases(),
      };
    });
    expect(seen.list).toEqual(['101.json', '102.json', 'dashboard.json']);
    // In the order of the list: '[1]' is 101.json, 'newer' is 102.json, and the Persian title
    // checks that the UTF-8 bytes came over intact.
    expect(seen.texts).toEqual(['[1]', 'newer', dashboard]);
    expect(seen.databases).not.toContain('student-app-files');

    // With the old database gone, a second start can find this text in the copied file alone.
    await p.reload({ waitUntil: 'load' });
    expect(await p.evaluate(() => window.webStore.files.readText('/documents/dashboard.json'))).toBe(dashboard);
  });

  it('a download lands in the file byte for byte, with progress per chunk up to the whole length', async () => {
    const p = await newPage();
    const got = await download(p, { url: big('8M'), path: '/documents/812.mp4' });
    expect(got.result).toEqual({ kind: 'done', bytes: SIZE });
    expect(await digestOf(p, '/documents/812.mp4')).toBe(await servedDigest(big('8M')));
    expect(got.progress.length).toBeGreaterThan(2);
    // The page's download keeps at most 50 entries: the first 49 stay, and the last slot is
    // overwritten with the newest. The final entry is thus the last report even for a transfer
    // with far more chunks.
    expect(got.progress[got.progress.length - 1]).toEqual({ received: SIZE, total: SIZE });
    const received = got.progress.map((x) => x.received);
    // Compares with a sorted copy, as sort works in place; equal arrays mean the count never went
    // down.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(got.progress.map((x) => x.total))).toEqual(new Set([SIZE]));

    // Without resume a file already there is replaced from the first byte.
    await p.evaluate((n) => window.webStore.files.writeBytes('/documents/813.mp4', new Uint8Array(n).fill(7)), SIZE + 5000);
    // The file there is 5000 bytes longer than the download, so a tail left behind would show in
    // the digest.
    const again = await download(p, { url: big('8M'), path: '/documents/813.mp4' });
    expect(again.result).toEqual({ kind: 'done', bytes: SIZE });
    expect(await digestOf(p, '/documents/813.mp4')).toBe(await servedDigest(big('8M')));
    const free = await p.evaluate(async () => ({ free: await window.webStore.downloads.freeSpace(), estimate: await navigator.storage.estimate() }));
    // Both numbers were taken in one page call with no write between them, so they can be compared
    // exactly.
    expect(free.free).toBe((free.estimate.quota ?? NaN) - (free.estimate.usage ?? NaN));
  });

  it('a transfer cut mid-body keeps what arrived, and a resume asks for the rest and completes the file', async () => {
    const p = await newPage();
    const cutAt = 3 * MiB + 12345;
    // 3,158,073 bytes, well inside the 8 MiB. times: 1 uses the fault up on this transfer, so the
    // resume below runs uncut.
    await sim.setFault('stream', 'files', { cutAfterBytes: cutAt, times: 1 });
    const cut = await download(p, { url: big('8M'), path: '/documents/812.mp4.part' });
    expect(cut.result).toMatchObject({ kind: 'failed', failure: 'network' });
    // Chromium may drop the last bytes it had buffered when the connection breaks.
    const kept = cut.result.kind === 'failed' ? cut.result.kept : -1;
    // The -1 fallback fails here if the result was not a failure.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(cutAt);
    // The reported count has to match the file's real length, since the resume continues from
    // there; a difference would leave a gap or repeated bytes at the seam.
    expect(await sizeOf(p, '/documents/812.mp4.part')).toBe(kept);

    // expectedTotal is the length of the whole file, not of the part still to come.
    const resumed = await download(p, { url: big('8M'), path: '/documents/812.mp4.part', resume: true, expectedTotal: SIZE });
    expect(resumed.result).toEqual({ kind: 'done', bytes: SIZE });
    // Progress of a resumed transfer counts the bytes already in the file, so its first report is
    // above kept and its total is the full length.
    expect(resumed.progress[0].received).toBeGreaterThan(kept);
    expect(resumed.progress[0].total).toBe(SIZE);
    expect(await digestOf(p, '/documents/812.mp4.part')).toBe(await servedDigest(big('8M')));
    const ranges = (await sim.requests({ server: 'stream', endpoint: 'files' })).map((r) => r.range);
    // The first request has no Range and the second starts at the first missing byte, as offsets
    // count from 0. Only two entries are compared because servedDigest has made a request of its
    // own by now.
    expect(ranges.slice(0, 2)).toEqual([null, `bytes=${kept}-`]);
  });

  // Each starts from 1000 bytes of an earlier attempt at the path and resumes.
  it.each<{ what: string; url: () => string; fault?: Fault; expectedTotal?: number; want: Record<string, unknown>; file: 'kept' | 'served' | number }>([
    { what: 'a 200 to the Range request starts the file over', url: () => big('8M'), fault: { kind: 'ignore-range' }, want: { kind: 'done', bytes: SIZE }, file: 'served' },
    { what: 'a cut after a 206 keeps the old bytes and the new ones', url: () => big('8M'), fault: { cutAfterBytes: 5000 }, want: { kind: 'failed', failure: 'network', kept: 6000 }, file: 6000 },
    { what: 'a reply with bytes past its Content-Length is taken as far as announced', url: () => big('8M'), fault: { kind: 'too-long' }, want: { kind: 'done', bytes: SIZE }, file: 'served' },
    { what: 'an HTTP 500 fails as status and keeps the bytes', url: () => big('8M'), fault: { kind: 'http500-text' }, want: { kind: 'failed', failure: 'status', status: 500, kept: 1000 }, file: 'kept' },
    { what: 'a reset connection fails as network and keeps the bytes', url: () => big('8M'), fault: { kind: 'reset' }, want: { kind: 'failed', failure: 'network', kept: 1000 }, file: 'kept' },
    { what: 'a head slower than stallMs fails as timeout', url: () => big('8M'), fault: { delayMs: 5000 }, want: { kind: 'failed', failure: 'timeout', kept: 1000 }, file: 'kept' },
    { what: 'a reply that stops sending fails as timeout and keeps what came', url: () => big('8M'), fault: { stallAfterBytes: 4096 }, want: { kind: 'failed', failure: 'timeout', kept: 5096 }, file: 5096 },
    { what: 'a 206 from another byte than asked fails as length', url: () => `${page.url}shifted/${SIZE}`, want: { kind: 'failed', failure: 'length', status: 206, kept: 1000 }, file: 'kept' },
    { what: 'a 206 of a file of another length than expected fails as length, nothing usable', url: () => big('8M'), expectedTotal: SIZE + 1, want: { kind: 'failed', failure: 'length', status: 206, kept: 0 }, file: 'kept' },
    { what: 'a chunked reply (no length) is taken whole', url: () => big('8M'), fault: { kind: 'no-content-length' }, expectedTotal: SIZE, want: { kind: 'done', bytes: SIZE }, file: 'served' },
  ])('$what', async ({ url, fault, expectedTotal, want, file }) => {
    // The table gives url as a function because its rows are built before beforeAll has set page.
    const p = await newPage();
    const path = '/documents/9.mp4.part';
    // The first 1000 bytes of the file being fetched, as a cut attempt would have left them.
    const served = Buffer.from(await (await fetch(url())).arrayBuffer());
    // Sent as a plain number array and made into a Uint8Array again in the page.
    await p.evaluate(({ f, bytes }) => window.webStore.files.writeBytes(f, new Uint8Array(bytes)), { f: path, bytes: Array.from(served.subarray(0, 1000)) });
    // Set after the reference copy was fetched and the first bytes stored; earlier, the fault
    // would have hit the test's own fetch.
    if (fault) await sim.setFault('stream', 'files', fault);
    // stallMs of 1500 is well under the 5000 ms delay of the slow-head row, so the timeout comes
    // first. expectedTotal is left out, not passed as undefined, when a row has none.
    const got = await download(p, { url: url(), path, resume: true, stallMs: 1500, ...(expectedTotal ? { expectedTotal } : {}) });
    // kept counts from the start of the file: 1000 old bytes plus 5000 before the cut give 6000,
    // and 1000 plus 4096 before the stall give 5096.
    expect(got.result).toMatchObject(want);
    await sim.clearFaults();
    const stored = await digestOf(p, path);
    // Checks the file itself, which can differ from the reported kept: when the total is not the
    // expected one, kept is 0, as nothing there is worth resuming, yet the 1000 old bytes are
    // still stored.
    if (file === 'kept') expect(stored).toBe(sha(served.subarray(0, 1000)));
    else if (file === 'served') expect(stored).toBe(sha(served));
    else expect(stored).toBe(sha(served.subarray(0, file)));
  });

  it.each<{ what: string; expectedTotal: number; want: Record<string, unknown>; size: number }>([
    { what: 'shorter than expected fails as length and keeps what came', expectedTotal: SIZE + 1, want: { kind: 'failed', failure: 'length', kept: SIZE }, size: SIZE },
    { what: 'longer than expected fails as length with nothing usable', expectedTotal: SIZE - 1, want: { kind: 'failed', failure: 'length', kept: 0 }, size: 0 },
  ])('a reply without a length $what', async ({ expectedTotal, want, size }) => {
    const p = await newPage();
    const got = await download(p, { url: `${page.url}chunked/${SIZE}`, path: '/documents/7.mp4.part', expectedTotal });
    // One byte short, the 8,388,608 bytes may be the start of the right file, so they stay for a
    // resume. One byte over, they cannot be, and the file ends up empty.
    expect(got.result).toMatchObject(want);
    // Null although expectedTotal was given: total reflects the length the reply announces, and
    // this one has none.
    expect(got.progress[0].total).toBeNull();
    expect(await sizeOf(p, '/documents/7.mp4.part')).toBe(size);
  });

  it('a cancel mid-body ends the transfer at once, and the path is free for the next one', async () => {
    const p = await newPage();
    // At 2 MiB per second the body takes about 4 seconds, so the cancel at 512 KiB falls early in
    // it. times: 1 leaves the download after the cancel at full speed.
    await sim.setFault('stream', 'files', { bytesPerSecond: 2 * MiB, times: 1 });
    const path = '/documents/5.mp4.part';
    const got = await download(p, { url: big('8M'), path, cancelAt: 512 * 1024 });
    expect(got.result).toEqual({ kind: 'cancelled' });
    // Printed for the reader and not asserted, as the time depends on the machine.
    console.log(`[web store] cancel to outcome: ${got.cancelToEndMs?.toFixed(1)} ms`);
    const afterCancel = await p.evaluate(async (f) => {
      await window.webStore.files.delete(f);
      return window.webStore.files.exists(f);
    }, path);
    // The delete went through and the file stayed away, so the cancelled transfer neither blocks
    // the path nor writes it again.
    expect(afterCancel).toBe(false);
    const next = await download(p, { url: big('8M'), path });
    expect(next.result).toEqual({ kind: 'done', bytes: SIZE });
  });

  it('a second transfer to a path waits for the first, and a cancel ends its wait', async () => {
    const p = await newPage();
    // The body would take about 8 seconds, far longer than both cancels, so neither transfer can
    // end by completing.
    await sim.setFault('stream', 'files', { bytesPerSecond: MiB });
    const path = '/documents/4.mp4.part';
    // Filled as each transfer settles, which gives the order of the endings.
    const ended: string[] = [];
    const [first, second] = await Promise.all([
      download(p, { url: big('8M'), path, cancelAfterMs: 2500 }).finally(() => ended.push('first')),
      // The second starts once the first's request has reached the server.
      until(async () => (await sim.requests({ server: 'stream', endpoint: 'files' })).length > 0, 'the first transfer under way')
        .then(() => download(p, { url: big('8M'), path, cancelAfterMs: 700 }))
        .finally(() => ended.push('second')),
    ]);
    // The waiting one ends at its cancel, not when the file comes free.
    expect(ended).toEqual(['second', 'first']);
    expect(second.result).toEqual({ kind: 'cancelled' });
    // No progress at all: the second transfer was still waiting for the path when its cancel came.
    expect(second.progress).toEqual([]);
    expect(first.result).toEqual({ kind: 'cancelled' });
    // About 2.5 MiB should have come by 2500 ms. Passing 1 MiB shows that the first transfer kept
    // running and was not disturbed by the second one's cancel.
    expect(first.progress[first.progress.length - 1].received).toBeGreaterThan(MiB);
    // The second one never reached the server.
    expect(await sim.requests({ server: 'stream', endpoint: 'files' })).toHaveLength(1);
  });

  it('a downloaded video plays from its stored file through an object URL, which release revokes', async () => {
    const url = await fileUrl('v8Kd2LmQ');
    const p = await newPage();
    const got = await download(p, { url, path: '/documents/57.mp4' });
    expect(got.result).toMatchObject({ kind: 'done' });
    // play takes the video off the object URL, releases it and then tries to fetch it. It calls
    // release again in its finally block, so release has to bear a second call.
    const played = await p.evaluate(() => window.webStore.play('/documents/57.mp4'));
    expect(played.uri).toMatch(/^blob:/);
    expect(played.readyState).toBeGreaterThanOrEqual(1); // HAVE_METADATA
    expect(played.duration).toBeGreaterThan(0);
    expect(played.width).toBe(640);
    expect(played.readableAfterRelease).toBe(false);
  });

  it('a full store rejects a write with a message that says so, and a download fails as storage', async () => {
    // A browser of its own: after a video has played in this one, Chromium reports a write over the
    // lowered quota as a broken data pipe instead of QuotaExceededError.
    const own = await launchBrowser();
    // This browser is not in the list that afterEach closes, so the finally block has to close it
    // even when an expectation fails.
    try {
      const context = await own.newContext();
      const p = await context.newPage();
      await p.goto(page.url, { waitUntil: 'load' });
      const cdp: CDPSession = await context.newCDPSession(p);
      // The limit applies to one origin, which is why the origin is taken from page.url. 2 MiB
      // holds the small JSON file but neither the 4 MiB write nor the 8 MiB download.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url).origin, quotaSize: 2 * MiB });
      const seen = await p.evaluate(async () => {
        const { files } = window.webStore;
        await files.writeText('/documents/dashboard.json', '{}');
        // The size is spelled out because MiB does not exist inside the page.
        const write = await files.writeBytes('/documents/big.bin', new Uint8Array(4 * 1024 * 1024)).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        return { write, dashboard: await files.readText('/documents/dashboard.json'), big: await files.size('/documents/big.bin') };
      });
      // A null size means the failed write leaves no partial or empty file behind, and the file
      // written before it is still readable.
      expect(seen).toEqual({ write: 'not enough storage space to write /documents/big.bin', dashboard: '{}', big: null });
      const got = await download(p, { url: big('8M'), path: '/documents/6.mp4.part' });
      expect(got.result).toMatchObject({ kind: 'failed', failure: 'storage', kept: 0 });
      // The kind check narrows the result type so that message can be read; with another kind the
      // expression is false and the comparison fails.
      expect(got.result.kind === 'failed' && got.result.message).toBe('cannot write /documents/6.mp4.part (not enough storage space)');
    } finally {
      await own.close();
    }
  });

  // Chromium may report a full store as a broken pipe: the store's own estimate decides. The
  // writable's write is made to fail that way, with the estimate showing little or much room left.
  it.each<{ what: string; left: number; reserve?: number; write: string; download: string }>([
    {
      what: 'with less room left than the write needs, a failure of another name is a full store',
      left: 1000,
      write: 'not enough storage space to write /documents/big.bin',
      download: 'cannot write /documents/6.mp4.part (not enough storage space)',
    },
    {
      what: 'with room enough left, it stays the failure it is',
      left: 100 * MiB,
      write: 'could not write /documents/big.bin (AbortError: Failed to write data to data pipe)',
      download: 'cannot write /documents/6.mp4.part (AbortError: Failed to write data to data pipe)',
    },
    {
      what: 'a download with room for the file but less than the room it keeps free fails as a full store',
      left: 20 * MiB,
      reserve: 50 * MiB,
      write: 'could not write /documents/big.bin (AbortError: Failed to write data to data pipe)',
      download: 'cannot write /documents/6.mp4.part (not enough storage space)',
    },
  ])('$what', async ({ left, reserve, write, download: downloadMessage }) => {
    const p = await newPage();
    // Both replacements live in this page alone and go away with its context. Usage is set to the
    // quota minus room, so the free space works out to exactly room.
    await p.evaluate((room) => {
      navigator.storage.estimate = () => Promise.resolve({ quota: 10 * 1024 * 1024 * 1024, usage: 10 * 1024 * 1024 * 1024 - room });
      FileSystemWritableFileStream.prototype.write = () => Promise.reject(new DOMException('Failed to write data to data pipe', 'AbortError'));
    }, left);
    // The write needs 4096 bytes: with 1000 left it counts as a full store, with 20 or 100 MiB
    // left it keeps its own error.
    const seen = await p.evaluate(async () => {
      const { files } = window.webStore;
      return {
        write: await files.writeBytes('/documents/big.bin', new Uint8Array(4096)).then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
        big: await files.size('/documents/big.bin'),
      };
    });
    expect(seen).toEqual({ write, big: null });
    // The file needs 8 MiB. With 20 MiB left it would fit, but not with 50 MiB to be kept free, so
    // that row reports a full store. Rows without a reserve leave reserveBytes out of the request.
    const got = await download(p, { url: big('8M'), path: '/documents/6.mp4.part', ...(reserve ? { reserveBytes: reserve } : {}) });
    // The failure is 'storage' in all three rows, full store or not; the message alone tells them
    // apart.
    expect(got.result).toMatchObject({ kind: 'failed', failure: 'storage', kept: 0 });
    expect(got.result.kind === 'failed' && got.result.message).toBe(downloadMessage);
  });

  it('the JS heap stays flat while a 200 MiB file downloads', async () => {
    const p = await newPage();
    const cdp = await p.context().newCDPSession(p);
    // The JS heap with the bytes of its ArrayBuffers (where a body's chunks live), and apart from
    // it Blink's own heap, where the writable keeps its copies of the chunks until Blink collects.
    const usage = async () => {
      const u = await cdp.send('Runtime.getHeapUsage');
      return { js: u.usedSize + u.backingStorageSize, blink: u.embedderHeapUsedSize };
    };
    // Collects first, so garbage from loading the page does not raise the baseline and hide
    // growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await usage();
    // A copy, since the sampler changes peak while before has to stay as measured.
    const peak = { ...before };
    let sampling = true;
    // Runs beside the download, taking a sample and then pausing 50 ms until the flag drops. A
    // peak shorter than that gap can be missed.
    const sampler = (async () => {
      while (sampling) {
        const u = await usage();
        peak.js = Math.max(peak.js, u.js);
        peak.blink = Math.max(peak.blink, u.blink);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = Date.now();
    const got = await download(p, { url: big('200M'), path: '/documents/200.mp4' });
    sampling = false;
    // Waits for the last sample, so that peak is final and no protocol call is still under way
    // when the context closes; an error inside the sampler surfaces here too.
    await sampler;
    const seconds = (Date.now() - started) / 1000;
    expect(got.result).toEqual({ kind: 'done', bytes: 200 * MiB });
    const growth = (peak.js - before.js) / MiB;
    const mib = (n: number) => (n / MiB).toFixed(1);
    console.log(
      `[web store] 200 MiB in ${seconds.toFixed(1)} s; JS heap and array buffers ${mib(before.js)} MiB before, peak ${mib(peak.js)} MiB ` +
        `(growth ${growth.toFixed(1)} MiB); Blink heap ${mib(before.blink)} MiB before, peak ${mib(peak.blink)} MiB`,
    );
    // Holding the body whole would add about 200 MiB, well past this limit. The Blink heap is
    // printed above but not limited.
    expect(growth).toBeLessThan(64);
    // The end of the file is the server's end.
    const end = Buffer.from(await (await fetch(big('200M'), { headers: { Range: `bytes=${200 * MiB - 4096}-` } })).arrayBuffer());
    // Compares the last 4096 bytes, 209,711,104 up to 209,715,200, with the end being exclusive in
    // slice. The sizes are written out again because the function runs in the page.
    expect(await p.evaluate(() => window.webStore.slice('/documents/200.mp4', 200 * 1024 * 1024 - 4096, 200 * 1024 * 1024))).toEqual(Array.from(end));
  });
});
