module.exports = function (api) {
  const jest = process.env.NODE_ENV === 'test';
  api.cache.using(() => jest);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS, where import() fails without a flag of Node's: there it becomes a require.
    plugins: jest ? [importToRequire] : [exportDeclarationsOfValibot],
  };
};

/**
 * valibot's bundle declares its functions, then exports them in one `export { ... }` list, which
 * Expo's tree shaking keeps whole (about 20 KB gzip on the first page). Written as
 * `export function ...` declarations, the unused ones are dropped.
 */
function exportDeclarationsOfValibot({ types }) {
  return {
    name: 'export-declarations-of-valibot',
    visitor: {
      Program(path, state) {
        if (!/[\\/]node_modules[\\/]valibot[\\/]dist[\\/]index\.mjs$/.test(state.filename ?? '')) return;
        const body = path.get('body');
        const declared = new Map();
        for (const statement of body) {
          const node = statement.node;
          if (types.isFunctionDeclaration(node) || types.isClassDeclaration(node))
            declared.set(node.id.name, statement);
          else if (
            types.isVariableDeclaration(node) &&
            node.declarations.length === 1 &&
            types.isIdentifier(node.declarations[0].id)
          )
            declared.set(node.declarations[0].id.name, statement);
        }
        for (const statement of body) {
          const node = statement.node;
          if (!types.isExportNamedDeclaration(node) || node.source || node.declaration) continue;
          node.specifiers = node.specifiers.filter((specifier) => {
            const local = specifier.local.name;
            const same = types.isIdentifier(specifier.exported) && specifier.exported.name === local;
            const declaration = same ? declared.get(local) : undefined;
            if (!declaration) return true;
            declaration.replaceWith(types.exportNamedDeclaration(declaration.node, []));
            declared.delete(local);
            return false;
          });
          if (node.specifiers.length === 0) statement.remove();
        }
      },
    },
  };
}

/** import(x) → Promise.resolve().then(() => require(x)); Metro keeps its own import() everywhere else. */
function importToRequire({ template, types }) {
  const load = template.expression('Promise.resolve().then(() => require(PATH))');
  return {
    name: 'import-to-require',
    visitor: {
      CallExpression(path) {
        if (types.isImport(path.node.callee)) path.replaceWith(load({ PATH: path.node.arguments[0] }));
      },
    },
  };
}
