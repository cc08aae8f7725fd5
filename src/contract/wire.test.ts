import fs from 'node:fs';
import path from 'node:path';

// The app reads the wire records as types: a value import would bring the schema library into
// every bundle that reaches it.
const SRC = path.join(__dirname, '..');

const sources = fs
  .readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => /\.tsx?$/.test(file) && !file.startsWith(`contract${path.sep}`));

const WIRE_IMPORT = /^(import|export)\s+(type\s+)?[^;]*?from\s+'(@\/contract|\.\.?(\/\.\.)*\/contract)\/wire'/gm;

test('the app takes only types from the wire records', () => {
  const valueImports = sources.flatMap((file) => {
    const text = fs.readFileSync(path.join(SRC, file), 'utf8');
    return [...text.matchAll(WIRE_IMPORT)].filter((match) => !match[2]).map(() => file);
  });
  expect(sources.length).toBeGreaterThan(50);
  expect(valueImports).toEqual([]);
});
