// Learn more https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { isolationHeaders } = require('./scripts/isolationHeaders');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build runs SQLite compiled to WebAssembly.
config.resolver.assetExts.push('wasm');

// zod's entry modules re-export its message locales, its JSON Schema converters and its schema
// compiler. The app only parses with zod, and Metro bundles every module that is imported, used or
// not, so those modules are left out of the bundles (about 0.5 MB of the web bundle).
const zodExtras =
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/](locales[\\/]index|core[\\/](compile|to-json-schema|json-schema-processors|json-schema-generator|json-schema))\.js$/;
const leftOut = path.join(__dirname, 'scripts', 'leftOutModule.js');
// Paper loads the whole MaterialCommunityIcons set (its 1.3 MB font and its glyph map) for the
// icons it draws when the app gives it none (by any of three names, all of them that set here).
// The app gives it its own (src/ui/icons.tsx, a font of the glyphs it uses), so Paper's default is
// left out too.
const paperDefaultIcons =
  /[\\/]node_modules[\\/]react-native-paper[\\/]lib[\\/]\w+[\\/]components[\\/]MaterialCommunityIcon\.js$/;
// react-native-web's Animated carries animated forms of FlatList and SectionList, and with them the
// whole VirtualizedList (about 15 kB of the first script at gzip -9). No code of the app or of its
// libraries uses `Animated.FlatList` or `Animated.SectionList`, so those two are left out; a page
// that imports FlatList itself still gets it, in its own script.
const animatedLists =
  /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
// The browser benchmark's build (scripts/exportWeb.ts sets TOLVANE_BENCH_BUILD) bundles the
// benchmark's entry where the app's entry imports the app, so that no app build holds bench code.
const appEntry = path.join(__dirname, 'index.ts');
const benchEntry = path.join(__dirname, 'bench', 'main.ts');
const benchBuild = process.env.TOLVANE_BENCH_BUILD === '1';
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (benchBuild && context.originModulePath === appEntry && moduleName === './src/shell/main') {
    return { type: 'sourceFile', filePath: benchEntry };
  }
  if (
    paperDefaultIcons.test(context.originModulePath) &&
    /(^|\/)MaterialCommunityIcons$|material-design-icons$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: leftOut };
  }
  if (
    animatedLists.test(context.originModulePath) &&
    /^\.\/components\/Animated(FlatList|SectionList)$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: leftOut };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && zodExtras.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: leftOut };
  }
  return resolved;
};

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
