// Build-time configuration. Every TOVIRA_* variable overrides one value of `extra`;
// the app falls back to the defaults in src/appConfig.ts for values left empty.
const env = (name) => process.env[name] ?? '';

// Shown by iOS when the app first asks; Android words its permission dialogs itself.
const purposes = {
  en: {
    NSCameraUsageDescription: 'Tovira uses the camera to take a photo you attach to a message.',
    NSPhotoLibraryUsageDescription:
      'Tovira opens your photos so you can attach a picture to a message.',
  },
  'zh-Hans': {
    NSCameraUsageDescription: 'Tovira 使用相机拍摄照片，作为附件添加到消息中。',
    NSPhotoLibraryUsageDescription: 'Tovira 打开你的照片，以便将图片作为附件添加到消息中。',
  },
};

module.exports = {
  expo: {
    name: 'Tovira',
    slug: 'tovira',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/tovira_logo.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'app.tovira',
      // The backend, model downloads and the web page screen; the camera for a photo. Picked
      // files and gallery images arrive through the system pickers, which need no permission.
      permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
      // Asked for by the template or merged in from libraries' manifests, used by nothing here.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    ios: {
      bundleIdentifier: 'app.tovira',
      infoPlist: { CFBundleDevelopmentRegion: 'en' },
      // llama.rn's plugin adds these only when it sees a production build profile; a plain
      // prebuild would leave them out and iOS would end the app while a 3B model loads.
      entitlements: {
        'com.apple.developer.kernel.increased-memory-limit': true,
        'com.apple.developer.kernel.extended-virtual-addressing': true,
      },
    },
    locales: purposes,
    plugins: [
      // C++20 for the library's pods; on Android the optional OpenCL and Hexagon libraries
      // its GPU path opens.
      ['llama.rn', { enableEntitlements: false }],
      [
        'expo-image-picker',
        {
          cameraPermission: purposes.en.NSCameraUsageDescription,
          photosPermission: purposes.en.NSPhotoLibraryUsageDescription,
          // Photos only: no video, so no sound is ever recorded.
          microphonePermission: false,
        },
      ],
    ],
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
