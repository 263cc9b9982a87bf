import React, { useEffect, useRef, type ReactNode } from 'react';

import type { WebPanelController } from './web_panel_controller';
import { panelFrameOpened } from './web_panel_session';

/**
 * The browser build's web view: a frame. A browser adds no header to a frame's request, and it
 * shows a frame's pages to the app only when they come from the app's own address; then every
 * link, form and landing is put to the controller's rule, as the phone's web view does. The frame
 * is credentialless: its first request carries none of the cookies the browser holds for the site.
 */
export function WebPanel(props: { controller: WebPanelController; testID?: string }): ReactNode {
  const { controller } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // Set once: a new src would load the first page again.
  const [src] = React.useState(() => controller.request?.url ?? 'about:blank');
  useEffect(() => {
    if (src !== 'about:blank') panelFrameOpened();
  }, [src]);
  // The frame's own steps from its first page: the browser's history mixes them with the app's.
  const depth = useRef(0);
  const loaded = useRef(false);
  const goingBack = useRef(false);

  useEffect(
    () =>
      controller.attach({
        goBack: () => {
          const win = frame.current?.contentWindow;
          if (!win || depth.current === 0) return;
          depth.current--;
          goingBack.current = true;
          win.history.back();
        },
      }),
    [controller],
  );

  const onLoad = () => {
    if (goingBack.current) goingBack.current = false;
    else if (loaded.current) depth.current++;
    loaded.current = true;
    const win = frame.current?.contentWindow;
    if (!win || !readable(win)) return;
    const url = win.location.href;
    if (url === 'about:blank') return;
    // A redirect can land where no link was asked about: step back from it at once.
    if (!controller.allows(url) && depth.current > 0) {
      depth.current--;
      goingBack.current = true;
      win.history.back();
      return;
    }
    controller.addressChanged(url);
    const doc = win.document;
    doc.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (link && !controller.allows(link.href)) e.preventDefault();
      },
      true,
    );
    doc.addEventListener(
      'submit',
      (e) => {
        const form = e.target as HTMLFormElement;
        if (!controller.allows(form.action)) e.preventDefault();
      },
      true,
    );
  };

  return (
    <iframe
      ref={frame}
      // Where the browser has it (Chromium); elsewhere the frame has the browser's cookies.
      {...{ credentialless: '' }}
      src={src}
      onLoad={onLoad}
      title="پنل وب آموزشگاه"
      data-testid={props.testID}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: 'transparent' }}
    />
  );
}

/** A frame's page can be looked into only when it comes from the app's own address. */
function readable(win: Window): boolean {
  try {
    return typeof win.location.href === 'string';
  } catch {
    return false;
  }
}
