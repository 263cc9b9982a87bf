import type { ApiResponse, ApiResult } from '../core/network/api_model';
import { problemText, serverMessage } from '../core/network/reply_text';
import { LoadingOverlay } from '../core/widgets/loading';
import { ViewHelper } from '../core/widgets/constants';

/**
 * The usual request shape: overlay up, request, overlay down first thing; then the success step,
 * or an error notice (the back end's message unless `failureText` says otherwise). A request
 * without a readable reply never leaves the overlay up.
 */
export async function requestWithLoading(
  send: () => Promise<ApiResponse>,
  onSuccess: (result: ApiResult) => void | Promise<void>,
  failureText: (result: ApiResult) => string | undefined = (r) => serverMessage(r.body),
): Promise<void> {
  ViewHelper.showLoading();
  const response = await send();
  LoadingOverlay.dismiss();
  if (!response.ok) ViewHelper.showErrorDialog(problemText(response.problem));
  else if (response.result.status === 'success') await onSuccess(response.result);
  else ViewHelper.showErrorDialog(failureText(response.result));
}

/**
 * Lets one flow of a screen run at a time. A second press while a request is out (a double tap,
 * or a press after the overlay was tapped away) would send the request again and handle two
 * replies: two sign-ins, two codes, a registration refused after it succeeded.
 */
export class FlowGate {
  private busy = false;
  private waiting = false;

  /**
   * Runs `flow` unless one is running. A press meanwhile runs `whileWaiting` instead, but only
   * while the request is out: once the reply is in, its handling owns the overlay.
   */
  async run(flow: () => Promise<void>, whileWaiting?: () => void): Promise<void> {
    if (this.busy) {
      if (this.waiting) whileWaiting?.();
      return;
    }
    this.busy = true;
    try {
      await flow();
    } finally {
      this.busy = false;
      this.waiting = false;
    }
  }

  /** Sends the flow's request; the gate counts it as out until its result is in. */
  async send<T>(request: () => Promise<T>): Promise<T> {
    this.waiting = true;
    try {
      return await request();
    } finally {
      this.waiting = false;
    }
  }
}

/** Shows the overlay again for a request that is still out, in case it was tapped away. */
export const showStillLoading = (): void => ViewHelper.showLoading();
