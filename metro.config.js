const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// On the web, Paper's icons come from the app's own subset of the Material Community font
// (written by scripts/icon_font.ts at the start of every web build). Paper asks for the set by
// both names (Expo points the second at the first).
const ICON_SET = path.join(__dirname, 'app', 'ui', 'icon_set.web.ts');
const STOCK_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && STOCK_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
