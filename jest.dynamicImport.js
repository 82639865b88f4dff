// Under Jest the app's `import()` calls become promised `require` calls: Node would need
// its experimental module flag for a real dynamic import, and `jest.mock` then applies to
// the loaded modules as to every other one. Metro keeps them as split points.
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const loaded = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], loaded),
          ]),
        );
      },
    },
  };
};
