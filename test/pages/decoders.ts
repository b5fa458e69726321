// Two decoders side by side in Workers of their own, jsQR and ZXing-C++ in WebAssembly, each
// given the same pictures through the app's views; the benchmark reads their times and readings.
type Reply = { id: number; text: string | null; ms: number };
type Kind = 'frame' | 'photo';

function decoder(worker: Worker) {
  let serial = 0;
  const waiting = new Map<number, (r: Reply) => void>();
  worker.onmessage = (e: MessageEvent<Reply>) => {
    waiting.get(e.data.id)?.(e.data);
    waiting.delete(e.data.id);
  };
  return (kind: Kind, image: ImageData | Blob) =>
    new Promise<Reply>((done) => {
      const id = ++serial;
      waiting.set(id, done);
      worker.postMessage({ id, kind, image });
    });
}

const decoders = {
  jsqr: decoder(new Worker(new URL('./jsqr-worker.ts', import.meta.url), { type: 'module' })),
  zxing: decoder(new Worker(new URL('./zxing-worker.ts', import.meta.url), { type: 'module' })),
};

/** A frame as RGBA from the three bytes a pixel the benchmark sends. */
function frameOf(rgb: Uint8Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i] ?? 0;
    rgba[j + 1] = rgb[i + 1] ?? 0;
    rgba[j + 2] = rgb[i + 2] ?? 0;
    rgba[j + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

Object.assign(window, {
  /** Reads the frame `times` times over, as the camera's frames come one after another. */
  async decodeFrame(
    name: keyof typeof decoders,
    base64: string,
    width: number,
    height: number,
    times = 1,
  ) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const frame = frameOf(bytes, width, height);
    const replies: Reply[] = [];
    for (let i = 0; i < times; i++) replies.push(await decoders[name]('frame', frame));
    return replies;
  },
  async decodePhoto(name: keyof typeof decoders, base64: string) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return decoders[name]('photo', new Blob([bytes], { type: 'image/jpeg' }));
  },
});
