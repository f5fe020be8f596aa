// Expo's Metro configuration, with two changes for the app's start-up and size.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web each import is inlined at its first use: a module, and what it imports, runs when
// the app first needs it, not all of them before the first frame. Not on Android, where the
// inlined calls would grow the Hermes bundle by a twentieth.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

// react-native-paper's default icon set, which it loads at start-up (from whichever vector icon
// package is installed): the app gives paper its own (PaperIcon in src/ui/icons.ts), and without
// the set its 7,000-glyph map is not shipped.
const iconPackage = /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)\//;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  iconPackage.test(moduleName) && /[\\/]react-native-paper[\\/]/.test(context.originModulePath)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
