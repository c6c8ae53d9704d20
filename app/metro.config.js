// Expo's Metro defaults, modules run on first use on the web, and no Android release bundle
// without an https backend.
const { getDefaultConfig } = require('expo/metro-config');
const { assertReleaseBackend } = require('./scripts/buildSettings.cjs');

const config = getDefaultConfig(__dirname);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  assertReleaseBackend({ platform: options.platform, dev: options.dev, baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL });
  const result = await getTransformOptions(entryPoints, options, getDependenciesOf);
  // On the web a module runs when it is first used rather than all at once when the bundle
  // loads, so the start's work comes in the pieces the app's first drawing is made of.
  if (options.platform !== 'web') return result;
  return { ...result, transform: { ...result?.transform, inlineRequires: true } };
};

module.exports = config;
