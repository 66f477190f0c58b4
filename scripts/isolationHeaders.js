// The headers that make the web build's page cross-origin isolated, which expo-sqlite's web build
// needs for its worker. serve.json, the hosting config of the exported build, holds them; the dev
// server reads them from there, so the two cannot drift apart.
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const isolationHeaderNames = ['Cross-Origin-Opener-Policy', 'Cross-Origin-Embedder-Policy'];

function readIsolationHeaders() {
  const config = JSON.parse(readFileSync(join(__dirname, '..', 'serve.json'), 'utf8'));
  const everyFile = config.headers.find((rule) => rule.source === '**');
  const headers = {};
  for (const { key, value } of everyFile ? everyFile.headers : []) {
    if (isolationHeaderNames.includes(key)) headers[key] = value;
  }
  for (const name of isolationHeaderNames) {
    if (!headers[name]) throw new Error(`serve.json sends no ${name} header with every file.`);
  }
  return headers;
}

exports.isolationHeaders = readIsolationHeaders();
