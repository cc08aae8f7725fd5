// JavaScript the browser downloads: every file of the web export's static JS, raw and gzipped.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { kib } from './format.mjs';

export const title = 'Web bundle (dist/_expo/static/js)';

export function run({ dist }) {
  const dir = join(dist, '_expo/static/js');
  // The search goes through subfolders; the suffix test leaves out names such as "x.js.map".
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  let raw = 0;
  let gzip = 0;
  // Each file is compressed alone, as separate downloads would be, so the total is a sum of gzip
  // sizes and not the size of one joined archive.
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return [
    ['files', String(files.length)],
    ['raw', kib(raw)],
    ['gzip -9', kib(gzip)],
  ];
}
