const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Folders of src/ from the top down: a folder imports only from folders on lower rows, never
// from its own row or above. Screens sit with their feature's store; the app shell is imported
// by no one.
const LAYERS = [
  ['app'],
  ['models', 'chat'],
  ['session'],
  ['services'],
  ['engine', 'storage'],
  ['navigation', 'ui'],
  ['i18n'],
  ['platform'],
  ['appConfig.ts'],
];

const layerZones = LAYERS.flatMap((row, level) =>
  row.map((folder) => ({
    target: `./src/${folder}`,
    from: LAYERS.slice(0, level + 1)
      .flat()
      .filter((other) => other !== folder)
      .map((other) => `./src/${other}`),
    message: `src/${folder} is below that folder: pass what it needs down, or move the code.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-test/*',
      'dist-model-site/*',
      'bench-results/*',
      'node_modules/*',
      'public/*',
      'coverage/*',
      'test-results/*',
      'patches/*',
      'vendor/*',
      '.cache/*',
    ],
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
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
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
  {
    // The web engine runs both its builds on the vendored build's copy of wllama's JavaScript;
    // a value taken from the package would put a second copy into the bundle.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@wllama/wllama',
              allowTypeImports: true,
              message:
                "Only types from the package: wllama's code comes from vendor/wllama-cpu/wllama.js.",
            },
          ],
        },
      ],
    },
  },
  {
    // Product code keeps to the layers and has no import cycles; tests may reach across to
    // drive one feature through another.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
]);
