import { readFileSync } from 'node:fs';

import { startTestSchool } from '../../../school-sim/testing';
import { isPageType, looksLikePage } from './page_reply';

describe('a page served in place of a file', () => {
  it.each<[string | null | undefined, boolean]>([
    ['text/html; charset=utf-8', true],
    ['Text/Plain', true],
    ['application/json', true],
    ['application/problem+json', true],
    ['application/xhtml+xml', true],
    ['video/mp4', false],
    ['application/octet-stream', false],
    ['application/jsonl-video', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('Content-Type %j is a page: %s', (type, page) => {
    expect(isPageType(type)).toBe(page);
  });

  it.each<[string, number[], boolean]>([
    ['an HTML page', [...Buffer.from('<!doctype html><html>')], true],
    ['a page after a byte-order mark and a new line', [0xef, 0xbb, 0xbf, 0x0a, ...Buffer.from('<html>')], true],
    ['a JSON failure', [...Buffer.from('{"status":500}')], true],
    ['plain text', [...Buffer.from('Service temporarily unavailable')], true],
    ['a Persian message', [...Buffer.from('سرویس در دسترس نیست')], true],
    ['an MP4 head', [0, 0, 0, 0x20, ...Buffer.from('ftypisom')], false],
    ['text with a control byte', [...Buffer.from('ab'), 0x01], false],
    ['nothing', [], false],
  ])('%s starts like a page: %s', (_what, bytes, page) => {
    expect(looksLikePage(Uint8Array.from(bytes))).toBe(page);
  });

  it("the simulator's real videos do not start like a page", async () => {
    const school = await startTestSchool();
    try {
      for (const file of school.samples.files.values()) {
        expect([file, looksLikePage(readFileSync(file).subarray(0, 64))]).toEqual([file, false]);
      }
    } finally {
      await school.close();
    }
  });
});
