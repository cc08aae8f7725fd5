// Renders the product codes the browser journeys show to Chromium's fake camera, each as a y4m
// clip (--use-file-for-fake-video-capture): a GS1-style Data Matrix with a fresh serial, an EAN-13,
// a QR code that the scanner must never report, and a Data Matrix of 120 characters. Written to e2e/.clips/ with clips.json, which
// holds the text each code carries.
//
//   node scripts/make-clips.mjs [outDir]
import bwipjs from 'bwip-js';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CLIPS_DIR = join(ROOT, 'e2e', '.clips');
export const WIDTH = 640;
export const HEIGHT = 480;
const FRAMES = 2;
// Phone cameras deliver 30 frames a second.
export const DEFAULT_FPS = 30;
const BLACK = 0;
const WHITE = 255;

/** The GS1 check digit of the digits before it (mod 10, weights 3 and 1 from the right). */
export function gs1CheckDigit(digits) {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    const weight = (digits.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  return String((10 - (sum % 10)) % 10);
}

function serial() {
  // GS1 AI (21) allows upper-case letters and digits; 10 characters from 36 leave no real chance of a repeat.
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return Array.from(randomBytes(10), (byte) => alphabet[byte % alphabet.length]).join('');
}

/** A white luma plane with `draw(x, y, w, h)` for black rectangles. */
function canvas() {
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  const fill = (x, y, w, h) => {
    for (let row = Math.max(0, y); row < Math.min(HEIGHT, y + h); row += 1) {
      luma.fill(BLACK, row * WIDTH + Math.max(0, x), row * WIDTH + Math.min(WIDTH, x + w));
    }
  };
  return { luma, fill };
}

function drawMatrix(symbol, moduleSize) {
  const { luma, fill } = canvas();
  const width = symbol.pixx * moduleSize;
  const height = symbol.pixy * moduleSize;
  const left = Math.round((WIDTH - width) / 2);
  const top = Math.round((HEIGHT - height) / 2);
  for (let y = 0; y < symbol.pixy; y += 1) {
    for (let x = 0; x < symbol.pixx; x += 1) {
      if (symbol.pixs[y * symbol.pixx + x]) fill(left + x * moduleSize, top + y * moduleSize, moduleSize, moduleSize);
    }
  }
  return luma;
}

function drawLinear(symbol, moduleSize, barHeight) {
  const { luma, fill } = canvas();
  const total = symbol.sbs.reduce((sum, width) => sum + width, 0) * moduleSize;
  let x = Math.round((WIDTH - total) / 2);
  const top = Math.round((HEIGHT - barHeight) / 2);
  symbol.sbs.forEach((width, i) => {
    // sbs alternates bar, space, bar, ... starting with a bar.
    if (i % 2 === 0) fill(x, top, width * moduleSize, barHeight);
    x += width * moduleSize;
  });
  return luma;
}

/** A y4m clip of still frames: 4:2:0 with neutral chroma, since the codes are black on white. */
export function y4m(luma, fps = DEFAULT_FPS) {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frames = [];
  for (let i = 0; i < FRAMES; i += 1) frames.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  return Buffer.concat([header, ...frames]);
}

export function renderClips() {
  const gtin13 = '880123456789';
  const gtin = `0${gtin13}${gs1CheckDigit(gtin13)}`;
  const productSerial = serial();
  const ean13 = `880987654321${gs1CheckDigit('880987654321')}`;
  const qrText = 'https://example.invalid/tobrin/qr-is-not-a-product-code';

  const dataMatrix = bwipjs.raw({ bcid: 'gs1datamatrix', text: `(01)${gtin}(21)${productSerial}` })[0];
  const ean = bwipjs.raw({ bcid: 'ean13', text: ean13 })[0];
  const qr = bwipjs.raw({ bcid: 'qrcode', text: qrText })[0];
  // 120 characters whose start and end differ from everything between them.
  const longText = `HEAD-${'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(4).slice(0, 110)}-TAIL`;
  const longMatrix = bwipjs.raw({ bcid: 'datamatrix', text: longText })[0];

  return {
    // A GS1 Data Matrix opens with FNC1, which the decoder does not put into the text, and the
    // serial is the last field, so no group separator follows it.
    datamatrix: { luma: drawMatrix(dataMatrix, 12), text: `01${gtin}21${productSerial}` },
    ean13: { luma: drawLinear(ean, 4, 200), text: ean13 },
    qr: { luma: drawMatrix(qr, 8), text: qrText },
    long: { luma: drawMatrix(longMatrix, 10), text: longText },
  };
}

/** Writes the clips and clips.json; returns the manifest. */
export function makeClips(outDir = CLIPS_DIR, { fps = DEFAULT_FPS } = {}) {
  mkdirSync(outDir, { recursive: true });
  const manifest = {};
  for (const [name, clip] of Object.entries(renderClips())) {
    const file = join(outDir, `${name}.y4m`);
    writeFileSync(`${file}.tmp`, y4m(clip.luma, fps));
    renameSync(`${file}.tmp`, file);
    manifest[name] = { file, text: clip.text };
  }
  writeFileSync(join(outDir, 'clips.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const manifest = makeClips(process.argv[2] ?? CLIPS_DIR);
  for (const [name, { file, text }] of Object.entries(manifest)) process.stdout.write(`${name}: ${file} (${text})\n`);
}
