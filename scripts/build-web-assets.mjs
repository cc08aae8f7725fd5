// Draws the app icon as an SVG and renders the web's favicon, app icons and manifest from it into
// public/, which the web export serves from its root. Colours come from the palette file, so the
// icon and the theme colour follow it. Skips the work when its inputs are unchanged.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PALETTE = join(ROOT, 'src/ui/colors.ts');
const PUBLIC = join(ROOT, 'public');
export const ICONS_DIR = join(PUBLIC, 'icons');
export const FAVICON = join(PUBLIC, 'favicon.ico');
export const MANIFEST = join(PUBLIC, 'manifest.webmanifest');
const STAMP = join(ICONS_DIR, '.stamp');

/** The palette's hexadecimal colours by token name. */
export function readPalette(source = readFileSync(PALETTE, 'utf8')) {
  return Object.fromEntries([...source.matchAll(/^\s*(\w+): '(#[0-9A-Fa-f]{6})',/gm)].map((m) => [m[1], m[2]]));
}

const polar = (cx, cy, r, deg) => {
  const a = ((deg - 90) * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
};
const pt = ([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`;

/** Three arrows chasing each other round a circle: the return loop. */
function loopMark(cx, cy, r, stroke, color) {
  const parts = [];
  for (let i = 0; i < 3; i += 1) {
    const start = i * 120 + 14;
    const end = start + 84;
    parts.push(
      `<path d="M ${pt(polar(cx, cy, r, start))} A ${r} ${r} 0 0 1 ${pt(polar(cx, cy, r, end))}" ` +
        `fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round"/>`,
    );
    // The arrow head points along the circle at the arc's end.
    const tip = polar(cx, cy, r, end + 16);
    const outer = polar(cx, cy, r + stroke * 0.95, end - 2);
    const inner = polar(cx, cy, r - stroke * 0.95, end - 2);
    parts.push(
      `<path d="M ${pt(tip)} L ${pt(outer)} L ${pt(inner)} Z" fill="${color}" stroke="${color}" stroke-width="${stroke * 0.25}" stroke-linejoin="round"/>`,
    );
  }
  return parts.join('');
}

/** The icon: the mark in white on the brand green; `maskable` fills the square and keeps the mark in the safe zone. */
export function iconSvg(palette, { maskable = false } = {}) {
  const size = 512;
  const r = maskable ? 128 : 156;
  const stroke = maskable ? 36 : 44;
  const background = maskable
    ? `<rect width="${size}" height="${size}" fill="${palette.green700}"/>`
    : `<rect width="${size}" height="${size}" rx="112" fill="${palette.green700}"/>`;
  const leaf = `<circle cx="256" cy="256" r="${maskable ? 30 : 36}" fill="${palette.green100}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    background +
    loopMark(256, 256, r, stroke, palette.surface) +
    leaf +
    '</svg>'
  );
}

/** An ICO file holding PNG images, which every current browser reads. */
export function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.data)]);
}

export function manifestOf(palette) {
  return {
    name: 'TOBRIN',
    short_name: 'TOBRIN',
    description: '자원을 돌려주면, 데이터가 가치가 됩니다.',
    lang: 'ko',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: palette.green700,
    background_color: palette.canvas,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function writeAtomically(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

export async function buildWebAssets({ quiet = false } = {}) {
  const paletteSource = readFileSync(PALETTE, 'utf8');
  const stamp = createHash('sha256')
    .update(paletteSource)
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex');
  if ([FAVICON, MANIFEST, STAMP].every(existsSync) && readFileSync(STAMP, 'utf8') === stamp) return { skipped: true };

  const palette = readPalette(paletteSource);
  for (const token of ['green700', 'green100', 'surface', 'canvas']) {
    if (!palette[token]) throw new Error(`src/ui/colors.ts: no colour "${token}"`);
  }
  const { Resvg } = await import('@resvg/resvg-js');
  const render = (svg, size) => new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();

  const plain = iconSvg(palette);
  const maskable = iconSvg(palette, { maskable: true });
  mkdirSync(ICONS_DIR, { recursive: true });
  writeAtomically(join(ICONS_DIR, 'icon.svg'), plain);
  for (const size of [192, 512]) {
    writeAtomically(join(ICONS_DIR, `icon-${size}.png`), render(plain, size));
    writeAtomically(join(ICONS_DIR, `icon-maskable-${size}.png`), render(maskable, size));
  }
  // Touch icons are shown without transparency, so they take the full-bleed drawing.
  writeAtomically(join(ICONS_DIR, 'apple-touch-icon.png'), render(maskable, 180));
  writeAtomically(FAVICON, icoOf([16, 32, 48].map((size) => ({ size, data: render(plain, size) }))));
  writeAtomically(MANIFEST, `${JSON.stringify(manifestOf(palette), null, 2)}\n`);
  writeAtomically(STAMP, stamp);
  if (!quiet) process.stdout.write('web assets: favicon.ico, icons/, manifest.webmanifest -> public/\n');
  return { skipped: false };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWebAssets().catch((error) => {
    process.stderr.write(`build-web-assets: ${error.message}\n`);
    process.exit(1);
  });
}
