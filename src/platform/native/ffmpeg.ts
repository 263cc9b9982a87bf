import type { FfmpegPort, FfmpegResult } from '../ports';

// The runner is an optional native module: an Android build has it only when a locally built
// FFmpegKit library was supplied (see README). Without it, every run reports 'unavailable'.
interface KitSession {
  getReturnCode(): Promise<{ getValue(): number } | null | undefined>;
  getOutput(): Promise<string | null | undefined>;
}
interface KitModule {
  FFmpegKit: { executeWithArguments(args: string[]): Promise<KitSession> };
}

function loadKit(): KitModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('ffmpeg-kit-react-native') as Partial<KitModule> | undefined;
    return mod?.FFmpegKit ? (mod as KitModule) : null;
  } catch {
    return null;
  }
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
