// @ts-check
// Generates android/ and ios/ from app.config.js with the installed Expo SDK's own template.
//   node scripts/prebuild.js [expo prebuild options, e.g. --platform android --clean]
// A plain `expo prebuild` takes the template packed inside the expo package, and the installed
// release packs the next SDK's (React Native 0.86 against the app's 0.85): the native projects
// would not match the JavaScript they run. The template is pinned here instead; an SDK upgrade
// stops this script until the pin is moved to the new SDK's template.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
const TEMPLATE_VERSION = '56.0.37';

const root = path.resolve(__dirname, '..');
const expoVersion = JSON.parse(
  fs.readFileSync(require.resolve('expo/package.json', { paths: [root] }), 'utf8'),
).version;
const major = (/** @type {string} */ v) => v.split('.')[0];

if (major(expoVersion) !== major(TEMPLATE_VERSION)) {
  console.error(
    `expo ${expoVersion} is installed, but the pinned template is ${TEMPLATE_PACKAGE}@${TEMPLATE_VERSION}: ` +
      `pin the newest ${TEMPLATE_PACKAGE} ${major(expoVersion)}.x in scripts/prebuild.js`,
  );
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  [
    require.resolve('expo/bin/cli', { paths: [root] }),
    'prebuild',
    '--no-install',
    '--template',
    `${TEMPLATE_PACKAGE}@${TEMPLATE_VERSION}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } },
);
process.exit(result.status ?? 1);
