// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const { isolationHeaders } = require('./scripts/isolationHeaders');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build runs SQLite compiled to WebAssembly.
config.resolver.assetExts.push('wasm');

// ...in a worker with shared memory, which browsers allow only on a cross-origin isolated page.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
  return middleware(req, res, next);
};

module.exports = config;
