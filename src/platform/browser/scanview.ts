// The camera view: loaded at the first scan (or ahead of it), as most starts never scan.
import type { ScanResult } from '../scanner';
import type { Decoded, QrDecoder } from './scanner';
import './scanner.css';

/** A frame every 100 ms at most: enough to feel instant, and the phone stays cool. */
const FRAME_INTERVAL_MS = 100;

const TEXT = {
  aim: 'Aponte a câmera para o QR Code do cupom.',
  reading: 'Lendo a foto…',
  noCode: 'Nenhum QR Code encontrado na foto.',
  usePhoto: 'Use “Escolher foto”.',
};

/** The short reason the app shows after "Não foi possível ler o QR Code: ". */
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

/** A view that reads on: each code goes to `code`, and the next frame waits for it. */
export interface PileMode {
  code(text: string): Promise<void>;
  /** The screen's controls, laid over the camera in place of the photo and cancel buttons. */
  panel: HTMLElement;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** One open camera view; it ends once, by a code, a cancel or `stop()`. */
export class ScanView {
  private readonly dialog = el('dialog', { className: 'qr-leitor' });
  private readonly video = el('video', { muted: true, autoplay: true, playsInline: true });
  private readonly note = el('p', { className: 'qr-aviso', textContent: TEXT.aim });
  private readonly torch = el('button', { type: 'button', textContent: 'Lanterna', hidden: true });
  private readonly input = el('input', { type: 'file', accept: 'image/*', hidden: true });
  private stream: MediaStream | null = null;
  /** Set when the camera could not be had; the view says so, and the photo path stays. */
  private failed: string | null = null;
  private photoTurn = 0;
  active = true;

  constructor(
    private readonly decoder: QrDecoder,
    private readonly done: (end: { result: ScanResult } | { error: string } | null) => void,
    private readonly pile: PileMode | null = null,
  ) {
    const d = this.dialog;
    d.setAttribute('aria-label', 'Ler QR Code');
    d.tabIndex = -1;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('muted', '');
    this.note.setAttribute('role', 'status');
    const guide = el('div', { className: 'qr-guia' });
    guide.setAttribute('aria-hidden', 'true');
    // The square takes the room that the notice and the buttons leave, so none covers another.
    const middle = el('div', { className: 'qr-meio' });
    middle.append(guide);
    const photo = el('button', { type: 'button', textContent: 'Escolher foto' });
    const cancel = el('button', { type: 'button', textContent: 'Cancelar' });
    const bar = el('div', { className: 'qr-botoes' });
    if (pile) {
      // A pile is read by the camera alone; the screen's panel ends it.
      d.classList.add('qr-pilha');
      bar.append(this.torch);
      pile.panel.prepend(bar);
      d.append(this.note, middle, pile.panel);
    } else {
      bar.append(this.torch, photo, cancel);
      d.append(this.note, middle, bar, this.input);
    }

    cancel.addEventListener('click', () => this.cancel());
    // A key held down since before the view opened: its repeats press none of its buttons.
    d.addEventListener('keydown', (e) => e.repeat && e.preventDefault());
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
      // A phone that lists its devices and no camera among them is told so at once, never asked
      // for a camera it has not. An empty list tells nothing: some browsers list none before
      // the permission.
      const devices = await navigator.mediaDevices.enumerateDevices?.().catch(() => null);
      if (devices?.length && !devices.some((d) => d.kind === 'videoinput')) {
        throw new DOMException('', 'NotFoundError');
      }
      if (!this.active) return;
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
    const capital = `${reason[0]?.toUpperCase()}${reason.slice(1)}.`;
    this.say(this.pile ? capital : `${capital} ${TEXT.usePhoto}`);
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
        if (decoded.text !== null) {
          if (!this.pile) return this.found(decoded.text);
          await this.pile.code(decoded.text).catch(() => undefined);
          if (!this.active) return;
        }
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

  /** A cancel is the shopper's own choice, camera or not: the view has already said why. */
  private cancel(): void {
    if (this.pile) return this.end(null);
    this.end({ result: { text: '', format: '', cancelled: true } });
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
