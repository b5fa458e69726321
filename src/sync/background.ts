import type { AppContext } from '../context';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { troubleOf } from '../platform/storage';
import { asSqlError } from '../store/transaction';
import { registerPush } from './push';
import { refresh } from './refresh';

export const BAIXOU = 'baixou';
/** The performance marks the list sets as its background refresh begins and ends. */
export const REFRESH_MARK = { start: 'tarvio-atualizacao', end: 'tarvio-atualizacao-fim' };

export { pushOptions } from './push';

const nothing = () => {};

export const REFRESH_FULL_TEXT =
  'Não há espaço livre no aparelho: os cupons guardados serão enviados quando houver espaço.';
export const REFRESH_CORRUPT_TEXT =
  'Os dados guardados neste aparelho estão danificados: reinicie o aplicativo para recuperá-los.';

/**
 * What the list says of a failed background refresh, or null to say nothing: only a storage that
 * keeps the queued receipts from going out is worth a word; any other failure is mended by the
 * next refresh.
 */
export function refreshFailureText(error: SqlError): string | null {
  switch (troubleOf(error)) {
    case 'full':
      return REFRESH_FULL_TEXT;
    case 'corrupt':
      return REFRESH_CORRUPT_TEXT;
    default:
      return null;
  }
}

/**
 * The list screen's refresh, once per run and without a word of its own: push registration, then
 * the one refresh (`refresh.ts`) beside the shopper: its requests and presence tests never raise
 * the gate, and each of its steps is a transaction of its own, so the shopper's taps, keys and
 * the screens they open never wait on it. On a 2G connection the catalogue and its pictures are
 * left as they are, and the rest goes on. Only a failed step, or a catalogue left out, is
 * reported, to whoever asked.
 */
export class BackgroundRefresh {
  /** Resolves when the refresh has ended, its last transaction included. */
  started: Promise<void> = Promise.resolve();

  /** `onFailure` hears of a refresh that failed; see `refreshFailureText`. */
  constructor(
    private readonly ctx: AppContext,
    private readonly onFailure: (error: SqlError) => void = nothing,
  ) {}

  BaixarInternet(): void {
    this.ctx.runStore.set(BAIXOU, 'ok');
    this.started = this.inicio().catch((failure: unknown) => this.errorCB(asSqlError(failure)));
  }

  async inicio(): Promise<void> {
    await registerPush(this.ctx);
    const connection = this.ctx.network.checkConnection();
    if (connection === NO_NETWORK) return;
    const failure = await refresh(this.ctx, {
      catalogue: connection === CELL_2G ? null : 'fetch',
      missingImage: (name) => this.img(name),
      gated: false,
      series: false,
    });
    if (failure) this.errorCB(failure);
    else this.successCB();
  }

  errorCB(error: SqlError): void {
    this.onFailure(error);
  }

  successCB(): void {}

  img(name: string): void {
    this.ctx.images.download(name, nothing, nothing);
  }
}
