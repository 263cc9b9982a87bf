// The Android bundle: the Hermes bytecode file of `expo export -p android` for the app, against the
// same export of the blank root component, both built in this run into the scratch folder.
import fs from 'node:fs';
import path from 'node:path';

import { expoExport, filesUnder } from '../exports';
import { figure, type BenchContext, type Figure, type FigureGroup } from '../figure';

const MiB = 1024 * 1024;

function hermesBundle(dir: string): { file: string; size: number } {
  const found = filesUnder(path.join(dir, '_expo', 'static', 'js', 'android')).filter((f) => f.endsWith('.hbc'));
  if (found.length !== 1) throw new Error(`expected one .hbc under ${dir}, found ${found.length}`);
  return { file: found[0], size: fs.statSync(found[0]).size };
}

async function androidBundle(ctx: BenchContext): Promise<Figure[]> {
  // As a developer's shell would have it: the simulator's defaults, no release, no UI kit.
  const env = { APP_RELEASE: '', EXPO_PUBLIC_UI_KIT: '', APP_FFMPEG_KIT: '' };
  const app = path.join(ctx.dir, 'android-app');
  const blank = path.join(ctx.dir, 'android-blank');
  ctx.log('expo export -p android, the app and the blank root component side by side...');
  await Promise.all([expoExport('android', app, env, false, ctx.log), expoExport('android', blank, env, true, ctx.log)]);
  const ours = hermesBundle(app);
  const reference = hermesBundle(blank);
  ctx.log(`${path.basename(ours.file)} ${(ours.size / MiB).toFixed(2)} MiB; blank ${path.basename(reference.file)} ${(reference.size / MiB).toFixed(2)} MiB`);
  return [figure('Android bundle', ours.size / MiB, reference.size / MiB, 'MiB of the Hermes bundle vs a blank root component, ratio <= 2.5', ours.size / reference.size <= 2.5)];
}

export const bundleFigures: FigureGroup = { name: 'bundle', run: androidBundle };
