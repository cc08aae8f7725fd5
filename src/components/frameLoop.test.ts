/*
 * Drives decodeFrames with a video and a decoder that move only when a test tells them to, so that
 * each test chooses how frames and decodes interleave. A test delivers a frame or settles a
 * decode, lets the pending promise callbacks run, and then counts the recorded calls. The tests
 * that depend on the retry pause or on animation frames run on Jest's fake clock and put the real
 * one back in finally.
 */
import type { CameraRead } from './barcodeReader';
import { RETRY_AFTER_FAILURE_MS, decodeFrames, type FrameSource } from './frameLoop';

/** A camera video that delivers frames when the test says so. */
function fakeVideo({ frameCallbacks = true } = {}) {
  // Callbacks waiting for the next frame, by handle. As in a browser, each registration serves one
  // frame, so the loop has to register again every time.
  const waiting = new Map<number, () => void>();
  let next = 1;
  const video: FrameSource & { currentTime: number; deliver(): void; waiting: number } = {
    readyState: 4,
    videoWidth: 640,
    currentTime: 0,
    deliver() {
      this.currentTime += 0.1;
      // Copied and cleared before any call, because the loop registers for the next frame from
      // inside its callback. Walking the live map would reach that new entry too and never end;
      // clearing afterwards would lose it.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
    get waiting() {
      return waiting.size;
    },
  };
  // Without these two methods the loop falls back on requestAnimationFrame, and deliver() does no
  // more than advance currentTime, which is the change that fallback looks for.
  if (frameCallbacks) {
    video.requestVideoFrameCallback = (callback) => {
      waiting.set(next, callback);
      return next++;
    };
    video.cancelVideoFrameCallback = (handle) => waiting.delete(handle);
  }
  return video;
}

/** A decoder whose every decode the test settles, recording the frame time it was given. */
function scriptedDecoder() {
  const calls: { time: number; settle: (reads: CameraRead[]) => void; fail: () => void }[] = [];
  let running = 0;
  let most = 0;
  // A promise's executor runs synchronously, so a decode is recorded before decode() returns and a
  // test can count it straight after deliver().
  const decode = (video: FrameSource) =>
    new Promise<CameraRead[]>((resolve, reject) => {
      running += 1;
      // The peak of decodes in progress; two overlapping ones would leave it at 2 for good, even
      // after both had ended.
      most = Math.max(most, running);
      const done = () => (running -= 1);
      calls.push({
        time: video.currentTime,
        settle: (reads) => {
          done();
          resolve(reads);
        },
        fail: () => {
          done();
          reject(new Error('no decoder'));
        },
      });
    });
  return { decode, calls, mostAtOnce: () => most };
}

/**
 * Resolves after the queued promise callbacks have run, among them the loop's finally, which
 * clears its busy state. The tests on the fake clock use advanceTimersByTimeAsync instead.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const EAN = { type: 'ean_13', data: '8801234567893' };

test('decodes the frame on show at once, then every delivered frame, reporting each read', async () => {
  const video = fakeVideo();
  const decoder = scriptedDecoder();
  const reads: CameraRead[] = [];
  decodeFrames(video, decoder.decode, (read) => reads.push(read));
  expect(decoder.calls).toHaveLength(1);

  decoder.calls[0]!.settle([]);
  await settled();
  for (let frame = 1; frame <= 3; frame += 1) {
    video.deliver();
    expect(decoder.calls).toHaveLength(frame + 1);
    // Call 0 was the frame on show at the start, so delivered frame n is call n. Only frame 3
    // holds codes, and both must be reported in order.
    decoder.calls[frame]!.settle(frame === 3 ? [EAN, { type: 'qr_code', data: 'x' }] : []);
    await settled();
  }
  expect(reads).toEqual([EAN, { type: 'qr_code', data: 'x' }]);
});

test('frames arriving during a decode are not decoded alongside it; the newest follows at once', async () => {
  const video = fakeVideo();
  const decoder = scriptedDecoder();
  decodeFrames(video, decoder.decode, () => {});
  // Three frames pass while call 0 is still running. The loop notes only that something was
  // missed, so the next decode reads the video as it stands by then, at the third frame's time.
  video.deliver();
  video.deliver();
  video.deliver();
  expect(decoder.calls).toHaveLength(1);

  decoder.calls[0]!.settle([]);
  await settled();
  expect(decoder.calls.map((call) => call.time)).toEqual([0, video.currentTime]);
  decoder.calls[1]!.settle([]);
  await settled();
  // Nothing came in meanwhile, so nothing more runs until the next frame.
  expect(decoder.calls).toHaveLength(2);
  expect(decoder.mostAtOnce()).toBe(1);
});

test('after stop nothing is decoded or reported, and no frame is waited for', async () => {
  const video = fakeVideo();
  const decoder = scriptedDecoder();
  const reads: CameraRead[] = [];
  const stop = decodeFrames(video, decoder.decode, (read) => reads.push(read));
  expect(video.waiting).toBe(1);
  stop();
  expect(video.waiting).toBe(0);
  // A decode already running at stop cannot be called back; it still resolves with a code, which
  // must be dropped.
  decoder.calls[0]!.settle([EAN]);
  await settled();
  video.deliver();
  expect(reads).toEqual([]);
  expect(decoder.calls).toHaveLength(1);
});

test('a video without a picture yet is not decoded', () => {
  const video = fakeVideo();
  // State 1 means that only the metadata is known. The width is already 640, so the state alone
  // holds the decode back; the loop keeps registering for frames and starts once state 2 is
  // reached.
  Object.assign(video, { readyState: 1 });
  const decoder = scriptedDecoder();
  decodeFrames(video, decoder.decode, () => {});
  video.deliver();
  expect(decoder.calls).toHaveLength(0);
  Object.assign(video, { readyState: 2 });
  video.deliver();
  expect(decoder.calls).toHaveLength(1);
});

test('a failed decode pauses the loop for a moment, then frames are decoded again', async () => {
  jest.useFakeTimers();
  try {
    const video = fakeVideo();
    const decoder = scriptedDecoder();
    const failures = jest.fn();
    decodeFrames(video, decoder.decode, () => {}, failures);
    decoder.calls[0]!.fail();
    // Advancing by 0 runs the promise callbacks without moving the clock, so the pause is counted
    // from the present fake time.
    await jest.advanceTimersByTimeAsync(0);
    expect(failures).toHaveBeenCalledTimes(1);
    video.deliver();
    expect(decoder.calls).toHaveLength(1);
    // The pause is over at exactly this many milliseconds, but no timer restarts the loop: the
    // frame delivered during the pause was dropped, and it takes a new one to decode again.
    await jest.advanceTimersByTimeAsync(RETRY_AFTER_FAILURE_MS);
    video.deliver();
    expect(decoder.calls).toHaveLength(2);
  } finally {
    jest.useRealTimers();
  }
});

test('without video frame callbacks, a new frame is looked for once per animation frame', async () => {
  jest.useFakeTimers();
  try {
    const video = fakeVideo({ frameCallbacks: false });
    const decoder = scriptedDecoder();
    const stop = decodeFrames(video, decoder.decode, () => {});
    decoder.calls[0]!.settle([]);
    // Long enough for several animation frames, each of which finds currentTime unchanged since
    // the last decode.
    await jest.advanceTimersByTimeAsync(100);
    // The same picture is not decoded twice.
    expect(decoder.calls).toHaveLength(1);
    video.deliver();
    await jest.advanceTimersByTimeAsync(20);
    expect(decoder.calls).toHaveLength(2);
    // Stopped while call 1 is running, so neither its end nor the later change of currentTime may
    // start a third decode.
    stop();
    decoder.calls[1]!.settle([]);
    video.deliver();
    await jest.advanceTimersByTimeAsync(100);
    expect(decoder.calls).toHaveLength(2);
  } finally {
    jest.useRealTimers();
  }
});
