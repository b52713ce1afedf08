const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The model site's packages name their browser builds only in the "browser" field, which the
// phone bundles do not read: their Node builds import fs and stream. Every platform takes the
// browser build, which needs nothing but fetch.
const BROWSER_BUILDS = {
  '@huggingface/gguf': 'node_modules/@huggingface/gguf/dist/browser/index.mjs',
  '@huggingface/hub': 'node_modules/@huggingface/hub/dist/browser/index.mjs',
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const browserBuild = BROWSER_BUILDS[moduleName];
  if (browserBuild) return { type: 'sourceFile', filePath: path.join(__dirname, browserBuild) };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
