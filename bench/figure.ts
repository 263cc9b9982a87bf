// What every benchmark figure group gives back, and how a figure is printed.
import type { School } from '../school-sim';

export interface Figure {
  name: string;
  /** Our measure, in the unit the goal names. */
  ours: number;
  /** What it is measured against (another tool's figure, a file's size...). */
  reference: number;
  /** ours / reference, unless the figure says otherwise (its goal tells). */
  ratio: number;
  /** The goal in words, with its unit. */
  goal: string;
  holds: boolean;
}

export interface BenchContext {
  school: School;
  /** The port kept for the web export's static server (the same from run to run when free). */
  appPort: number;
  /** A scratch folder for this run, removed afterwards. */
  dir: string;
  log: (line: string) => void;
}

/** One module per group of figures; each exports one of these. */
export interface FigureGroup {
  name: string;
  run: (ctx: BenchContext) => Promise<Figure[]>;
}

/** `ratio` is ours / reference unless given. */
export function figure(name: string, ours: number, reference: number, goal: string, holds: boolean, ratio?: number): Figure {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { name, ours: round(ours), reference: round(reference), ratio: round(ratio ?? (reference === 0 ? 0 : ours / reference)), goal, holds };
}

export function line(f: Figure): string {
  return [
    f.name.padEnd(30),
    `ours ${f.ours}`.padEnd(18),
    `reference ${f.reference}`.padEnd(22),
    `ratio ${f.ratio}`.padEnd(14),
    `goal ${f.goal}`.padEnd(64),
    f.holds ? 'holds' : 'DOES NOT HOLD',
  ].join(' ');
}
