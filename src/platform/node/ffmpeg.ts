/*
 * Each run starts one child process, gathers its stdout and stderr into a single text, and reports
 * a failed start as a result, not a rejection.
 */
import { spawn } from 'node:child_process';

import type { FfmpegPort, FfmpegResult } from '../ports';

const OUTPUT_LIMIT = 64 * 1024;

/** Runs the ffmpeg program with the argument list as given (no shell involved). */
export function createNodeFfmpeg(program: string): FfmpegPort {
  return {
    run(args) {
      return new Promise<FfmpegResult>((resolve) => {
        let output = '';
        const keep = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          // Measured in string length, not bytes; the oldest text goes first, so the last messages
          // survive.
          if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
        };
        let child;
        try {
          child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
        } catch (err) {
          resolve({
            kind: 'unavailable',
            reason: err instanceof Error ? err.message : String(err),
          });
          return;
        }
        child.stdout.on('data', keep);
        child.stderr.on('data', keep);
        // A 'close' may still follow; the promise keeps the first result, so this one stands.
        child.on('error', (err: NodeJS.ErrnoException) => {
          resolve({
            kind: 'unavailable',
            reason: err.code === 'ENOENT' ? `${program} not found` : err.message,
          });
        });
        child.on('close', (code, signal) => {
          // A process ended by a signal has a null code and gives 255; a plain exit 1 gives 1.
          resolve({ kind: 'done', returnCode: code ?? (signal ? 255 : -1), output });
        });
      });
    },
  };
}
