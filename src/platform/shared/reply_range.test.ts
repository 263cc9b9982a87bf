import { parseContentRange, rangeContinues } from './reply_range';

describe('a resumed reply going on from the bytes on disk', () => {
  it.each([
    ['goes on to the end', 'bytes 400-999/1000', 400, 600, null, { fits: true }],
    ['goes on, the total as told before', 'bytes 400-999/1000', 400, null, 1000, { fits: true }],
    ['starts elsewhere in the same file', 'bytes 0-999/1000', 400, 1000, null, { fits: false, sameFile: true }],
    ['stops short of the end', 'bytes 400-899/1000', 400, 500, null, { fits: false, sameFile: true }],
    ['says another length than its range', 'bytes 400-999/1000', 400, 500, null, { fits: false, sameFile: true }],
    ['is of another size than told before', 'bytes 400-1199/1200', 400, 800, 1000, { fits: false, sameFile: false }],
    ['is smaller than what is on disk', 'bytes 0-299/300', 400, 300, null, { fits: false, sameFile: false }],
    ['has no range it can read', 'bytes 400-999/*', 400, 600, null, { fits: false, sameFile: false }],
  ])('%s', (_what, header, from, length, expected, want) => {
    expect(rangeContinues(parseContentRange(header), from, length, expected)).toMatchObject(want);
  });
});
