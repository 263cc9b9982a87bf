// The simulator's sample videos are made once here, before the workers start: made by every
// worker at once on a clean checkout, they can take longer than a test file's start-up allows.
import { DEFAULT_MEDIA_DIR, ensureSamples } from '../school-sim/media';

export default async function globalSetup(): Promise<void> {
  const samples = await ensureSamples(DEFAULT_MEDIA_DIR);
  if (samples.problem) throw new Error(`the sample videos could not be made: ${samples.problem}`);
}
