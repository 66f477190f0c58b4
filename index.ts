// The entry of every build. The browser benchmark's own build bundles bench/main.ts in place of
// the app (see metro.config.js); the app's builds bundle the app alone.

import './src/shell/main';
