// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const { isolationHeaders } = require('./scripts/isolationHeaders');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build runs SQLite compiled to WebAssembly.
config.resolver.assetExts.push('wasm');

// ...in a worker with shared memory, which browsers allow only on a cross-origin isolated page.
// The dev server's page must carry the isolation headers. Expo's CLI serves that page from its own
// middleware, ahead of Metro's, so `server.enhanceMiddleware` never sees the request; the headers
// are set as each request reaches the dev server's HTTP server instead. This file is loaded only
// by Expo's CLI, whose one HTTP server is the dev server.
const { Server } = require('node:http');
const emit = Server.prototype.emit;
Server.prototype.emit = function (event, request, response) {
  if (event === 'request') {
    for (const [name, value] of Object.entries(isolationHeaders)) response.setHeader(name, value);
  }
  return emit.apply(this, arguments);
};

module.exports = config;
