/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const CAMERA_TEXT = '제품 코드를 스캔하려면 카메라 접근 권한이 필요합니다.';
// Build output and installs: the native projects are generated from the sources alone.
const NOT_COPIED = new Set(['node_modules', '.git', 'dist', 'dist-server', 'test-results', 'playwright-report']);

function expo(cwd: string, args: string[]) {
  const env = { ...process.env, NODE_ENV: 'production' as const, EXPO_OFFLINE: '1', CI: '1' };
  return run(process.execPath, [EXPO_CLI, ...args], { cwd, env, maxBuffer: 16 * 1024 * 1024 });
}

let project: string;
beforeAll(async () => {
  // Prebuild writes ios/ and android/ into the project, so it runs on a copy.
  project = await mkdtemp(join(tmpdir(), 'native-config-'));
  await cp(ROOT, project, { recursive: true, filter: (source) => !NOT_COPIED.has(source.slice(ROOT.length + 1)) });
  await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  await expo(project, ['prebuild', '--no-install']);
}, 180_000);
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

test('the public config resolves with the camera plugin and its Korean text', async () => {
  const { stdout } = await expo(ROOT, ['config', '--type', 'public', '--json']);
  const config = JSON.parse(stdout);
  expect(config).toMatchObject({ name: 'TOBRIN', scheme: 'tobrin' });
  expect(config.plugins).toContainEqual(['expo-camera', expect.objectContaining({ cameraPermission: CAMERA_TEXT })]);
}, 60_000);

test('the Android manifest asks for the camera and for no audio', async () => {
  const manifest = await readFile(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(([, name]) => name);
  expect(permissions).toContain('android.permission.CAMERA');
  expect(permissions.filter((name) => /AUDIO/.test(name ?? ''))).toEqual([]);
});

test('the iOS Info.plist carries the camera text and no microphone or Face ID text', async () => {
  const plist = await readFile(join(project, 'ios', 'TOBRIN', 'Info.plist'), 'utf8');
  const usage = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)];
  expect(Object.fromEntries(usage.map(([, key, text]) => [key, text]))).toEqual({
    NSCameraUsageDescription: CAMERA_TEXT,
  });
});
