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
