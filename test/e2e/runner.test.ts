import fs from 'node:fs';

import { run, sim } from './harness';
import { workerCount } from './run';
import { slotIndex, type RunFile } from './run_info';

// The runner: how many workers it starts, and that a file running beside others talks only to its
// own worker's servers.
describe('the browser test runner', () => {
  it.each<{ label: string; env: Record<string, string>; cores: number; want: number | string }>([
    { label: 'by default', env: {}, cores: 8, want: 4 },
    { label: 'by default', env: {}, cores: 15, want: 6 },
    { label: 'by default', env: {}, cores: 1, want: 1 },
    { label: 'E2E_WORKERS=2', env: { E2E_WORKERS: '2' }, cores: 8, want: 2 },
    { label: 'E2E_WORKERS=1', env: { E2E_WORKERS: '1' }, cores: 32, want: 1 },
    { label: 'E2E_WORKERS=0', env: { E2E_WORKERS: '0' }, cores: 8, want: 'E2E_WORKERS must be a whole number of at least 1, not "0"' },
    { label: 'E2E_WORKERS=many', env: { E2E_WORKERS: 'many' }, cores: 8, want: 'E2E_WORKERS must be a whole number of at least 1, not "many"' },
  ])('$label on $cores cores gives $want', ({ env, cores, want }) => {
    if (typeof want === 'string') expect(() => workerCount(env, cores)).toThrow(want);
    else expect(workerCount(env, cores)).toBe(want);
  });

  it.each([
    [{}, 0],
    [{ JEST_WORKER_ID: '1' }, 0],
    [{ JEST_WORKER_ID: '3' }, 2],
  ])('the worker of %j uses slot %i', (env, slot) => {
    expect(slotIndex(env)).toBe(slot);
  });

  it("is served by its own worker's slot, whose school is no other slot's", async () => {
    const file = JSON.parse(fs.readFileSync(process.env.E2E_RUN_FILE ?? '', 'utf8')) as RunFile;
    const mine = file.slots[slotIndex()];
    expect(run()).toEqual(mine);
    const addresses = file.slots.flatMap((s) => [s.appUrl, s.backendUrl, s.streamUrl, s.siteUrl]);
    expect(new Set(addresses).size).toBe(addresses.length);
    // A switch set on this slot's school is seen by no other one (whose own tests may have theirs).
    const mark = { kind: 'reset', times: 900_000 + process.pid } as const;
    const hasMark = async (testUrl: string) =>
      JSON.stringify(((await (await fetch(`${testUrl}faults`)).json()) as { faults: unknown[] }).faults).includes(`"times":${mark.times}`);
    await sim.setFault('backend', 'login', mark);
    try {
      for (const other of file.slots.filter((s) => s !== mine)) expect(await hasMark(other.testUrl)).toBe(false);
      expect(await hasMark(mine.testUrl)).toBe(true);
    } finally {
      await sim.clearFaults();
    }
  });
});
