const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // Screens use the app's own text and field builders, so face, size and direction stay alike.
    files: ['src/pages/**/*.tsx'],
    ignores: ['src/pages/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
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
