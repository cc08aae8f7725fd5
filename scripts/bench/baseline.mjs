// The bare expo-router app the start-up figures are measured against. Its source sits in the
// shared folder beside the project; it is copied out, installed with `npm ci` (once per lock file)
// and exported in every run, so both apps are built by the same machine in the same state.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** BENCH_BASELINE, else the first shared/bench-baseline/ above the project. */
export function baselineSource(env = process.env) {
  if (env.BENCH_BASELINE) return resolve(env.BENCH_BASELINE);
  for (let dir = ROOT; ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'bench-baseline');
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) break;
  }
  throw new Error('no bare app found: set BENCH_BASELINE to its folder (shared/bench-baseline)');
}

function digestOf(dir) {
  const hash = createHash('sha256');
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name === 'node_modules' || entry.name === 'dist') continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(entry.name).update(readFileSync(path));
    }
  };
  walk(dir);
  return hash.digest('hex').slice(0, 12);
}

/** Copies, installs and exports the bare app (for the web unless told not to); returns its dist/ folder. */
export function buildBaseline({ log = () => {}, webExport = true } = {}) {
  const source = baselineSource();
  const work = join(tmpdir(), `tobrin-bench-baseline-${digestOf(source)}`);
  const installed = existsSync(join(work, 'node_modules', '.package-lock.json'));
  if (!installed) {
    log(`copying the bare app from ${source} and installing it (npm ci)...`);
    rmSync(work, { recursive: true, force: true });
    cpSync(source, work, { recursive: true });
    execFileSync('chmod', ['-R', 'u+w', work]);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  if (!webExport) return join(work, 'dist');
  log('exporting the bare app...');
  // The install is shared by every run on the machine, the export is not: two benchmarks at once
  // would otherwise serve each other's half-written files. Its own temporary directory too: the
  // bundler keeps its cache there, apart from our builds'.
  const dist = `dist-${process.pid}`;
  const scratch = join(work, `.tmp-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  process.once('exit', () => {
    rmSync(join(work, dist), { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', dist], {
    cwd: work,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: scratch },
  });
  return join(work, dist);
}
