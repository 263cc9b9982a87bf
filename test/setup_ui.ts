// Shared set-up for the screen tests (jest-expo).
import { MaterialIcons } from '@expo/vector-icons';
import * as Font from 'expo-font';

jest.setTimeout(20000);

// An icon whose font is not loaded yet draws nothing and sets its state once the load ends, after
// the step that drew it. The app's icon fonts count as loaded from the start here, as they are on
// a device once the first screen has drawn an icon.
beforeAll(() => Font.loadAsync({ ...MaterialIcons.font }));
