// Expo's Metro configuration, with one change for the web: a module is evaluated when its
// exports are first used rather than when the page starts (Metro's inline requires, which React
// Native's own template turns on for phones). The first screen then runs only the code it draws
// with; the rest of the initial script is parsed but waits. Phones keep Expo's default.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};

module.exports = config;
