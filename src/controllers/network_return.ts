/**
 * Asks every `everyMs` whether the network is back and runs `onBack` once when it is. The platform
 * tells the connection type on request only, so it is asked. Returns the stop.
 */
export function watchForNetwork(isOnline: () => Promise<boolean>, onBack: () => void, everyMs: number): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = async () => {
    timer = null;
    const online = await isOnline().catch(() => false);
    if (stopped) return;
    if (online) {
      stopped = true;
      onBack();
      return;
    }
    timer = setTimeout(() => void check(), everyMs);
  };
  timer = setTimeout(() => void check(), everyMs);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
