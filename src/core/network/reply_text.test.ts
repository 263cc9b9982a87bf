import type { ApiProblemKind } from './api_model';
import { problemText, serverMessage } from './reply_text';

describe('the notice for a request without a usable reply', () => {
  it.each<[ApiProblemKind, string]>([
    ['unreachable', 'از اتصال اینترنت خود اطمینان حاصل کنید'],
    ['timeout', 'از اتصال اینترنت خود اطمینان حاصل کنید'],
    // A server in trouble: neither the connection nor the student is to blame.
    ['server', 'خطای سرور، لطفاً بعداً دوباره تلاش کنید'],
    ['unreadable', 'خطایی رخ داد'],
    // Never sent: the device failed first, so the connection is not what the student should check.
    ['local', 'خطایی رخ داد'],
  ])('%s: "%s"', (kind, text) => {
    expect(problemText({ kind, detail: 'x' })).toBe(text);
  });
});

describe("the back end's message", () => {
  it.each<[unknown, string | undefined]>([
    ['شماره موبایل یا رمز عبور اشتباه است', 'شماره موبایل یا رمز عبور اشتباه است'],
    ['', ''],
    [null, undefined],
    [12, undefined],
    [undefined, undefined],
  ])('msgwebapp %p gives %p', (message, shown) => {
    expect(serverMessage({ msgwebapp: message })).toBe(shown);
  });
});
