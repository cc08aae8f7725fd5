export type { CameraRead } from './scanRules';

/** Native cameras decode on the device; nothing to prepare. */
export function prepareBarcodeReader(): void {}
