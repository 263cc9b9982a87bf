import type { ApiProblem } from './api_model';

export const defaultErrorText = 'خطایی رخ داد';
export const noConnectionText = 'از اتصال اینترنت خود اطمینان حاصل کنید';
export const serverErrorText = 'خطای سرور، لطفاً بعداً دوباره تلاش کنید';

/** The notice for a request that produced no readable reply. */
export function problemText(problem: ApiProblem): string {
  switch (problem.kind) {
    case 'unreachable':
    case 'timeout':
      return noConnectionText;
    case 'server':
      return serverErrorText;
    // A reply that makes no sense, or a request the device never got out: the connection is not
    // to blame, so the student is not sent to check it.
    case 'unreadable':
    case 'local':
      return defaultErrorText;
  }
}

/** The back end's message for the student, when the reply carries one as text. */
export function serverMessage(body: Record<string, unknown>): string | undefined {
  const message = body.msgwebapp;
  return typeof message === 'string' ? message : undefined;
}
