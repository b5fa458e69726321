import { ungated, type Blocker, type Gate } from '../gate';
import { TooLarge, type FileDownloader } from '../platform/http';
import { imagePath, type ImageStore } from '../platform/images';
import type { Settings } from '../settings';
import { basicAuthorization, imageAddress } from './address';

/**
 * Pictures downloaded at once. A browser opens at most six connections to one server; the
 * pictures leave the others to the service, so that a donation or the help list never waits for
 * a picture to end. On a slow link more at once would not come any faster.
 */
export const DOWNLOADS_AT_ONCE = 5;

/**
 * The largest picture taken, in bytes. The largest a screen shows is a cover at the phone's
 * width, some hundreds of kilobytes; even a 12-megapixel photo straight from a camera is 3 to
 * 4 MB. Anything larger is no picture meant for a phone, and would hold a 2G link for minutes.
 */
export const MAX_PICTURE_BYTES = 5 * 2 ** 20;

/**
 * Which downloads go first when they wait for a place: the pictures the list needs (counted by the
 * first load, or asked for by a screen) before those only the help and thank-you screens show.
 */
export type Lane = 'first' | 'behind';

/** A failure that is the image server's answer that it will not give the picture (404, 401...). */
const REFUSED = /\bstatus 4\d\d\b/;

/**
 * The image presence test and the image download, over the image store. One instance lives for the
 * whole run of the app, so what it remembers (pictures asked for, pictures the server lacks) lasts
 * until the app is started again.
 */
export class ImageService {
  private readonly inFlight = new Map<string, Promise<boolean>>();
  /** Every name a screen has asked for with `want` in this run. */
  private readonly asked = new Set<string>();
  /** The outcome of each `want`, shared by later asks for the same name. */
  private readonly wants = new Map<string, Promise<boolean>>();
  private readonly checking = new Set<Promise<boolean>>();
  /**
   * Names stored by a download of this run. A presence test taken while a download of the name
   * was under way says "missing", and may report it only after that download has ended: the
   * picture is in, and asking again would fetch it twice.
   */
  private readonly stored = new Set<string>();
  /** Names the image server refused in this run: not requested again until the next run. */
  private readonly refused = new Set<string>();
  /** Downloads under way, in all and of the first lane. */
  private readonly running = { all: 0, first: 0 };
  /** Downloads waiting for one of the `DOWNLOADS_AT_ONCE` places, oldest first, by lane. */
  private readonly waiting: Record<Lane, (() => void)[]> = { first: [], behind: [] };

  constructor(
    private readonly store: ImageStore,
    private readonly downloader: FileDownloader,
    private readonly gate: Gate,
    private readonly settings: Settings,
  ) {}

  /** What a presence test runs under; `background` replaces it. */
  private get blocker(): Blocker {
    return this.gate;
  }

  /**
   * This service for background work: its presence tests leave the gate down (see `UNGATED`),
   * and it shares everything else (downloads under way, names asked for or refused).
   */
  background(): ImageService {
    return ungated(this);
  }

  /** Whether the name may be stored at all, by the image store's one name rule (`imagePath`). */
  acceptable(name: string): boolean {
    return imagePath(this.store.directory, name) !== null;
  }

  /**
   * The presence test: true when the image must be downloaded. A refused name is neither looked
   * up nor downloaded, so it is never missing.
   */
  missing(name: string): Promise<boolean> {
    if (!this.acceptable(name)) return Promise.resolve(false);
    return this.blocker.blocking(async () => !(await this.store.exists(name).catch(() => false)));
  }

  /**
   * Starts the download and returns at once; exactly one of the handlers runs later, on the app's
   * turn. Two downloads of one name share a single request.
   */
  download(name: string, onDone: () => void, onFail: () => void, lane: Lane = 'first'): void {
    void this.job(name, lane).then((ok) => this.gate.deliver(ok ? onDone : onFail));
  }

  /**
   * The picture stored under `name`, fetched first when it is missing: resolves true once it is in
   * the store, false when it cannot be had. Asks share one presence test and one download, and a
   * name the server refused in this run is not requested again. No gate: a screen asks as entries
   * near the screen, and the shopper must be able to go on scrolling and tapping meanwhile.
   */
  want(name: string): Promise<boolean> {
    if (!this.acceptable(name) || this.refused.has(name)) return Promise.resolve(false);
    this.asked.add(name);
    const known = this.wants.get(name);
    if (known) return known;
    const job = this.store
      .exists(name)
      .catch(() => false)
      .then((present) => present || this.job(name));
    this.wants.set(name, job);
    this.checking.add(job);
    void job.then((ok) => {
      this.checking.delete(job);
      // No answer (offline, timed out, a server fault): a later ask may try again.
      if (!ok) this.wants.delete(name);
    });
    return job;
  }

  /** Whether a screen has asked for the picture with `want` in this run. */
  wanted(name: string): boolean {
    return this.asked.has(name);
  }

  /** Whether the image server has refused the picture in this run. */
  lacks(name: string): boolean {
    return this.refused.has(name);
  }

  /** Resolves once no download or `want` is running. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0 || this.checking.size > 0) {
      await Promise.all([...this.inFlight.values(), ...this.checking]);
    }
  }

  private job(name: string, lane: Lane = 'first'): Promise<boolean> {
    if (this.stored.has(name)) return Promise.resolve(true);
    let job = this.inFlight.get(name);
    if (!job) {
      job = this.fetch(name, lane).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, job);
    }
    return job;
  }

  private async fetch(name: string, lane: Lane): Promise<boolean> {
    await new Promise<void>((go) => {
      this.waiting[lane].push(go);
      this.pump();
    });
    try {
      return await this.fetchNow(name);
    } finally {
      this.running.all -= 1;
      if (lane === 'first') this.running.first -= 1;
      this.pump();
    }
  }

  /**
   * Starts waiting downloads while there are places: the first lane's in order, and those behind
   * only once no picture of the first lane is left to fetch, so that they never share the link
   * with one. Only here does a download start, so none can slip past the count.
   */
  private pump(): void {
    while (this.running.all < DOWNLOADS_AT_ONCE) {
      const first = this.waiting.first.shift();
      const next = first ?? (this.running.first === 0 ? this.waiting.behind.shift() : undefined);
      if (!next) return;
      this.running.all += 1;
      if (first) this.running.first += 1;
      next();
    }
  }

  private async fetchNow(name: string): Promise<boolean> {
    const url = this.acceptable(name) ? imageAddress(this.settings.imageBaseAddress, name) : null;
    if (url === null) return false;
    const credentials = this.settings.imageCredentials;
    // Without credentials of its own the page's server adds the authorization.
    const header: [string, string] | null = credentials
      ? ['Authorization', basicAuthorization(credentials.user, credentials.password)]
      : null;
    try {
      await this.downloader.download(
        url,
        header,
        name,
        this.settings.requestTimeoutMs,
        MAX_PICTURE_BYTES,
      );
      this.stored.add(name);
      this.refused.delete(name);
      return true;
    } catch (err) {
      // A picture too large stays too large for the rest of the run.
      const refused =
        err instanceof TooLarge || (err instanceof Error && REFUSED.test(err.message));
      if (refused) this.refused.add(name);
      return false;
    }
  }
}
