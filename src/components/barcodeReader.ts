/** Native cameras decode on the device; nothing to prepare. */
export function prepareBarcodeReader(): void {}
