/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appImportedNames, bundleFor, importedNames } from './build-valibot';

// Each row pairs source text with the names expected from it. `string as text` counts as `string`,
// the name the library exports.
describe('the functions a file takes from the schema library', () => {
  test.each([
    [
      'named imports, by their own name',
      "import { pipe, string as text } from 'valibot'; pipe(text());",
      ['pipe', 'string'],
    ],
    [
      'type-only imports left out',
      "import type { GenericSchema } from 'valibot'; import { type InferOutput, parse } from 'valibot';",
      ['parse'],
    ],
    [
      'a namespace read as values, not in types',
      "import * as v from 'valibot'; const s: v.GenericSchema = v.pipe(v.string(), v.nonEmpty()); type T = typeof v.number;",
      ['nonEmpty', 'pipe', 'string'],
    ],
    [
      'other packages and other names left out',
      "import { pipe } from 'other'; const v = { string() {} }; v.string();",
      [],
    ],
  ])('%s', (_what, source, names) => {
    // Sorted so that the order of discovery doesn't matter; the expected lists must therefore be
    // alphabetical.
    expect([...importedNames(source)].sort()).toEqual(names);
  });

  test('a namespace handed on whole is refused: any function could be reached through it', () => {
    expect(() => importedNames("import * as v from 'valibot'; use(v);", 'a.ts')).toThrow(/a\.ts: "v" from "valibot"/);
  });
});

describe('the copy production builds bundle', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tobrin-valibot-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs in a separate Node: the copy is an ES module, as the bundler reads it.
  function run(code: string, script: string): unknown {
    // The .mjs suffix makes Node load the copy as an ES module, and the random part keeps runs
    // from sharing a file.
    const file = join(dir, `subset-${Math.random().toString(36).slice(2)}.mjs`);
    writeFileSync(file, code);
    // A script that throws exits non-zero, which makes execFileSync throw and the test fail. Its
    // stdout must be a single JSON document.
    const out = execFileSync(process.execPath, [
      '--input-type=module',
      '-e',
      `import * as v from ${JSON.stringify(file)};\n${script}`,
    ]);
    return JSON.parse(out.toString());
  }

  test('holds every function the app takes, and decodes as the library does', () => {
    const names = appImportedNames();
    // The `missing` check can't notice a name the scan overlooked, so three are required here;
    // others may be present.
    expect(names).toEqual(expect.arrayContaining(['pipe', 'safeParse', 'fallback']));
    const code = bundleFor(names);
    expect(code.length).toBeLessThan(30_000);
    // The script also calls string, nonEmpty, array, unknown, transform and parse, so the copy
    // must export those too.
    const result = run(
      code,
      `const missing = ${JSON.stringify(names)}.filter((name) => typeof v[name] !== 'function');
       const id = v.fallback(v.pipe(v.string(), v.nonEmpty()), 'none');
       const list = v.pipe(v.array(v.unknown()), v.transform((items) => items.length));
       console.log(JSON.stringify({ missing, ids: ['a', '', 3].map((x) => v.parse(id, x)),
         list: v.safeParse(list, [1, 2]).output, bad: v.safeParse(list, 'x').success }));`,
    );
    // 'a' passes; '' fails nonEmpty and 3 fails string, so both fall back to 'none'. [1, 2]
    // becomes its length, 2, and 'x' is no array.
    expect(result).toEqual({ missing: [], ids: ['a', 'none', 'none'], list: 2, bad: false });
  });
});
