import fs from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

// A small tree with one circle that only the web build has, one that only the phones have, a
// folder that imports upwards, a contract file that reaches out of the contract and a server file
// that takes a screen (its use of the contract is allowed), and a file importing a package's
// private paths: each lint run must see its own platform's circle and the five imports refused.
const FIXTURE = path.join(__dirname, 'fixtures');

async function problems(platform: 'web' | 'native') {
  const previous = process.env.TOBRIN_LINT_PLATFORM;
  process.env.TOBRIN_LINT_PLATFORM = platform;
  let config: unknown;
  jest.isolateModules(() => {
    config = require('../../eslint.config.js');
  });
  if (previous === undefined) delete process.env.TOBRIN_LINT_PLATFORM;
  else process.env.TOBRIN_LINT_PLATFORM = previous;
  const eslint = new ESLint({ cwd: FIXTURE, overrideConfigFile: true, overrideConfig: config as never, ignore: false });
  const files = ['src', 'server'].flatMap((folder) =>
    fs
      .readdirSync(path.join(FIXTURE, folder), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts'))
      .map((file) => path.join(FIXTURE, folder, file)),
  );
  // One file at a time: ESLint's file search needs a module loader that Jest does not offer.
  // The folder zones are paths from the working directory, as in `npm run lint`.
  const cwd = process.cwd();
  process.chdir(FIXTURE);
  let results: ESLint.LintResult[];
  try {
    results = (
      await Promise.all(files.map((file) => eslint.lintText(fs.readFileSync(file, 'utf8'), { filePath: file })))
    ).flat();
  } finally {
    process.chdir(cwd);
  }
  return results
    .flatMap((result) =>
      result.messages.map((message) => `${path.relative(FIXTURE, result.filePath)} ${message.ruleId}`),
    )
    .sort();
}

test.each([
  ['web', ['src/components/webRead.ts import/no-cycle', 'src/components/webReader.web.ts import/no-cycle']],
  ['native', ['src/components/phoneRead.ts import/no-cycle', 'src/components/phoneReader.native.ts import/no-cycle']],
] as const)('the %s run finds its circle and the upward import', async (platform, circle) => {
  expect(await problems(platform)).toEqual(
    [
      ...circle,
      'src/ui/upwards.ts import/no-restricted-paths',
      'src/contract/reachesOut.ts import/no-restricted-paths',
      'server/src/appScreen.ts import/no-restricted-paths',
      // The router's build path and its private route context; its public 'expo-router/ui' passes.
      'src/shell/privateImports.ts no-restricted-imports',
      'src/shell/privateImports.ts no-restricted-imports',
    ].sort(),
  );
});
