// Ports for a run: the previous run's when they are all free (so its web export, built for them,
// is reused), otherwise new free ones.
import fs from 'node:fs';
import path from 'node:path';

import { freePorts, isPortFree } from '../../school-sim/ports';
import { STATE_DIR } from './run_info';

export interface Ports {
  app: number;
  backend: number;
  stream: number;
  site: number;
}

async function previousPorts(file: string): Promise<Ports | null> {
  try {
    const last = JSON.parse(fs.readFileSync(file, 'utf8')) as Ports;
    const list = [last.app, last.backend, last.stream, last.site];
    if (!list.every((p) => Number.isInteger(p) && p > 1024 && p < 65536) || new Set(list).size !== 4) return null;
    const free = await Promise.all(list.map(isPortFree));
    return free.every(Boolean) ? last : null;
  } catch {
    return null; // no earlier run
  }
}

/** `fresh`: skip the previous run's ports (another run took one of them meanwhile). */
export async function choosePorts(fileName: string, options: { fresh?: boolean } = {}): Promise<Ports> {
  const file = path.join(STATE_DIR, fileName);
  fs.mkdirSync(STATE_DIR, { recursive: true });
  const last = options.fresh ? null : await previousPorts(file);
  if (last) return last;
  const [app, backend, stream, site] = await freePorts(4);
  const ports = { app, backend, stream, site };
  fs.writeFileSync(file, JSON.stringify(ports));
  return ports;
}
