// The Android runner over FFmpegKit's JavaScript API (executeWithArguments, a session with
// getReturnCode and getOutput). FFmpegKit's native code cannot run here, so stand-ins of that API
// take the packages' names; which of them a build contains is what varies.
import type { FfmpegPort } from '../ports';

const FORK = '@wokcito/ffmpeg-kit-react-native';
const LOCAL = 'ffmpeg-kit-react-native';

/** An FFmpegKit module whose runs end with `code` (undefined: the session failed) and keep their arguments. */
function kit(code: number | undefined, output = 'ffmpeg version 6.0\n') {
  const runs: string[][] = [];
  return {
    runs,
    module: {
      FFmpegKit: {
        async executeWithArguments(args: string[]) {
          runs.push(args);
          return {
            getReturnCode: async () => (code === undefined ? undefined : { getValue: () => code }),
            getOutput: async () => output,
          };
        },
      },
    },
  };
}

/** The runner of a build holding `modules` (package name → its exports); others are missing. */
function runnerWith(modules: Record<string, unknown>): FfmpegPort {
  let port: FfmpegPort | undefined;
  jest.resetModules();
  jest.isolateModules(() => {
    for (const name of [FORK, LOCAL]) {
      const missing = () => {
        throw new Error(`Cannot find module '${name}'`);
      };
      jest.doMock(name, name in modules ? () => modules[name] : missing, { virtual: true });
    }
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    port = (require('./ffmpeg') as typeof import('./ffmpeg')).createNativeFfmpeg();
  });
  return port!;
}

const ARGS = ['-i', '/data/user/0/app/files/12 درس.mp4', '-c:v', 'copy', '/data/user/0/app/files/out.mp4'];

it('an opted-in build runs the fork with the argument list as given', async () => {
  const fork = kit(0, 'done\n');
  const local = kit(0);
  const runner = runnerWith({ [FORK]: fork.module, [LOCAL]: local.module });
  await expect(runner.run(ARGS)).resolves.toEqual({ kind: 'done', returnCode: 0, output: 'done\n' });
  expect(fork.runs).toEqual([ARGS]);
  expect(local.runs).toEqual([]);
});

it('a build whose fork is an empty module uses a locally built ffmpeg-kit-react-native', async () => {
  const local = kit(1);
  const runner = runnerWith({ [FORK]: {}, [LOCAL]: local.module });
  await expect(runner.run(ARGS)).resolves.toEqual({ kind: 'done', returnCode: 1, output: 'ffmpeg version 6.0\n' });
  expect(local.runs).toEqual([ARGS]);
});

it.each<[string, Record<string, unknown>]>([
  ['neither package', {}],
  ['an empty fork only', { [FORK]: {} }],
  ['a package without FFmpegKit', { [LOCAL]: { FFprobeKit: {} } }],
])('a build with %s reports the runner unavailable', async (_, modules) => {
  await expect(runnerWith(modules).run(ARGS)).resolves.toEqual({
    kind: 'unavailable',
    reason: 'the FFmpeg runner is not part of this build',
  });
});

it('a session that failed gives -1; a run the native side refuses is unavailable', async () => {
  expect(await runnerWith({ [FORK]: kit(undefined).module }).run(ARGS)).toMatchObject({ kind: 'done', returnCode: -1 });
  const refusing = {
    FFmpegKit: {
      executeWithArguments: async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'ffmpegSession')");
      },
    },
  };
  await expect(runnerWith({ [FORK]: refusing }).run(ARGS)).resolves.toEqual({
    kind: 'unavailable',
    reason: "Cannot read properties of undefined (reading 'ffmpegSession')",
  });
});
