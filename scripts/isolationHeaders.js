// The headers that make the web build's page cross-origin isolated, which expo-sqlite's web build
// needs for its worker. Used by the dev server and by whatever serves the exported files.
exports.isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};
