import { Camera } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';

/** null while the camera facility has not answered yet. */
export type CameraPermission = 'granted' | 'denied' | null;

type Ask = () => Promise<{ granted: boolean } | undefined>;

/**
 * The camera permission, read when the scanner is created and again at each opening, so that a
 * permission given in the system settings meanwhile is seen. A failed query or request counts as
 * not granted: the member then sees the permission panel and can ask again.
 */
export function useCameraPermission(visible: boolean) {
  const [permission, setPermission] = useState<CameraPermission>(null);
  const alive = useRef(true);
  const latest = useRef(0);
  const queried = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const settle = useCallback((ask: Ask) => {
    // Only the answer to the latest question counts: a slow status query must not undo a grant.
    const asked = ++latest.current;
    Promise.resolve()
      .then(ask)
      .then((response): CameraPermission => (response?.granted === true ? 'granted' : 'denied'))
      .catch((): CameraPermission => 'denied')
      .then((next) => {
        if (alive.current && asked === latest.current) setPermission(next);
      });
  }, []);

  useEffect(() => {
    if (visible || !queried.current) {
      queried.current = true;
      settle(Camera.getCameraPermissionsAsync);
    }
  }, [visible, settle]);

  const request = useCallback(() => settle(Camera.requestCameraPermissionsAsync), [settle]);

  return { permission, request };
}
