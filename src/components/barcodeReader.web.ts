import type { BarcodeFormat } from 'barcode-detector/ponyfill';

import { lazy } from '@/services/lazy';

import { decodeFrames } from './frameLoop';
import { SYMBOLOGIES, type CameraRead, type Symbology } from './scanRules';

export type { CameraRead } from './scanRules';

// The ponyfill would fetch its decoder from a CDN: unreachable offline, and code loaded unchecked.
// scripts/copy-zxing-wasm.mjs puts the checked file from node_modules into public/generated/.
const WASM_DIR = `${process.env.EXPO_BASE_URL ?? ''}/generated/`;

const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? WASM_DIR + path : prefix + path),
};

// The decoder's names; its reads come back under these and scanRules maps them to ours.
const FORMATS: Record<Symbology, BarcodeFormat> = {
  datamatrix: 'data_matrix',
  ean13: 'ean_13',
  ean8: 'ean_8',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
  code128: 'code_128',
  code39: 'code_39',
  code93: 'code_93',
  codabar: 'codabar',
  itf14: 'itf',
};

type DecoderModule = typeof import('barcode-detector');

// Loaded apart from the scanner, under the same name the camera module asks for, so the web build
// keeps the decoder in one piece of its own instead of in the code every page loads.
const decoder = lazy(() =>
  import('barcode-detector').then((module: DecoderModule) => {
    // Set before the first decode can ask for the wasm file.
    module.setZXingModuleOverrides(overrides);
    return module;
  }),
);

const detector = lazy(() =>
  decoder
    .load()
    .then((module) => new module.BarcodeDetector({ formats: SYMBOLOGIES.map((symbology) => FORMATS[symbology]) })),
);

/** Compiles the decoder; a failed wasm load is dropped, as the ponyfill would keep it, so a later try loads our file again. */
function compile(module: DecoderModule): Promise<void> {
  return module.prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    () => {
      module.purgeZXingModule();
      module.setZXingModuleOverrides(overrides);
    },
  );
}

/** Loads and compiles the decoder, so that the first camera frame is not kept waiting for it. */
export function prepareBarcodeReader(): void {
  decoder
    .load()
    .then(compile)
    .catch(() => {
      // The first decode tries again.
    });
}

/**
 * Decodes the frames the camera's video delivers, at the camera's pace, until the returned stop is
 * called.
 */
export function readBarcodesFromVideo(video: HTMLVideoElement, onRead: (read: CameraRead) => void): () => void {
  return decodeFrames(
    video,
    async (frame) => {
      const found = await (await detector.load()).detect(frame);
      return found.map((code) => ({ type: code.format, data: code.rawValue }));
    },
    onRead,
    () => {
      const module = decoder.peek();
      if (module) void compile(module);
    },
  );
}
