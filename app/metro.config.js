// Expo's Metro configuration, with each import inlined at its first use: a module, and what it
// imports, runs when the app first needs it, not all of them before the first frame.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
