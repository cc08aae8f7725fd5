/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

// Two builds that differ in every setting a release depends on. Fixed values, so that repeated
// runs reuse the project's bundler cache instead of filling it with new entries each time.
const SERVER_BUILD = {
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:11111',
  EXPO_PUBLIC_USE_MOCKS: 'false',
  EXPO_PUBLIC_IS_TEST_BUILD: 'false',
  EXPO_PUBLIC_BUILD_CHANNEL: 'PREVIEW',
};
const DEMO_BUILD = {
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:22222',
  EXPO_PUBLIC_USE_MOCKS: 'true',
  EXPO_PUBLIC_IS_TEST_BUILD: 'true',
  EXPO_PUBLIC_BUILD_CHANNEL: 'TEST',
};

function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // Not Jest's NODE_ENV=test, which changes what the transformer inlines; nor the test's own settings.
  const inherited = Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_'));
  return { ...Object.fromEntries(inherited), ...settings, NODE_ENV: 'production', EXPO_OFFLINE: '1', CI: '1' };
}

async function exportWeb(settings: Record<string, string>, outputDir: string): Promise<string> {
  // No --clear: the point is that a warm cache still yields this build's own settings.
  await run(process.execPath, [EXPO_CLI, 'export', '-p', 'web', '--output-dir', outputDir, '--max-workers', '2'], {
    cwd: ROOT,
    env: buildEnv(settings),
    maxBuffer: 16 * 1024 * 1024,
  });
  const files = await readdir(outputDir, { recursive: true });
  const scripts = files.filter((file) => file.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const texts = await Promise.all(scripts.map((file) => readFile(join(outputDir, file), 'utf8')));
  return texts.join('\n');
}

/** Every value each EXPO_PUBLIC_* setting was inlined with, as the bundle's settings record holds it. */
function inlinedSettings(bundle: string, keys: string[]): Record<string, string[]> {
  const found: Record<string, string[]> = Object.fromEntries(keys.map((key) => [key, []]));
  for (const [, key = '', value = ''] of bundle.matchAll(/\b(EXPO_PUBLIC_[A-Z_]+)\s*:\s*"([^"]*)"/g)) {
    const values = found[key];
    if (values && !values.includes(value)) values.push(value);
  }
  return found;
}

const asLists = (settings: Record<string, string>) =>
  Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, [value]]));

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'export-settings-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

test('two exports in a row each carry their own settings and nothing of the other', async () => {
  const keys = Object.keys(SERVER_BUILD);
  const server = await exportWeb(SERVER_BUILD, join(workDir, 'server'));
  const demo = await exportWeb(DEMO_BUILD, join(workDir, 'demo'));

  expect(inlinedSettings(server, keys)).toEqual(asLists(SERVER_BUILD));
  expect(inlinedSettings(demo, keys)).toEqual(asLists(DEMO_BUILD));
  expect(server).not.toContain(DEMO_BUILD.EXPO_PUBLIC_API_BASE_URL);
  expect(demo).not.toContain(SERVER_BUILD.EXPO_PUBLIC_API_BASE_URL);
}, 600_000);
