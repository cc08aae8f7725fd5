import type { CameraRead } from './scanRules';

/** What the loop needs of a playing camera video (an HTMLVideoElement). */
export interface FrameSource {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly currentTime: number;
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

const HAVE_CURRENT_DATA = 2;
export const RETRY_AFTER_FAILURE_MS = 1000;

/**
 * Runs `decode` on the frames a camera video delivers, at the camera's pace, and reports every code
 * it finds, until the returned stop is called. One decode at a time: a frame that arrives meanwhile
 * is not queued, and once the running decode ends the newest frame is decoded at once. A failed
 * decode (the decoder did not load) pauses the loop for a moment. Nothing runs after stop, and
 * nothing is reported once stopped.
 */
export function decodeFrames<S extends FrameSource>(
  video: S,
  decode: (video: S) => Promise<CameraRead[]>,
  onRead: (read: CameraRead) => void,
  onFailure: () => void = () => {},
): () => void {
  let running = true;
  let busy = false;
  let missed = false;
  let handle: number | undefined;
  let lastTime = -1;
  let pausedUntil = 0;

  const ready = () => video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 && performance.now() >= pausedUntil;

  const run = () => {
    busy = true;
    missed = false;
    lastTime = video.currentTime;
    decode(video)
      .then(
        (reads) => {
          for (const read of reads) {
            if (!running) return;
            onRead(read);
          }
        },
        () => {
          pausedUntil = performance.now() + RETRY_AFTER_FAILURE_MS;
          onFailure();
        },
      )
      .finally(() => {
        busy = false;
        if (running && missed && ready()) run();
      });
  };

  const offer = () => {
    if (busy) missed = true;
    else run();
  };

  const onFrame = () => {
    if (!running) return;
    schedule();
    if (ready()) offer();
  };

  // Browsers without video frame callbacks: look once per animation frame for a new video frame.
  const onAnimationFrame = () => {
    if (!running) return;
    schedule();
    if (ready() && video.currentTime !== lastTime) offer();
  };

  const schedule = () => {
    handle = video.requestVideoFrameCallback
      ? video.requestVideoFrameCallback(onFrame)
      : requestAnimationFrame(onAnimationFrame);
  };

  schedule();
  // A frame may be on show already, and a still picture may deliver no new one soon.
  if (ready()) run();

  return () => {
    running = false;
    if (handle === undefined) return;
    if (video.cancelVideoFrameCallback) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
