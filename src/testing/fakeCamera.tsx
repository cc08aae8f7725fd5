import { act, useLayoutEffect } from 'react';
import { View } from 'react-native';

/**
 * A stand-in for expo-camera, the process boundary of the product scanner:
 * `jest.mock('expo-camera', () => require('@/testing/fakeCamera').fakeCameraModule)`.
 * Tests set the permission the system reports and fire reads as the camera would.
 */
type Read = { type: string; data: string };
type CameraProps = {
  enableTorch?: boolean;
  facing?: string;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (read: Read) => void;
};

let mounted: CameraProps | null = null;
let granted = true;

const permission = (isGranted: boolean) => ({
  granted: isGranted,
  status: isGranted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

export const fakeCamera = {
  getCameraPermissionsAsync: jest.fn(async () => permission(granted)),
  requestCameraPermissionsAsync: jest.fn(async () => permission(granted)),
  /** The props of the camera view on screen, or null when none is mounted. */
  get props(): CameraProps | null {
    return mounted;
  },
  setGranted(value: boolean) {
    granted = value;
  },
  /**
   * Delivers reads as one camera event each, in one batch, as a frame with several codes would.
   * Synchronous, so that it also works under fake timers; flush afterwards.
   */
  read(...reads: Read[]) {
    act(() => {
      for (const read of reads) mounted?.onBarcodeScanned?.(read);
    });
  },
  reset() {
    mounted = null;
    granted = true;
    fakeCamera.getCameraPermissionsAsync.mockClear();
    fakeCamera.requestCameraPermissionsAsync.mockClear();
  },
};

function CameraView(props: CameraProps) {
  useLayoutEffect(() => {
    mounted = props;
    return () => {
      if (mounted === props) mounted = null;
    };
  });
  return <View testID="camera-view" />;
}

export const fakeCameraModule = {
  CameraView,
  Camera: {
    getCameraPermissionsAsync: () => fakeCamera.getCameraPermissionsAsync(),
    requestCameraPermissionsAsync: () => fakeCamera.requestCameraPermissionsAsync(),
  },
};
