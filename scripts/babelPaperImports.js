// Paper's own Babel plugin (react-native-paper/babel) turns `import { Button } from
// 'react-native-paper'` into an import of Button's own module, so that a build holds only the
// components the app uses. It rewrites type imports too, into value imports of Paper's whole
// index, which would bring every component back: those are left to TypeScript to erase. And it
// knows no module for a few names that the index re-exports with `export *`: those are below.

const paperImports = require('react-native-paper/babel');

const modulesOf = {
  MD3LightTheme: 'react-native-paper/lib/module/styles/themes/v3/LightTheme',
};

module.exports = function babelPaperImports(babel, options) {
  const plugin = paperImports(babel, options);
  const rewrite = plugin.visitor.ImportDeclaration;
  return {
    ...plugin,
    visitor: {
      ImportDeclaration(path, state) {
        const { node } = path;
        if (node.source.value !== 'react-native-paper' || node.importKind === 'type') return;
        const values = node.specifiers.filter((specifier) => specifier.importKind !== 'type');
        if (values.length === 0 && node.specifiers.length > 0) {
          path.remove();
          return;
        }
        const { types: t } = babel;
        const own = values.filter((specifier) => modulesOf[specifier.imported?.name]);
        const rest = values.filter((specifier) => !own.includes(specifier));
        const imports = own.map((specifier) =>
          t.importDeclaration(
            [t.importSpecifier(specifier.local, specifier.imported)],
            t.stringLiteral(modulesOf[specifier.imported.name]),
          ),
        );
        if (rest.length === 0) {
          path.replaceWithMultiple(imports);
          return;
        }
        node.specifiers = rest;
        path.insertBefore(imports);
        rewrite.call(this, path, state);
      },
    },
  };
};
