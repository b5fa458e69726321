import type { CodeReader, QrScanner } from '../scanner';
import type { DecodeReply, DecodeRequest } from './qr-worker';
import qrWorkerUrl from './qr-worker.ts?worker&url';
import type { PileMode, ScanView } from './scanview';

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

/** Why a scan cannot start: the camera view's code could not be had (no network, never kept). */
const VIEW_MISSING = 'leitor indisponível sem conexão';

/**
 * The camera in a full-screen view over the app, with a photo as a second way in. When the camera
 * cannot be had, the view says so and stays open for the photo path; "Cancelar" is a cancel
 * still, since the shopper has read why.
 */
export function browserScanner(decoder: QrDecoder = workerQrDecoder()): QrScanner {
  let view: ScanView | null = null;
  let loading: Promise<typeof ScanView> | null = null;
  /** Counts asks, so that a view that arrives after `stop()` (or a later ask) never opens. */
  let ask = 0;
  let opening = false;
  let prepared = false;
  const loadView = () => {
    // Forgotten on any failure, the view's style included, so that a later scan tries again.
    loading ??= (async () => {
      try {
        return (await import('./scanview')).ScanView;
      } catch (err) {
        loading = null;
        throw err;
      }
    })();
    return loading;
  };
  const open = (
    pile: PileMode | null,
    done: ConstructorParameters<typeof ScanView>[1],
    missing: () => void,
  ) => {
    // One view at a time; a second tap while it opens changes nothing.
    if (view?.active || opening) return;
    const mine = ++ask;
    opening = true;
    loadView().then(
      (View) => {
        opening = false;
        if (mine !== ask) return;
        const current = new View(
          decoder,
          (outcome) => {
            if (view === current) view = null;
            done(outcome);
          },
          pile,
        );
        view = current;
        void current.open();
      },
      () => {
        opening = false;
        if (mine === ask) missing();
      },
    );
  };
  return {
    prepare() {
      // The offline copy keeps the scanner's code once it has been fetched through it; a phone
      // that never scans never downloads it.
      void loadView().catch(() => undefined);
      if (prepared) return;
      prepared = true;
      // Read whole, so that the HTTP cache keeps it too where no service worker runs: the list
      // asks for it at every start.
      void fetch(qrWorkerUrl)
        .then((reply) => reply.arrayBuffer())
        .catch(() => (prepared = false));
    },
    scan(success, failure) {
      open(
        null,
        (outcome) => {
          if (!outcome) return;
          if ('result' in outcome) success(outcome.result);
          else failure(outcome.error);
        },
        () => failure(VIEW_MISSING),
      );
    },
    scanMany(reader: CodeReader, panel: unknown) {
      const pile: PileMode = { code: (text) => reader.code(text), panel: panel as HTMLElement };
      open(
        pile,
        () => reader.ended(),
        () => reader.ended(VIEW_MISSING),
      );
    },
    stop() {
      ask += 1;
      opening = false;
      view?.end(null);
      view = null;
    },
  };
}
