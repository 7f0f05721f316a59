// Metro's transform cache does not key on the EXPO_PUBLIC_* values that a production transform
// inlines: without this, a build for one service address could ship with another's.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|api=${process.env.EXPO_PUBLIC_API_BASE_URL ?? ''}`;

// The map's coastline and borders ship as a file read at run time, not as a JavaScript module.
config.resolver.assetExts = [...config.resolver.assetExts, 'topojson'];

module.exports = config;
