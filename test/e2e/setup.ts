// Any uncaught error in a page the app runs in fails the test it came in: an unhandled rejection
// or a crashed screen would otherwise pass unseen whenever the test's own checks still hold.
import { newPageErrors, newSecretLeaks } from './harness';

afterEach(() => {
  const errors = newPageErrors();
  if (errors.length > 0) throw new Error(`uncaught errors in the app's page:\n${errors.join('\n')}`);
});

// Nor may a password, a bearer or web token, or the stream access token reach the console.
afterEach(async () => {
  const leaks = await newSecretLeaks();
  if (leaks.length > 0) throw new Error(`secrets in the app's console:\n${leaks.join('\n')}`);
});
