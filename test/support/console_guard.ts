// Shared by both Jest projects' set-up: any console.error fails the test it came from. A test of
// an error path that expects one spies on console.error itself
// (`jest.spyOn(console, 'error').mockImplementation(...)`), which takes this wrapper out until its
// spies are restored.
export function failTestsOnConsoleError(): void {
  const writeError = console.error.bind(console);
  let unexpected: string[] = [];

  console.error = (...args: unknown[]) => {
    const where = expect.getState().currentTestName ?? 'outside any test';
    const first = args[0];
    const text = first instanceof Error ? (first.stack ?? first.message) : String(first);
    // React passes the component's name as the first argument after its format string.
    const named = text.includes('%s') && typeof args[1] === 'string' ? text.replace('%s', args[1]) : text;
    unexpected.push(`[${where}] ${named.split('\n')[0]}`);
    writeError(...args);
  };

  const failOnUnexpected = (): void => {
    if (unexpected.length === 0) return;
    const found = unexpected;
    unexpected = [];
    throw new Error(`console.error was called unexpectedly:\n${found.join('\n')}`);
  };

  // Checked after each test body, and again before the next test and at the end of the file, for
  // what a file's own teardown or a late timer wrote (those hooks run after this one).
  afterEach(failOnUnexpected);
  beforeEach(failOnUnexpected);
  afterAll(failOnUnexpected);
}
