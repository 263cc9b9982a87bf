// The web animation player and its engine, imported apart from the rest of the app.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

export { default as LottieView } from 'lottie-react-native';

// The web player runs on a WASM engine that it would fetch from a public CDN; serve the copy
// bundled with the app instead, so the overlay works offline and runs only code we ship.
// eslint-disable-next-line @typescript-eslint/no-require-imports
setWasmUrl(Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm')).uri);
