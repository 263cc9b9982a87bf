// Shared set-up for the Node-side tests. Each test file installs its own platform with
// createNodePlatform, so that it chooses its servers and folders.
import { failTestsOnConsoleError } from './support/console_guard';

jest.setTimeout(20000);

// A console.error fails the test it came from (an error that is only logged would pass).
failTestsOnConsoleError();
