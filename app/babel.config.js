module.exports = function (api) {
  const jest = process.env.NODE_ENV === 'test';
  api.cache.using(() => jest);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS, where import() fails without a flag of Node's: there it becomes a require.
    plugins: jest ? [importToRequire] : [],
  };
};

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
