// The phone bundles (Hermes bytecode), ours and the bare app's, exported in this run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBaseline } from './baseline.mjs';
import { kib } from './format.mjs';

export const title = 'Phone bundles (expo export -p android -p ios, Hermes bytecode)';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Exports the app in `cwd` for both platforms and returns its bytecode bytes as { android, ios }.
 */
function exportNative(cwd) {
  // A new folder per call keeps earlier output out of the sums and leaves the project's own export
  // alone.
  const output = mkdtempSync(join(tmpdir(), 'tobrin-native-'));
  try {
    // Blocks until the export ends and throws if it fails, in which case the finally block still
    // removes the folder.
    execFileSync('npx', ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', output], {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', NODE_ENV: 'production' },
    });
    const sizes = {};
    for (const platform of ['android', 'ios']) {
      const dir = join(output, '_expo', 'static', 'js', platform);
      // Counts only .hbc files directly in the platform's folder.
      sizes[platform] = readdirSync(dir)
        .filter((name) => name.endsWith('.hbc'))
        .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    }
    return sizes;
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

export function run({ log }) {
  // With webExport false the bare app is only copied and installed when needed; the returned dist/
  // path serves just to find its parent, the app's folder.
  const bareDir = dirname(buildBaseline({ log, webExport: false }));
  // Both sizes must exist before the rows are built, since ours is divided by the bare app's: 3 MB
  // against 2 MB shows 1.50.
  const ours = exportNative(ROOT);
  const bare = exportNative(bareDir);
  return ['android', 'ios'].flatMap((platform) => [
    [`${platform}: ours`, `${kib(ours[platform])}, ${(ours[platform] / bare[platform]).toFixed(2)} of the bare app's`],
    [`${platform}: bare app`, kib(bare[platform])],
  ]);
}
