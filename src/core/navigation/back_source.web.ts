// The browser's back button and the Escape key act as the system back. One guard entry in the
// history catches the browser's back while there is somewhere to go back to inside the app; when
// the app goes back by itself to its last screen, the guard entry is taken out again, so that the
// browser's next back leaves the app at once instead of doing nothing.
import type { SystemBack } from './back_source';

export type { SystemBack } from './back_source';

const GUARD = '__appBackGuard';

export function connectSystemBack(onBack: () => boolean, canGoBack: () => boolean): SystemBack {
  if (typeof window === 'undefined') return { stackChanged: () => undefined, disconnect: () => undefined };
  let guarded = false;
  // Our own history.back() calls whose popstate has not come yet.
  let dropping = 0;
  const sync = () => {
    if (dropping > 0) return;
    if (!guarded && canGoBack()) {
      window.history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (guarded && !canGoBack()) {
      guarded = false;
      dropping++;
      window.history.back();
    }
  };
  const onPop = () => {
    if (dropping > 0) {
      dropping--;
      sync();
      return;
    }
    if (!guarded) return;
    guarded = false;
    onBack();
    sync();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onBack();
  };
  sync();
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return {
    stackChanged: sync,
    disconnect: () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    },
  };
}
