import { CameraView } from 'expo-camera';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { readBarcodesFromVideo } from './barcodeReader.web';
import type { ScannerCameraProps } from './ScannerCamera';

/**
 * The back camera, filling its parent. The camera module's own web scanner tries a frame only every
 * 300 ms; ours decodes every frame the camera delivers, so it is left off (no onBarcodeScanned).
 */
export function ScannerCamera({ torchOn, onRead }: ScannerCameraProps) {
  const box = useRef<View>(null);
  const latest = useRef(onRead);
  useLayoutEffect(() => {
    latest.current = onRead;
  });

  const reading = onRead !== undefined;
  useEffect(() => {
    // On the web a View is its DOM element; the camera module draws its stream in a <video> inside.
    const video = (box.current as unknown as HTMLElement | null)?.querySelector('video');
    if (!reading || !video) return undefined;
    return readBarcodesFromVideo(video, (read) => latest.current?.(read));
  }, [reading]);

  return (
    <View ref={box} style={StyleSheet.absoluteFill}>
      <CameraView style={StyleSheet.absoluteFill} facing="back" enableTorch={torchOn} />
    </View>
  );
}
