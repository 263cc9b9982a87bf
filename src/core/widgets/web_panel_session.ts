// A browser frame's cookies cannot be removed by script. The browser build's panel frame is
// credentialless: it starts with none of the cookies the browser keeps for the site, and what it
// is given lives in a store of the page's own, shared by every such frame until the page goes.
// So once a frame has been opened, a sign-out ends with the page loaded again.

let framesOpened = false;

/** The browser build's panel has opened a frame in this page. */
export function panelFrameOpened(): void {
  framesOpened = true;
}

/** Whether this page holds a panel session that only loading the page again ends. */
export function pageHoldsPanelSession(): boolean {
  return framesOpened;
}
