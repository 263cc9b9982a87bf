// Shared set-up for the screen tests (jest-expo).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import { setEngineFactory } from '../src/core/video/video_engine';
import { registerScreens } from '../src/screen_table';
import { failTestsOnConsoleError } from './support/console_guard';
import { resetEngines, standInEngine } from './support/video_engine_stand_in';

// A fail-safe, not a measure: on a fresh checkout the first test of a file also transforms every
// module it loads on first use (the screens' routes), which on a loaded machine took over 20 s.
jest.setTimeout(60000);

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
// unmount and the like hide real faults in the noise.
failTestsOnConsoleError();
