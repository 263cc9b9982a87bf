// Prints the fault matrix's last results (test-output/fault-matrix.json) as a table: one row per
// flow, one column per fault. Run with tsx after the matrix test; exits 1 when there are no
// results to print.
import { existsSync, readFileSync } from 'node:fs';

import { COLUMN_MEANING, MATRIX_FILE, type MatrixFile } from './matrix';

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - [...text].length));
}

export function formatTable(file: MatrixFile): string {
  const header = ['flow', ...file.columns];
  const rows = file.flows.map((flow) => [flow, ...file.columns.map((c) => file.cells[flow]?.[c] ?? 'not run')]);
  const widths = header.map((h, i) => Math.max([...h].length, ...rows.map((r) => [...r[i]].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const legend = file.columns.map((c) => `  ${pad(c, Math.max(...file.columns.map((k) => k.length)))}  ${COLUMN_MEANING[c]}`);
  const failed = rows.flatMap((r) => r.slice(1)).filter((c) => c.startsWith('FAIL') && !c.startsWith('FAIL (known)')).length;
  return [
    `Fault matrix (${file.at})`,
    line(header),
    rule,
    ...rows.map(line),
    '',
    ...legend,
    '',
    failed === 0 ? 'No cell failed but those marked known.' : `${failed} cell(s) failed.`,
  ].join('\n');
}

function main(): void {
  if (!existsSync(MATRIX_FILE)) {
    console.error(`No results in ${MATRIX_FILE}: the matrix test did not get to write them.`);
    process.exit(1);
  }
  console.log(formatTable(JSON.parse(readFileSync(MATRIX_FILE, 'utf8')) as MatrixFile));
}

main();
