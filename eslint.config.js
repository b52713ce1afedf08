const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-test/*', 'bench-results/*', 'node_modules/*', 'public/*', 'coverage/*', 'test-results/*', 'patches/*'],
  },
  {
    // Dev tools, the test set-up and config files run in Node.
    files: ['scripts/**/*.js', 'test/**/*.js', '*.config.js', 'jest.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Platform differences belong in src/platform; elsewhere the code asks the platform layer.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Ask src/platform instead of reading Platform.OS here.',
        },
      ],
    },
  },
]);
