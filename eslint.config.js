const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const vectorIconsRoot = {
  name: '@expo/vector-icons',
  message: "Import the icon set alone, e.g. '@expo/vector-icons/MaterialIcons'.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'node_modules/*',
      'test-output/*',
      'school-sim/dist/*',
      '.tmp/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    // The package root pulls every icon font into the app; import the one set used.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [vectorIconsRoot] }] },
  },
  {
    // Screens use the app's own text and field builders, so face, size and direction stay alike.
    files: ['src/pages/**/*.tsx'],
    ignores: ['src/pages/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            vectorIconsRoot,
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use AppText and UiHelper.inputByIcon from core/widgets.',
            },
          ],
        },
      ],
    },
  },
]);
