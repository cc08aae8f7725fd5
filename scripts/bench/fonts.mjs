// Fonts in the web export: only the icon subset should ship, and it should stay small.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { kib } from './format.mjs';

export const title = 'Fonts in dist/';

/**
 * The hex run between name and extension may be any length. With no g flag, test() keeps no
 * position between calls, so both filters below can share the pattern.
 */
const ICON_FONT = /tobrin-icons\.[0-9a-f]+\.ttf$/;
const ICON_FONT_TARGET = 40 * 1024;

export function run({ dist }) {
  const fonts = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ttf|otf|woff2?|eot)$/i.test(entry.name))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  const icon = fonts.filter((file) => ICON_FONT.test(file));
  const others = fonts.filter((file) => !ICON_FONT.test(file));
  // Several matching files are added together; with none the sum is 0 and the row says "missing"
  // instead.
  const iconBytes = icon.reduce((sum, file) => sum + statSync(file).size, 0);
  // The target is printed beside the size, not compared with it.
  return [
    ['icon subset', icon.length ? `${kib(iconBytes)} (target <= ${kib(ICON_FONT_TARGET)})` : 'missing'],
    ['other fonts', others.length ? others.map((file) => relative(dist, file)).join(', ') : 'none'],
  ];
}
