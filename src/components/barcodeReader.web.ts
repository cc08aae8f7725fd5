import { prepareZXingModule, purgeZXingModule, setZXingModuleOverrides } from 'barcode-detector';

// The ponyfill would fetch its decoder from a CDN: unreachable offline, and code loaded unchecked.
// scripts/copy-zxing-wasm.mjs puts the checked file from node_modules into public/generated/.
const WASM_DIR = `${process.env.EXPO_BASE_URL ?? ''}/generated/`;

const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? WASM_DIR + path : prefix + path),
};

// Set on import, before the camera can make its first read.
setZXingModuleOverrides(overrides);

/** Starts compiling the decoder, so that the first camera frame is not kept waiting for it. */
export function prepareBarcodeReader(): void {
  prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
    // A failed load stays cached; drop it so that the camera's next frame tries our file again.
    purgeZXingModule();
    setZXingModuleOverrides(overrides);
  });
}
