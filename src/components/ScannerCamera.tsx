import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { CameraRead } from './barcodeReader';
import { SYMBOLOGIES } from './scanRules';

export type ScannerCameraProps = {
  torchOn: boolean;
  /** Called for every code the camera reads; reading stops while this is undefined. */
  onRead?: (read: CameraRead) => void;
};

// One array for the scanner's whole life: the camera restarts its decoder when this changes.
const SCANNER_SETTINGS = { barcodeTypes: [...SYMBOLOGIES] };

/** The back camera, filling its parent; the device decodes the frames and reports the reads. */
export function ScannerCamera({ torchOn, onRead }: ScannerCameraProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torchOn}
      barcodeScannerSettings={SCANNER_SETTINGS}
      onBarcodeScanned={onRead}
    />
  );
}
