import type { Gate } from '../gate';
import type { FileDownloader } from '../platform/http';
import { imagePath, type ImageStore } from '../platform/images';
import type { Settings } from '../settings';
import { basicAuthorization, imageAddress } from './address';

/** The image presence test and the image download, over the image store. */
export class ImageService {
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(
    private readonly store: ImageStore,
    private readonly downloader: FileDownloader,
    private readonly gate: Gate,
    private readonly settings: Settings,
  ) {}

  /** Whether the name may be stored at all: not empty, not absolute, no parent step. */
  acceptable(name: string): boolean {
    return imagePath(this.store.directory, name) !== null;
  }

  /**
   * The presence test: true when the image must be downloaded. A refused name is neither looked
   * up nor downloaded, so it is never missing.
   */
  missing(name: string): Promise<boolean> {
    if (!this.acceptable(name)) return Promise.resolve(false);
    return this.gate.blocking(async () => !(await this.store.exists(name).catch(() => false)));
  }

  /**
   * Starts the download and returns at once; exactly one of the handlers runs later, on the app's
   * turn. Two downloads of one name share a single request.
   */
  download(name: string, onDone: () => void, onFail: () => void): void {
    let job = this.inFlight.get(name);
    if (!job) {
      job = this.fetch(name).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, job);
    }
    void job.then((ok) => this.gate.deliver(ok ? onDone : onFail));
  }

  /** Resolves once no download is running. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight.values());
  }

  private async fetch(name: string): Promise<boolean> {
    const url = this.acceptable(name) ? imageAddress(this.settings.imageBaseAddress, name) : null;
    if (url === null) return false;
    const { user, password } = this.settings.imageCredentials;
    try {
      await this.downloader.download(
        url,
        ['Authorization', basicAuthorization(user, password)],
        name,
        this.settings.requestTimeoutMs,
      );
      return true;
    } catch {
      return false;
    }
  }
}
