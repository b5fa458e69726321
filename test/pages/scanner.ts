// Mounts the camera scanner alone, for the browser tests and the benchmark: `scan()` gives the
// outcome; the streams handed out and the Worker's timings are kept for them to read.
import {
  browserScanner,
  workerQrDecoder,
  type QrDecoder,
} from '../../src/platform/browser/scanner';
import type { ScanResult } from '../../src/platform/scanner';
// The app's own styles around the view, so that a clash with them shows here.
import '../../src/screens/style.css';

type Outcome = { result: ScanResult } | { error: string };

const streams: MediaStream[] = [];
const decodes: { kind: 'frame' | 'photo'; ms: number; found: boolean }[] = [];
const torch: boolean[] = [];

const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

// A phone's flash, on a fake camera that has none.
if (new URLSearchParams(location.search).has('torch')) {
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { torch: true } as MediaTrackCapabilities;
  };
  MediaStreamTrack.prototype.applyConstraints = async function (c) {
    const set = c?.advanced?.[0] as { torch?: boolean } | undefined;
    if (set?.torch !== undefined) torch.push(set.torch);
  };
}

const inner = workerQrDecoder();
const decoder: QrDecoder = {
  async frame(image) {
    const d = await inner.frame(image);
    decodes.push({ kind: 'frame', ms: d.ms, found: d.text !== null });
    return d;
  },
  async photo(file) {
    const d = await inner.photo(file);
    decodes.push({ kind: 'photo', ms: d.ms, found: d.text !== null });
    return d;
  },
};
const scanner = browserScanner(decoder);

// The page thread's stalls: long tasks as the browser sees them, and gaps between drawn frames.
const stalls = { longTask: 0, frameGap: 0 };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) stalls.longTask = Math.max(stalls.longTask, e.duration);
}).observe({ type: 'longtask', buffered: true });
let last = performance.now();
const tick = (now: number) => {
  stalls.frameGap = Math.max(stalls.frameGap, now - last);
  last = now;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const handlers: [number, number] = [0, 0];
let hideCamera = () => {};
Object.assign(window, {
  streams,
  decodes,
  torch,
  stalls,
  handlers,
  resetStalls() {
    stalls.longTask = 0;
    stalls.frameGap = 0;
    last = performance.now();
  },
  scan(): Promise<Outcome> {
    return new Promise((done) => {
      scanner.scan(
        (result) => {
          handlers[0]++;
          done({ result });
        },
        (error) => {
          handlers[1]++;
          done({ error });
        },
        { SCAN_MODE: 'QR_CODE_MODE' },
      );
    });
  },
  /** The camera on show with nothing read from it: the floor the scan view is measured against. */
  async showCamera(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    const video = Object.assign(document.createElement('video'), {
      muted: true,
      srcObject: stream,
    });
    document.body.append(video);
    await video.play();
    hideCamera = () => {
      for (const t of stream.getTracks()) t.stop();
      video.remove();
    };
  },
  hideCamera() {
    hideCamera();
  },
  stopScan() {
    scanner.stop();
  },
  ended() {
    return streams.map((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  },
});
