import type { QrScanner, ScanResult } from '../scanner';
import type { DecodeReply, DecodeRequest } from './qr-worker';
import qrWorkerUrl from './qr-worker.ts?worker&url';
import './scanner.css';

/** What the Worker made of one picture. */
export interface Decoded {
  text: string | null;
  ms: number;
}

/** Reads QR codes in pictures; the camera view uses it for frames and photos. */
export interface QrDecoder {
  /** Takes the frame over: it is closed once read. */
  frame(image: ImageBitmap | VideoFrame | ImageData): Promise<Decoded>;
  photo(file: Blob): Promise<Decoded>;
}

/** The decoder in its own Worker, started at the first picture and kept for the page's life. */
export function workerQrDecoder(): QrDecoder {
  let worker: Worker | null = null;
  const pending = new Map<number, { ok: (d: Decoded) => void; fail: (e: Error) => void }>();
  let serial = 0;

  const start = () => {
    const w = new Worker(qrWorkerUrl, { type: 'module' });
    w.onmessage = (event: MessageEvent<DecodeReply>) => {
      const { id, text, ms } = event.data;
      pending.get(id)?.ok({ text, ms });
      pending.delete(id);
    };
    w.onerror = (event) => {
      for (const p of pending.values()) p.fail(new Error(event.message || 'decoder failed'));
      pending.clear();
      worker = null;
    };
    return w;
  };

  const send = (request: DecodeRequest, transfer: Transferable[]) =>
    new Promise<Decoded>((ok, fail) => {
      worker ??= start();
      pending.set(request.id, { ok, fail });
      worker.postMessage(request, transfer);
    });

  return {
    frame(image) {
      const transfer = image instanceof ImageData ? [image.data.buffer] : [image];
      return send({ id: ++serial, kind: 'frame', image }, transfer);
    },
    photo(file) {
      return send({ id: ++serial, kind: 'photo', image: file }, []);
    },
  };
}

/** A frame every 100 ms at most: enough to feel instant, and the phone stays cool. */
const FRAME_INTERVAL_MS = 100;

const TEXT = {
  aim: 'Aponte a câmera para o QR Code do cupom.',
  reading: 'Lendo a foto…',
  noCode: 'Nenhum QR Code encontrado na foto.',
  usePhoto: 'Use “Escolher foto” para ler o QR Code de uma foto.',
};

/** The short reason the app shows after "Falha ao scanear :". */
function cameraFailure(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'câmera não permitida';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return 'nenhuma câmera encontrada';
  }
  return 'câmera indisponível';
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** Takes the frame on show now; `VideoFrame` wraps it without a copy where the browser has it. */
async function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame yet, or a browser that cannot wrap a video element: copy it instead.
    }
  }
  return createImageBitmap(video);
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** One open camera view; it ends once, by a code, a cancel or `stop()`. */
class ScanView {
  private readonly dialog = el('dialog', { className: 'qr-leitor' });
  private readonly video = el('video', { muted: true, autoplay: true, playsInline: true });
  private readonly note = el('p', { className: 'qr-aviso', textContent: TEXT.aim });
  private readonly torch = el('button', { type: 'button', textContent: 'Lanterna', hidden: true });
  private readonly input = el('input', { type: 'file', accept: 'image/*', hidden: true });
  private stream: MediaStream | null = null;
  /** Set when the camera could not be had; "Cancelar" then reports it as the failure. */
  private failed: string | null = null;
  private photoTurn = 0;
  active = true;

  constructor(
    private readonly decoder: QrDecoder,
    private readonly done: (end: { result: ScanResult } | { error: string } | null) => void,
  ) {
    const d = this.dialog;
    d.setAttribute('aria-label', 'Ler QR Code');
    d.tabIndex = -1;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('muted', '');
    this.note.setAttribute('role', 'status');
    const guide = el('div', { className: 'qr-guia' });
    guide.setAttribute('aria-hidden', 'true');
    const photo = el('button', { type: 'button', textContent: 'Escolher foto' });
    const cancel = el('button', { type: 'button', textContent: 'Cancelar' });
    const bar = el('div', { className: 'qr-botoes' });
    bar.append(this.torch, photo, cancel);
    d.append(guide, this.note, bar, this.input);

    cancel.addEventListener('click', () => this.cancel());
    // Escape, or the back gesture on a phone, closes a modal dialog: that is a cancel too.
    d.addEventListener('close', () => this.cancel());
    photo.addEventListener('click', () => this.input.click());
    this.input.addEventListener('change', () => void this.readPhoto());
    this.torch.addEventListener('click', () => void this.toggleTorch());
    document.body.append(d);
    d.showModal();
    // The view itself takes the focus, so that no button shows a focus ring before it is used.
    d.focus();
  }

  async open(): Promise<void> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('', 'NotSupportedError');
      stream = await navigator.mediaDevices.getUserMedia({
        // Receipt codes are dense: ask for more than the usual 640x480 where the camera has it.
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
        audio: false,
      });
    } catch (error) {
      return this.noCamera(cameraFailure(error));
    }
    // Cancelled or left while the browser asked for the camera.
    if (!this.active) return stopTracks(stream);
    this.stream = stream;
    // Taken by another app, or unplugged: go on with the photo path.
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => this.noCamera('câmera indisponível'));
    }
    this.video.srcObject = stream;
    // Put in only now: the first video element's layout is the dearest part of opening the view.
    this.dialog.prepend(this.video);
    this.showTorch(stream);
    await this.video.play().catch(() => undefined);
    await this.frames();
  }

  /** Without a camera the view stays for the photo path, and says why. */
  private noCamera(reason: string): void {
    if (!this.active || this.failed !== null) return;
    this.failed = reason;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.torch.hidden = true;
    this.dialog.classList.add('qr-sem-camera');
    this.say(`${reason[0]?.toUpperCase()}${reason.slice(1)}. ${TEXT.usePhoto}`);
  }

  private async frames(): Promise<void> {
    while (this.active && this.stream) {
      const started = performance.now();
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth) {
        let decoded: Decoded;
        try {
          decoded = await this.decoder.frame(await grab(this.video));
        } catch {
          // No decoder: the photo path and "Cancelar" still work.
          return;
        }
        if (!this.active) return;
        if (decoded.text !== null) return this.found(decoded.text);
      }
      const rest = FRAME_INTERVAL_MS - (performance.now() - started);
      await new Promise((ok) => setTimeout(ok, Math.max(0, rest)));
    }
  }

  private async readPhoto(): Promise<void> {
    const file = this.input.files?.[0];
    // The same photo may be chosen again after a miss.
    this.input.value = '';
    if (!file) return;
    const turn = ++this.photoTurn;
    this.say(TEXT.reading);
    const decoded = await this.decoder.photo(file).catch(() => null);
    if (!this.active || turn !== this.photoTurn) return;
    if (decoded?.text != null) return this.found(decoded.text);
    this.say(TEXT.noCode);
  }

  private showTorch(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (!caps?.torch) return;
    this.torch.hidden = false;
    this.torch.setAttribute('aria-pressed', 'false');
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = this.torch.getAttribute('aria-pressed') !== 'true';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch.setAttribute('aria-pressed', String(on));
    } catch {
      this.torch.hidden = true;
    }
  }

  private say(text: string): void {
    this.note.textContent = text;
  }

  private found(text: string): void {
    this.end({ result: { text, format: 'QR_CODE', cancelled: false } });
  }

  private cancel(): void {
    this.end(
      this.failed === null
        ? { result: { text: '', format: '', cancelled: true } }
        : { error: this.failed },
    );
  }

  /** Releases the camera and takes the view away; then, unless stopped, reports once. */
  end(outcome: { result: ScanResult } | { error: string } | null): void {
    if (!this.active) return;
    this.active = false;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    if (this.dialog.open) this.dialog.close();
    this.dialog.remove();
    this.done(outcome);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The camera in a full-screen view over the app, with a photo as a second way in. When the camera
 * cannot be had, the view stays open for the photo path; "Cancelar" then reports the camera's
 * failure rather than a cancel, since the scan did fail.
 */
export function browserScanner(decoder: QrDecoder = workerQrDecoder()): QrScanner {
  let view: ScanView | null = null;
  let prepared = false;
  return {
    prepare() {
      // The offline copy keeps the decoder's code once it has been fetched through it; a phone
      // that never scans never downloads it.
      if (prepared) return;
      prepared = true;
      void fetch(qrWorkerUrl).then(
        (reply) => reply.body?.cancel(),
        () => (prepared = false),
      );
    },
    scan(success, failure) {
      // One view at a time; a second tap while it opens changes nothing.
      if (view?.active) return;
      const current = new ScanView(decoder, (outcome) => {
        if (view === current) view = null;
        if (!outcome) return;
        if ('result' in outcome) success(outcome.result);
        else failure(outcome.error);
      });
      view = current;
      void current.open();
    },
    stop() {
      view?.end(null);
      view = null;
    },
  };
}
