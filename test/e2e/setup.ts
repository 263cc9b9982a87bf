// Any uncaught error in a page the app runs in fails the test it came in: an unhandled rejection
// or a crashed screen would otherwise pass unseen whenever the test's own checks still hold.
import { newPageErrors } from './harness';

afterEach(() => {
  const errors = newPageErrors();
  if (errors.length > 0) throw new Error(`uncaught errors in the app's page:\n${errors.join('\n')}`);
});
