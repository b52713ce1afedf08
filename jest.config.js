// Three runs: the app's tests once, and the phone sides of platform files and engine
// (`*.native.test.ts(x)`) on the Android and on the iOS preset, whose Platform.OS, module
// resolution and inlined platform values differ.
const NATIVE_TESTS = ['<rootDir>/src/**/*.native.test.ts', '<rootDir>/src/**/*.native.test.tsx'];

// jest-expo's platform presets hand babel-jest only the caller, without the Expo Babel preset
// that the default one names: React Native's own Flow-typed set-up file then fails to parse.
// Each platform run gets the default preset's Babel options with its own platform.
const expoPreset = require('jest-expo/jest-preset');
const babelKey = Object.keys(expoPreset.transform).find((key) => {
  const value = expoPreset.transform[key];
  return Array.isArray(value) && value[0] === 'babel-jest';
});
// pdf.js ships its builds as .mjs only; the phone side reads PDFs with its legacy build.
const platformTransform = (platform) => {
  const [transformer, options] = expoPreset.transform[babelKey];
  const babel = [transformer, { ...options, caller: { ...options.caller, platform } }];
  return { [babelKey]: babel, '\\.mjs$': babel };
};

const shared = {
  resolver: '<rootDir>/test/jestResolver.js',
  setupFiles: ['<rootDir>/test/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-marked|react-native-toast-message|@gorhom/.*|@likashefqet/.*|bson|llama.rn|zustand|i18next|react-i18next|marked|github-slugger|pdfjs-dist))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  watchman: false,
  // A hang guard, not a speed check: on a busy machine the first render of a file (loading and
  // transforming React Native, the navigator, the theme) took more than Jest's 5 s default, and
  // tests that only wait for their own conditions failed on the clock. Speed is what the
  // benchmarks measure.
  testTimeout: 120_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/scripts/**/*.test.js',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '\\.native\\.test\\.tsx?$'],
    },
    ...['android', 'ios'].map((platform) => ({
      ...shared,
      displayName: platform,
      preset: `jest-expo/${platform}`,
      transform: platformTransform(platform),
      testMatch: NATIVE_TESTS,
      testPathIgnorePatterns: ['/node_modules/'],
    })),
  ],
};
