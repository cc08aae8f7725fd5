// Writes the service worker into a web export: node scripts/build-sw.mjs [EXPORT_DIR]
// (dist/ by default). The worker precaches the export's pages, scripts, icon font, favicon and
// manifest, each listed with the SHA-256 of its content (content-hashed files with none); the
// barcode decoder is left out and kept when the scanner first loads it.
// With TOBRIN_SERVICE_WORKER=off the export gets a sw.js that removes the worker instead.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { getManifest } from 'workbox-build';

import { isContentHashed } from './serve-dist.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'scripts', 'service-worker');
export const DECODER_PATH = '/generated/zxing_reader.wasm';
const HASHED_SOURCE = '[.-][0-9a-f]{12,}(@\\d+x)?\\.[a-z0-9]+$';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The address a browser asks for a file: a pre-rendered page by its route, "/login" for login.html. */
export function addressOf(file) {
  const url = `/${file}`;
  if (url === '/index.html') return '/';
  if (url === '/+not-found.html') return url;
  return url.endsWith('.html') ? url.slice(0, -'.html'.length) : url;
}

/** Which exported files the worker precaches. */
export function isPrecached(file) {
  // The route groups' copies of the pages are never asked for: /login is login.html.
  if (file.startsWith('(')) return false;
  if (file.endsWith('.html')) return !file.includes('/');
  if (file.startsWith('_expo/static/')) return /\.(js|css)$/.test(file);
  return /^generated\/[^/]+\.ttf$/.test(file) || file === 'favicon.ico' || file === 'manifest.webmanifest';
}

export async function buildServiceWorker(dist, { off = process.env.TOBRIN_SERVICE_WORKER === 'off' } = {}) {
  const swDest = join(dist, 'sw.js');
  if (off) {
    copyFileSync(join(SOURCES, 'unregister.js'), swDest);
    return { off: true, count: 0, size: 0 };
  }
  const { manifestEntries, count, size } = await getManifest({
    globDirectory: dist,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    manifestTransforms: [
      (entries) => ({
        manifest: entries
          .filter((entry) => isPrecached(entry.url))
          .map((entry) => ({
            url: addressOf(entry.url),
            revision: isContentHashed(entry.url) ? null : sha256(readFileSync(join(dist, entry.url))),
            size: entry.size,
          })),
        warnings: [],
      }),
    ],
  });
  const manifest = manifestEntries.map(({ url, revision }) => ({ url, revision }));
  const decoder = { path: DECODER_PATH, sha256: sha256(readFileSync(join(dist, DECODER_PATH))) };
  // The export's identity: every precached address with its digest, and the decoder's.
  const build = sha256(JSON.stringify([manifest, decoder])).slice(0, 16);
  const settings = { build, decoder, hashed: HASHED_SOURCE };
  const source = readFileSync(join(SOURCES, 'worker.js'), 'utf8');
  for (const placeholder of ['self.__WB_MANIFEST', 'self.__TOBRIN_SW_SETTINGS']) {
    if (!source.includes(placeholder)) throw new Error(`worker.js has no ${placeholder}`);
  }
  writeFileSync(
    swDest,
    source
      .replace('self.__WB_MANIFEST', JSON.stringify(manifest))
      .replace('self.__TOBRIN_SW_SETTINGS', JSON.stringify(settings)),
  );
  return { off: false, build, count, size };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = resolve(ROOT, process.argv[2] ?? 'dist');
  buildServiceWorker(dist)
    .then(({ off, build, count, size }) =>
      process.stdout.write(
        off
          ? `sw.js in ${dist} switches the service worker off\n`
          : `sw.js in ${dist}: export ${build}, ${count} files precached (${size} bytes)\n`,
      ),
    )
    .catch((error) => {
      process.stderr.write(`build-sw: ${error.message}\n`);
      process.exit(1);
    });
}
