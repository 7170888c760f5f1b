// Babel plugin: `import { mdiPlay } from '@mdi/js'` becomes `const mdiPlay = 'M8,5.14V19.14…'`.
// Metro does not tree-shake, and the module holds every icon's path (about 3 MB), of which the
// app draws a score; inlined, the bundle carries only the paths imported by name.
const ICON_PATHS = require('@mdi/js');

module.exports = function inlineIconPaths({ types: t }) {
  return {
    name: 'inline-icon-paths',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== '@mdi/js' || path.node.importKind === 'type') return;
        const declarators = path.node.specifiers.map((specifier) => {
          if (!t.isImportSpecifier(specifier)) {
            throw path.buildCodeFrameError('import icon paths from @mdi/js by name');
          }
          const { imported, local } = specifier;
          const name = t.isIdentifier(imported) ? imported.name : imported.value;
          const d = ICON_PATHS[name];
          if (typeof d !== 'string') throw path.buildCodeFrameError(`@mdi/js has no ${name}`);
          return t.variableDeclarator(t.identifier(local.name), t.stringLiteral(d));
        });
        if (declarators.length === 0) path.remove();
        else path.replaceWith(t.variableDeclaration('const', declarators));
      },
    },
  };
};
