// Prints the app's size and speed figures. Each measurement is a module under scripts/bench/
// exporting `title` and `run(context)`, which returns [label, value] rows; a row with a target
// carries a third element { ok } and is repeated in the closing summary.
//
//   npm run bench                        build the web exports, then measure
//   npm run bench -- --no-build          measure the existing dist/
//   npm run bench -- --runs 9 --until-text 로그인
//   npm run bench -- --no-build --only lighthouse,pointsHistory   some measurements only
//   npm run bench -- --no-build --only registry                    the registry's import and completion figures
//   npm run bench -- --no-build --only csvExport                   the server's memory while the return log streams as CSV
//   npm run bench -- --scale [--scale-members N] [--scale-returns N] [--scale-keep]
//                                        the operators' summary on a seeded PostgreSQL (not run by default)
//   npm run bench -- --help                                         the options
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import * as adminDashboard from './bench/adminDashboard.mjs';
import * as adminLoginTiming from './bench/adminLoginTiming.mjs';
import * as adminScale from './bench/adminScale.mjs';
import * as coldStart from './bench/coldStart.mjs';
import * as csvExport from './bench/csvExport.mjs';
import * as fleet from './bench/fleet.mjs';
import * as fonts from './bench/fonts.mjs';
import * as jsBundle from './bench/jsBundle.mjs';
import * as lighthouse from './bench/lighthouse.mjs';
import * as malformedFlood from './bench/malformedFlood.mjs';
import * as nativeBundles from './bench/nativeBundles.mjs';
import * as pageScripts from './bench/pageScripts.mjs';
import * as pointsHistory from './bench/pointsHistory.mjs';
import * as registry from './bench/registry.mjs';
import * as returnFlow from './bench/returnFlow.mjs';
import * as serverLoad from './bench/serverLoad.mjs';
import * as startup from './bench/startup.mjs';
import { DEFAULT_DIST, startServer } from './serve-dist.mjs';

const ALL = {
  jsBundle,
  pageScripts,
  nativeBundles,
  fonts,
  startup,
  coldStart,
  adminDashboard,
  returnFlow,
  pointsHistory,
  lighthouse,
  serverLoad,
  malformedFlood,
  registry,
  fleet,
  adminLoginTiming,
  csvExport,
};
// Measurements that take long enough (hours of seeding) to run only when asked for by name.
const ON_REQUEST = { adminScale };

const USAGE = `usage: npm run bench -- [options]

  --no-build         measure the existing dist/ and dist-server/ instead of building them first
  --runs N           samples per figure (default 7)
  --until-text TEXT  the text whose first frame ends the cold start (default 토브린 시작하기)
  --only A,B         these measurements only: ${Object.keys(ALL).join(', ')}
  --scale            the operators' summary on a seeded PostgreSQL (TOBRIN_SCALE_PG_URL; not run by default),
                     with --scale-members N (1000000), --scale-returns N (50000000), --scale-keep
  --help             this text
`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      'no-build': { type: 'boolean', default: false },
      runs: { type: 'string', default: '7' },
      // The login screen's title: the cold start ends when a member can see the screen.
      'until-text': { type: 'string', default: '토브린 시작하기' },
      only: { type: 'string' },
      help: { type: 'boolean', default: false },
      scale: { type: 'boolean', default: false },
      'scale-members': { type: 'string', default: '1000000' },
      'scale-returns': { type: 'string', default: '50000000' },
      // Keep the seeded schema, and reuse it when the next run asks for the same size.
      'scale-keep': { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  process.stderr.write(`bench: ${error.message}\n\n${USAGE}`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) {
  process.stderr.write(`bench: --runs takes a whole number of at least 1, not "${values.runs}"\n\n${USAGE}`);
  process.exit(2);
}

const KNOWN = { ...ALL, ...ON_REQUEST };
const chosen = values.only
  ? values.only.split(',').map((name) => name.trim())
  : values.scale
    ? ['adminScale']
    : Object.keys(ALL);
const unknown = chosen.filter((name) => !(name in KNOWN));
if (unknown.length) {
  process.stderr.write(`bench: no measurement ${unknown.join(', ')} (there are ${Object.keys(KNOWN).join(', ')})\n`);
  process.exit(1);
}
const MEASUREMENTS = chosen.map((name) => KNOWN[name]);
const needsWebExport = MEASUREMENTS.some((measurement) => measurement.needsWebExport !== false);
const count = (name) => {
  const value = Number(values[name]);
  if (!Number.isSafeInteger(value) || value < 1) {
    process.stderr.write(`bench: --${name} wants a whole number above 0\n`);
    process.exit(1);
  }
  return value;
};
const scale = { members: count('scale-members'), returns: count('scale-returns'), keep: values['scale-keep'] };

if (needsWebExport && !values['no-build']) {
  process.stdout.write('Building the web exports (demo and server mode)...\n');
  execSync('npm run --silent export:web', { stdio: ['ignore', 'ignore', 'inherit'] });
  execSync('npm run --silent export:web:server', { stdio: ['ignore', 'ignore', 'inherit'] });
}
if (needsWebExport && !existsSync(join(DEFAULT_DIST, 'index.html'))) {
  process.stderr.write('bench: no web export in dist/ (run without --no-build)\n');
  process.exit(1);
}

// Port 0: a free port, so the benchmark can run beside a browser-test server.
const server = needsWebExport ? await startServer({ port: 0 }) : undefined;
const context = {
  dist: DEFAULT_DIST,
  baseUrl: server?.url,
  scale,
  options: { runs, untilText: values['until-text'], build: !values['no-build'] },
  log: (line) => process.stdout.write(`  (${line})\n`),
};

let failed = false;
const targets = [];
try {
  for (const measurement of MEASUREMENTS) {
    process.stdout.write(`\n${measurement.title}\n`);
    try {
      const rows = await measurement.run(context);
      const width = Math.max(...rows.map(([label]) => label.length));
      for (const [label, value, target] of rows) {
        process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
        if (target) targets.push([label, value]);
      }
    } catch (error) {
      failed = true;
      process.stdout.write(`  failed: ${error.message}\n`);
    }
  }
} finally {
  await server?.close();
}
if (targets.length) {
  process.stdout.write('\nTargets\n');
  const width = Math.max(...targets.map(([label]) => label.length));
  for (const [label, value] of targets) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
}
process.exit(failed ? 1 : 0);
