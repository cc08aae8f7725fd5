// The registry a development server starts with: the demo catalogue, a few demo IDs, and the ID of
// the browser journeys' Data Matrix clip (rendered when there is none yet), so that scanning that
// clip earns points. Loaded through the operator tool on the server's own settings.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CLIPS_DIR, makeClips } from './make-clips.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_CATALOGUE = join(ROOT, 'server', 'demo', 'catalogue.csv');
export const DEMO_IDS = join(ROOT, 'server', 'demo', 'ids.csv');

/** The ids CSV of the journeys' Data Matrix clip (a GS1 code: 01 GTIN 21 serial). */
export function clipIdsCsv(clipsDir = CLIPS_DIR) {
  const manifest = join(clipsDir, 'clips.json');
  const clips = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')) : makeClips(clipsDir);
  const match = /^01(\d{14})21(.+)$/.exec(clips.datamatrix.text);
  if (!match) throw new Error(`the Data Matrix clip carries no GS1 ID: ${clips.datamatrix.text}`);
  return `gtin,serial\n${match[1]},${match[2]}\n`;
}

/** Runs `npm run admin -- registry …` for each demo file; throws when one fails. */
export function loadDemoRegistry(env = process.env) {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-demo-'));
  try {
    const clipIds = join(dir, 'clip-ids.csv');
    writeFileSync(clipIds, clipIdsCsv());
    for (const [command, file] of [
      ['import-catalogue', DEMO_CATALOGUE],
      ['import-ids', DEMO_IDS],
      ['import-ids', clipIds],
    ]) {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin', 'main.ts'), 'registry', command, file],
        { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
      );
      if (run.status !== 0) throw new Error(`registry ${command} ${file} failed (exit ${run.status})`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
