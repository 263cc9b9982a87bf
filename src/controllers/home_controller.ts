import { makeObservable, observableRef, runInAction } from 'mobx';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Controller } from '../core/navigation';
import { WebPanelController } from '../core/widgets/web_panel_controller';
import { platform } from '../platform';

/** Payment pages open in the phone's browser or the gateway's app, never inside the panel. */
export function isPaymentAddress(url: string): boolean {
  return url.includes('zarinpal');
}

async function stored(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/**
 * The sign-in address of the site: the web token as its path and "platform" as its one query.
 * The token is escaped so that it stays one path segment whatever it holds.
 */
export function appLoginUrl(siteUrl: string, webToken: string | null): string {
  const joined = `${siteUrl}app-login/${encodeURIComponent(String(webToken))}`;
  return `${joined.replace(/[?#].*$/, '')}?platform=android`;
}

/** The school's site inside the app, signed in as the student: loaded once per main screen. */
export class HomeController extends Controller {
  webController = new WebPanelController();
  private webToken: string | null = null;

  constructor() {
    super();
    makeObservable(this, { webController: observableRef });
  }

  override onInit(): void {
    void this.getToken();
    super.onInit();
  }

  /** Prepares the web view: the payment rule, the sign-in address and the bearer header. */
  async getToken(): Promise<void> {
    const controller = new WebPanelController({
      allows: (url) => this.allows(url),
      onAddress: (url) => platform().log.debug(`HomeController: page ${this.masked(url)}`),
    });
    this.webToken = await stored(() => PrefHelpers.getUTMToken());
    const url = appLoginUrl(platform().settings.siteUrl, this.webToken);
    const token = await stored(() => PrefHelpers.getToken());
    controller.loadRequest(url, { Authorization: `Bearer ${token}` });
    runInAction(() => {
      this.webController = controller;
    });
  }

  /** Every navigation inside the panel; a payment address goes outside and the panel stays. */
  allows(url: string): boolean {
    if (!isPaymentAddress(url)) return true;
    platform()
      .launcher.open(url)
      .catch((err: unknown) => platform().log.debug(`payment page not opened: ${err instanceof Error ? err.message : String(err)}`));
    return false;
  }

  /** The address as it may stand in the log: the web token is a credential. */
  private masked(url: string): string {
    const token = this.webToken;
    if (!token) return url;
    return url.split(encodeURIComponent(token)).join('***').split(token).join('***');
  }
}
