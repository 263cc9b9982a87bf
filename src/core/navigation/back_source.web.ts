// The browser's back button and the Escape key act as the system back. One guard entry in the
// history catches the browser's back while there is somewhere to go back to inside the app.
import type { SystemBack } from './back_source';

export type { SystemBack } from './back_source';

const GUARD = '__appBackGuard';

export function connectSystemBack(onBack: () => boolean, canGoBack: () => boolean): SystemBack {
  if (typeof window === 'undefined') return { stackChanged: () => undefined, disconnect: () => undefined };
  let guarded = false;
  const arm = () => {
    if (guarded || !canGoBack()) return;
    window.history.pushState({ [GUARD]: true }, '');
    guarded = true;
  };
  const onPop = () => {
    if (!guarded) return;
    guarded = false;
    onBack();
    arm();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onBack();
  };
  arm();
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return {
    stackChanged: arm,
    disconnect: () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    },
  };
}
