/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// The phone bundles are built as a release would build them: an import that only the web build
// can resolve, or code Hermes cannot compile, fails here rather than on the release service.
const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

let output: string;
beforeAll(async () => {
  output = await mkdtemp(join(tmpdir(), 'native-bundles-'));
});
afterAll(async () => {
  await rm(output, { recursive: true, force: true });
});

test('the Android and iOS bundles build, as Hermes bytecode', async () => {
  const env = { ...process.env, NODE_ENV: 'production' as const, EXPO_OFFLINE: '1', CI: '1' };
  await run(process.execPath, [EXPO_CLI, 'export', '-p', 'android', '-p', 'ios', '--output-dir', output], {
    cwd: ROOT,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const platform of ['android', 'ios']) {
    const dir = join(output, '_expo', 'static', 'js', platform);
    const bundles = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    expect((await stat(join(dir, bundles[0]!))).size).toBeGreaterThan(1024 * 1024);
  }
}, 600_000);
