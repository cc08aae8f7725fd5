/** One code as the camera read it: its symbology, in the camera's naming, and its text. */
export type CameraRead = { type: string; data: string };

/** Native cameras decode on the device; nothing to prepare. */
export function prepareBarcodeReader(): void {}
