// Shared set-up for the screen tests (jest-expo).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import { setEngineFactory } from '../src/core/video/video_engine';
import { registerScreens } from '../src/screen_table';
import { resetEngines, standInEngine } from './support/video_engine_stand_in';

jest.setTimeout(20000);

// The native web view has no Jest build; every screen test draws the recording stand-in.
jest.mock('react-native-webview', () => jest.requireActual('./support/web_view_stand_in'));

// The screens that controllers open by name, as main registers them (a test may put its own).
beforeAll(registerScreens);

// Nor a video engine: lessons load into a stand-in that tests can open, fail or play.
beforeEach(() => {
  setEngineFactory(standInEngine);
  resetEngines();
});

// An icon whose font is not loaded yet draws nothing and sets its state once the load ends, after
// the step that drew it. The app's icon fonts count as loaded from the start here, as they are on
// a device once the first screen has drawn an icon.
beforeAll(() => Font.loadAsync({ ...MaterialIcons.font }));

// Any console.error fails the test it came from: React's act warnings, a state update after
// unmount and the like hide real faults in the noise. A test of an error path that expects one
// spies on console.error itself (`jest.spyOn(console, 'error').mockImplementation(...)`), which
// takes this wrapper out until its spies are restored.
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

function failOnUnexpected(): void {
  if (unexpected.length === 0) return;
  const found = unexpected;
  unexpected = [];
  throw new Error(`console.error was called unexpectedly:\n${found.join('\n')}`);
}

// Checked after each test body, and again before the next test and at the end of the file, for
// what a file's own teardown or a late timer wrote (those hooks run after this one).
afterEach(failOnUnexpected);
beforeEach(failOnUnexpected);
afterAll(failOnUnexpected);
