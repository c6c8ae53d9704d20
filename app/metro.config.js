// Expo's Metro defaults, and no Android release bundle without an https backend.
const { getDefaultConfig } = require('expo/metro-config');
const { assertReleaseBackend } = require('./scripts/buildSettings.cjs');

const config = getDefaultConfig(__dirname);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  assertReleaseBackend({ platform: options.platform, dev: options.dev, baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL });
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;
