// Shared set-up for the Node-side tests. Each test file installs its own platform with
// createNodePlatform, so that it chooses its servers and folders.
import { failTestsOnConsoleError } from './support/console_guard';

// A fail-safe, not a measure: on a fresh checkout the first test of a file also transforms every
// module it loads on first use (the screens' routes), which on a loaded machine took over 20 s.
jest.setTimeout(60000);

// A console.error fails the test it came from (an error that is only logged would pass).
failTestsOnConsoleError();
