// Cuts the MaterialCommunityIcons font down to the glyphs listed in src/ui/glyphs.ts and writes
// the subset font and its glyph map into src/ui/generated/. The full font is 1.3 MB and its glyph
// map alone would add ~7000 entries to the JavaScript bundle. The web pages declare the font
// themselves, so a copy named by its digest goes to public/generated/, with its name in
// src/ui/generated/iconFont.json.
//
// Skips the work when the inputs are unchanged, so it can run on every install and test.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const GLYPH_LIST = join(ROOT, 'src/ui/glyphs.ts');
export const OUT_DIR = join(ROOT, 'src/ui/generated');
export const FONT_FILE = join(OUT_DIR, 'tobrin-icons.ttf');
export const MAP_FILE = join(OUT_DIR, 'glyphmap.json');
export const WEB_FONT_FILE = join(OUT_DIR, 'iconFont.json');
export const PUBLIC_DIR = join(ROOT, 'public/generated');
const STAMP_FILE = join(OUT_DIR, '.stamp');

const VECTOR_ICONS = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(VECTOR_ICONS, 'build/vendor/react-native-vector-icons');
const SOURCE_FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const SOURCE_MAP = join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');

/** The glyph names of the `GLYPHS` array literal in glyphs.ts. */
export function readGlyphNames(source = readFileSync(GLYPH_LIST, 'utf8')) {
  const body = /export const GLYPHS = \[([\s\S]*?)\] as const/.exec(source)?.[1];
  if (body === undefined) throw new Error(`${relative(ROOT, GLYPH_LIST)}: no "export const GLYPHS = [...] as const"`);
  const withoutComments = body.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const names = [...withoutComments.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]);
  if (names.length === 0) throw new Error(`${relative(ROOT, GLYPH_LIST)}: GLYPHS is empty`);
  return names;
}

function fileDigest(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function writeAtomically(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/** The web copy of the font, named by its digest so that a changed font is never served from a cache. */
function publishWebFont(font) {
  const file = `tobrin-icons.${createHash('sha256').update(font).digest('hex').slice(0, 12)}.ttf`;
  mkdirSync(PUBLIC_DIR, { recursive: true });
  for (const old of readdirSync(PUBLIC_DIR)) {
    if (/^tobrin-icons\..*\.ttf$/.test(old) && old !== file) rmSync(join(PUBLIC_DIR, old), { force: true });
  }
  if (!existsSync(join(PUBLIC_DIR, file))) writeAtomically(join(PUBLIC_DIR, file), font);
  const manifest = `${JSON.stringify({ file })}\n`;
  if (!existsSync(WEB_FONT_FILE) || readFileSync(WEB_FONT_FILE, 'utf8') !== manifest)
    writeAtomically(WEB_FONT_FILE, manifest);
}

export async function buildIcons({ quiet = false } = {}) {
  const names = readGlyphNames();
  const stamp = createHash('sha256')
    .update(JSON.stringify(names))
    .update(fileDigest(SOURCE_FONT))
    .update(fileDigest(SOURCE_MAP))
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex');

  if (existsSync(FONT_FILE) && existsSync(MAP_FILE) && existsSync(WEB_FONT_FILE) && existsSync(STAMP_FILE)) {
    if (readFileSync(STAMP_FILE, 'utf8') === stamp) {
      publishWebFont(readFileSync(FONT_FILE));
      return { skipped: true, names };
    }
  }

  const fullMap = JSON.parse(readFileSync(SOURCE_MAP, 'utf8'));
  const unknown = names.filter((name) => typeof fullMap[name] !== 'number');
  if (unknown.length > 0) {
    throw new Error(`not in MaterialCommunityIcons: ${unknown.join(', ')} (fix src/ui/glyphs.ts)`);
  }
  const duplicates = names.filter((name, i) => names.indexOf(name) !== i);
  if (duplicates.length > 0) throw new Error(`listed twice in src/ui/glyphs.ts: ${duplicates.join(', ')}`);

  const map = Object.fromEntries([...names].sort().map((name) => [name, fullMap[name]]));
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');

  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype', noHinting: true });

  mkdirSync(OUT_DIR, { recursive: true });
  writeAtomically(FONT_FILE, font);
  writeAtomically(MAP_FILE, `${JSON.stringify(map, null, 2)}\n`);
  publishWebFont(font);
  writeAtomically(STAMP_FILE, stamp);
  if (!quiet) {
    process.stdout.write(`icons: ${names.length} glyphs, ${font.length} bytes -> ${relative(ROOT, FONT_FILE)}\n`);
  }
  return { skipped: false, names, bytes: font.length };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildIcons().catch((error) => {
    process.stderr.write(`build-icons: ${error.message}\n`);
    process.exit(1);
  });
}
