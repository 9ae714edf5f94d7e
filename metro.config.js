// Expo's Metro setup, with one change for the browser build: inline requires. A module's imports
// are then evaluated where they are first used rather than all before it runs, so the page's
// script no longer runs every module of the app before drawing the first screen; under a phone's
// CPU that was most of the main thread's blocking time. The phone bundles keep Expo's default.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await transformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};
module.exports = config;
