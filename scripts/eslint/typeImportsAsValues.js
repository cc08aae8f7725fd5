// The TypeScript parser, with every type import and export marked as a value one: import/no-cycle
// skips type imports, and a circle of types is still a circle between the files.
const tsParser = require('@typescript-eslint/parser');

function markAsValues(node) {
  if (node.importKind === 'type') node.importKind = 'value';
  if (node.exportKind === 'type' && node.source) node.exportKind = 'value';
  for (const specifier of node.specifiers ?? []) {
    if (specifier.importKind === 'type') specifier.importKind = 'value';
    if (specifier.exportKind === 'type') specifier.exportKind = 'value';
  }
}

function parseForESLint(code, options) {
  const result = tsParser.parseForESLint(code, options);
  for (const node of result.ast.body) {
    if (/^(Import|ExportNamed|ExportAll)Declaration$/.test(node.type)) markAsValues(node);
  }
  return result;
}

module.exports = { parseForESLint, meta: { name: 'type-imports-as-values' } };
