// Copies the barcode decoder's WebAssembly from node_modules into public/generated/, which the web
// export serves as the app's own asset. The camera's barcode-detector ponyfill would otherwise
// fetch it from a CDN. The copy is refused unless its SHA-256 is the one the ponyfill was built for.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WASM_NAME = 'zxing_reader.wasm';
export const TARGET = join(ROOT, 'public', 'generated', WASM_NAME);

export async function copyZxingWasm() {
  // The package exports no path to its files, so it is found where npm installs it.
  const source = join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', WASM_NAME);
  const { ZXING_WASM_SHA256: expected } = await import('barcode-detector/ponyfill');
  const bytes = readFileSync(source);
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== expected) {
    throw new Error(
      `${relative(ROOT, source)} has SHA-256 ${actual}, but barcode-detector expects ${expected}; ` +
        'install matching versions of zxing-wasm and barcode-detector',
    );
  }
  mkdirSync(dirname(TARGET), { recursive: true });
  writeFileSync(TARGET, bytes);
  return { source, target: TARGET, bytes: bytes.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  copyZxingWasm()
    .then(({ target, bytes }) => process.stdout.write(`copied ${relative(ROOT, target)} (${bytes} bytes)\n`))
    .catch((error) => {
      process.stderr.write(`copy-zxing-wasm: ${error.message}\n`);
      process.exit(1);
    });
}
