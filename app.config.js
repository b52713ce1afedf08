// Build-time configuration. Every TOVIRA_* variable overrides one value of `extra`;
// the app falls back to the defaults in src/appConfig.ts for values left empty.
const env = (name) => process.env[name] ?? '';

module.exports = {
  expo: {
    name: 'Tovira',
    slug: 'tovira',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/tovira_logo.png',
    userInterfaceStyle: 'automatic',
    android: { package: 'app.tovira' },
    ios: { bundleIdentifier: 'app.tovira' },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/tovira_logo.png' },
    extra: {
      serviceOrigin: env('TOVIRA_SERVICE_ORIGIN'),
      huggingFaceOrigin: env('TOVIRA_HUGGINGFACE_ORIGIN'),
      modelScopeOrigin: env('TOVIRA_MODELSCOPE_ORIGIN'),
      llamaAccount: env('TOVIRA_LLAMA_ACCOUNT'),
      googleClientId: env('TOVIRA_GOOGLE_CLIENT_ID'),
      channel: env('TOVIRA_CHANNEL'),
      registeredName: env('TOVIRA_REGISTERED_NAME'),
    },
  },
};
