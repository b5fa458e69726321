import type { AppContext } from '../context';
import type { PushOptions } from '../platform/push';
import type { SqlError } from '../platform/sql';
import { troubleOf } from '../platform/storage';
import { openTarvioDb } from '../store/tarviodb';
import type { Database } from '../store/transaction';
import { fetchCatalogue, runRefresh } from './refresh';

export const BAIXOU = 'baixou';

export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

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
 * The list screen's refresh, once per run and without a word of its own: push registration,
 * then the same refresh as the first load, with nothing counted, awaited or shown. Only a failed
 * refresh is reported, to whoever asked.
 */
export class BackgroundRefresh {
  retornoxml = '';
  private db: Database | undefined;
  /** Resolves when `inicio` has returned (the refresh may still be running). */
  started: Promise<void> = Promise.resolve();

  /** `onFailure` hears of a refresh that failed; see `refreshFailureText`. */
  constructor(
    private readonly ctx: AppContext,
    private readonly onFailure: (error: SqlError) => void = nothing,
  ) {}

  BaixarInternet(): void {
    this.ctx.runStore.set(BAIXOU, 'ok');
    this.db = openTarvioDb(this.ctx.open);
    this.started = this.inicio();
  }

  async inicio(): Promise<void> {
    const { gate, client } = this.ctx;
    this.ctx.push.init(pushOptions(this.ctx.settings.pushSenderId), {
      registration: (registrationId) =>
        gate.deliver(() => void client.registerPush(registrationId)),
      notification: nothing,
      error: nothing,
    });
    const reply = await fetchCatalogue(this.ctx);
    if (reply === null) return;
    this.retornoxml = reply;
    const db = this.db;
    if (!db) return;
    void this.populateDB(db).then((failure) =>
      failure ? this.errorCB(failure) : this.successCB(),
    );
  }

  /** The refresh: its failure, or null once it has ended well. */
  populateDB(db: Database): Promise<SqlError | null> {
    return runRefresh(this.ctx, db, this.retornoxml, (name) => this.img(name));
  }

  errorCB(error: SqlError): void {
    this.onFailure(error);
  }

  successCB(): void {}

  img(name: string): void {
    this.ctx.images.download(name, nothing, nothing);
  }
}
