import type { FfmpegPort, FfmpegResult } from '../ports';

// The runner is an optional native module: an Android build has it only when it opted in to the
// FFmpegKit fork, or supplied a locally built FFmpegKit library (see README). Without it, every
// run reports 'unavailable'.
interface KitSession {
  getReturnCode(): Promise<{ getValue(): number } | null | undefined>;
  getOutput(): Promise<string | null | undefined>;
}
interface KitModule {
  FFmpegKit: { executeWithArguments(args: string[]): Promise<KitSession> };
}

// Each require sits inside its own try with a literal name: Metro then treats the package as
// optional and, when it is missing, leaves a stub that throws. The fork comes first; it is an empty
// module unless the build opted in to it (metro.config.js).
function loadFork(): unknown {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('@wokcito/ffmpeg-kit-react-native');
  } catch {
    return null;
  }
}

function loadLocalBuild(): unknown {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('ffmpeg-kit-react-native');
  } catch {
    return null;
  }
}

function loadKit(): KitModule | null {
  for (const load of [loadFork, loadLocalBuild]) {
    const mod = load() as Partial<KitModule> | null | undefined;
    if (typeof mod?.FFmpegKit?.executeWithArguments === 'function') return mod as KitModule;
  }
  return null;
}

export function createNativeFfmpeg(): FfmpegPort {
  let kit: KitModule | null | undefined;
  return {
    async run(args): Promise<FfmpegResult> {
      if (kit === undefined) kit = loadKit();
      if (!kit)
        return { kind: 'unavailable', reason: 'the FFmpeg runner is not part of this build' };
      try {
        const session = await kit.FFmpegKit.executeWithArguments(args);
        const code = await session.getReturnCode();
        return {
          kind: 'done',
          returnCode: code?.getValue() ?? -1,
          output: (await session.getOutput()) ?? '',
        };
      } catch (err) {
        return { kind: 'unavailable', reason: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
