import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

let done = false;

/**
 * The web player runs on a WASM engine that it would fetch from a public CDN; serve the copy
 * bundled with the app instead, so the overlay works offline and runs only code we ship.
 */
export function setUpLottie(): void {
  if (done) return;
  done = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasm = Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm'));
  setWasmUrl(wasm.uri);
}
