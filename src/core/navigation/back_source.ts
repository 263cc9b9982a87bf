import { BackHandler } from 'react-native';

export interface SystemBack {
  /** Tell it that the stack changed (the web build keeps its history entry in step). */
  stackChanged(): void;
  disconnect(): void;
}

/** Connects the system back action (Android back) to `onBack`. */
export function connectSystemBack(onBack: () => boolean, canGoBack: () => boolean): SystemBack {
  void canGoBack;
  const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
  return { stackChanged: () => undefined, disconnect: () => sub.remove() };
}
