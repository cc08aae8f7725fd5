import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

// Chromium's fake camera plays this file, reopening it at every capture start, so a journey picks
// the code in front of the camera by copying one of the generated clips over it before it scans.
const CLIPS = join(__dirname, '.clips');
const CAMERA = join(CLIPS, 'camera.y4m');

export type Clip = 'datamatrix' | 'ean13' | 'qr' | 'long';
export type Clips = Record<Clip, { file: string; text: string }>;

/** Launch options and permission for a file of journeys that scan: `test.use(FAKE_CAMERA)`. */
export const FAKE_CAMERA = {
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA}`,
    ],
  },
};

/** Fresh clips for every run (the Data Matrix carries a new serial each time), with a QR code in view. */
export function makeClips(): Clips {
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'make-clips.mjs'), CLIPS]);
  const clips = JSON.parse(readFileSync(join(CLIPS, 'clips.json'), 'utf8')) as Clips;
  showToCamera(clips, 'qr');
  return clips;
}

export function showToCamera(clips: Clips, clip: Clip) {
  copyFileSync(clips[clip].file, `${CAMERA}.tmp`);
  renameSync(`${CAMERA}.tmp`, CAMERA);
}
