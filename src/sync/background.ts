import type { AppContext } from '../context';
import type { PushOptions } from '../platform/push';
import type { SqlError } from '../platform/sql';
import { openTarvioDb } from '../store/tarviodb';
import type { Database, Transaction } from '../store/transaction';
import { fetchCatalogue, populateCatalogue } from './refresh';

export const BAIXOU = 'baixou';

export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

const nothing = () => {};

/**
 * The list screen's refresh, once per run and without a word: push registration, then the same
 * refresh transaction as the first load, with nothing counted, awaited or shown.
 */
export class BackgroundRefresh {
  retornoxml = '';
  private db: Database | undefined;
  /** Resolves when `inicio` has returned (the transaction may still be running). */
  started: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: AppContext) {}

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
    this.db?.transaction(
      (tx) => this.populateDB(tx),
      (e) => this.errorCB(e),
      () => this.successCB(),
    );
  }

  populateDB(tx: Transaction): Promise<void> {
    return populateCatalogue(this.ctx, tx, this.retornoxml, (name) => this.img(name));
  }

  errorCB(_error: SqlError): void {}

  successCB(): void {}

  img(name: string): void {
    this.ctx.images.download(name, nothing, nothing);
  }
}
