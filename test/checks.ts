// The static checks (types, lint, architecture) at once: each is mostly one process on one core,
// so side by side they take as long as the slowest instead of the sum. Output is kept per check
// and shown whole, one check after another.
import { spawn } from 'node:child_process';

const CHECKS = ['typecheck', 'lint', 'deps'];

function run(script: string): Promise<{ script: string; code: number; output: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.stderr.on('data', (b: Buffer) => (output += b.toString('utf8')));
    child.on('error', (err) => resolve({ script, code: 1, output: `${output}${err.message}\n`, seconds: 0 }));
    child.on('close', (code, signal) =>
      resolve({ script, code: code ?? (signal ? 1 : 0), output, seconds: Math.round((Date.now() - started) / 1000) }),
    );
  });
}

async function main(): Promise<void> {
  const results = await Promise.all(CHECKS.map(run));
  for (const r of results) {
    process.stdout.write(`\n> ${r.script}: ${r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`} in ${r.seconds} s\n`);
    if (r.output.trim() !== '') process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
  }
  if (results.some((r) => r.code !== 0)) process.exit(1);
}

void main();
