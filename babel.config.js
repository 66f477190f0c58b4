module.exports = function (api) {
  // Builds import each of Paper's components from its own module (scripts/babelPaperImports.js),
  // so that they hold only the components the app uses. Tests keep the plain imports, and load
  // the parts that builds fetch later (`import()`) with `require`, as Jest runs no ES modules.
  const production = api.env('production');
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(production ? ['./scripts/babelPaperImports.js'] : []),
      ...(test ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
