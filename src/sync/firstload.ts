import type { AppContext } from '../context';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { troubleOf } from '../platform/storage';
import { setAsideForeignHistory } from '../history/table';
import { INSTIT } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import type { Database, ResultSet, Transaction } from '../store/transaction';
import { BAIXOU } from './background';
import { catalogueReply, forgetEarly } from './early';
import { refresh } from './refresh';

/** What the start screen shows; the screen owns the DOM and its timers. */
export interface StartView {
  /**
   * Puts a text in `lblTxInfo` and shows the banner `erro`. `detail` is the technical reason,
   * kept out of the shopper's text.
   */
  fail(text: string, detail?: string): void;
  openList(): void;
  /** A one-shot timer that dies with the screen. */
  after(ms: number, fire: () => void): void;
}

/** What the start screen says when the list of institutions could not be had, by cause. */
export const FAILURE = {
  offline:
    'O aparelho está sem conexão com a internet. Conecte-se e abra o aplicativo de novo para baixar a lista de instituições.',
  slow: 'A conexão com a internet está lenta demais para baixar a lista de instituições. Conecte-se a uma rede mais rápida e abra o aplicativo de novo.',
  service:
    'O serviço de doações não respondeu como deveria. Tente abrir o aplicativo de novo daqui a pouco.',
  full: 'Não há espaço livre no aparelho para guardar a lista de instituições. Libere espaço e abra o aplicativo de novo.',
  storage:
    'Não foi possível guardar a lista de instituições neste aparelho. Abra o aplicativo de novo.',
} as const;

/** Codes of a transaction undone by the reply itself: unreadable (0) or breaking a key (19). */
const REPLY_FAULTS = new Set([0, 19]);
const WAIT_MS = 3000;

/**
 * The start screen's work: open the list at once when a catalogue is stored, otherwise fetch it,
 * run the refresh and wait until every counted image download has ended. Of a large
 * catalogue only the first entries' pictures are counted (`EAGER_RECORDS`): the list fetches the
 * others as their entries near the screen.
 */
export class FirstLoad {
  totimg = 0;
  totimgbaixou = 0;
  /** Counted downloads that failed: they end the wait too, the image left for a later refresh. */
  totimgfalhou = 0;
  retornoxml = '';
  private db: Database | undefined;
  /** The refresh transaction has committed: the list opens once the counted pictures are in. */
  private refreshed = false;
  private opened = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly view: StartView,
  ) {}

  Inicio(): void {
    this.db = openTarvioDb(this.ctx.open);
    // At every start, before any donation: a history table that could undo one goes aside.
    const now = this.ctx.clock.now();
    this.db.transaction((tx) => setAsideForeignHistory(tx, now));
    this.db.transaction(
      (tx) => this.queryDB(tx),
      (e) => this.errorCB2(e),
    );
  }

  queryDB(tx: Transaction): void {
    tx.executeSql(INSTIT.readIds, [], (t, rs) => this.querySuccess(t, rs));
  }

  querySuccess(_tx: Transaction, rs: ResultSet): void {
    if (rs.rows.length > 0) {
      forgetEarly(this.ctx);
      this.view.openList();
    } else void this.internet();
  }

  /** The first start: `INSTIT` does not exist yet. */
  errorCB2(_error: SqlError): void {
    void this.internet();
  }

  async internet(): Promise<void> {
    const reply = await catalogueReply(this.ctx);
    if (reply === null) {
      forgetEarly(this.ctx);
      const connection = this.ctx.network.checkConnection();
      return this.view.fail(
        connection === NO_NETWORK
          ? FAILURE.offline
          : connection === CELL_2G
            ? FAILURE.slow
            : FAILURE.service,
      );
    }
    this.retornoxml = reply;
    const failure = await this.populateDB();
    if (failure) this.errorCB(failure);
    else this.successCB();
  }

  /**
   * The refresh, as one series under the gate, each missing picture counted: its failure, or
   * null once it has ended well.
   */
  populateDB(): Promise<SqlError | null> {
    return refresh(this.ctx, {
      catalogue: this.retornoxml,
      missingImage: (name) => {
        this.totimg += 1;
        this.img(name);
      },
      gated: true,
      series: true,
    });
  }

  errorCB(error: SqlError): void {
    forgetEarly(this.ctx);
    const text =
      troubleOf(error) === 'full'
        ? FAILURE.full
        : REPLY_FAULTS.has(error.code)
          ? FAILURE.service
          : FAILURE.storage;
    this.view.fail(text, `${error.code} ${error.message}`);
  }

  /**
   * The list opens as soon as the last counted picture is in (at once when none is missing); the
   * 3-second check stays as a fallback. This run has just fetched everything the list's
   * background refresh would, so that refresh is marked as done and does not ask again.
   */
  successCB(): void {
    forgetEarly(this.ctx);
    this.ctx.runStore.set(BAIXOU, 'ok');
    this.refreshed = true;
    if (!this.openIfDone()) this.view.after(WAIT_MS, () => this.abreinstituicoes());
  }

  abreinstituicoes(): void {
    if (!this.openIfDone()) this.view.after(WAIT_MS, () => this.abreinstituicoes());
  }

  /** Opens the list once the transaction has ended and every counted download has. */
  private openIfDone(): boolean {
    if (this.opened) return true;
    if (!this.refreshed || this.totimg > this.totimgbaixou + this.totimgfalhou) return false;
    this.opened = true;
    this.view.openList();
    return true;
  }

  /** The counted image download. */
  img(name: string): void {
    this.ctx.images.download(
      name,
      () => {
        this.totimgbaixou += 1;
        this.openIfDone();
      },
      () => {
        this.totimgfalhou += 1;
        this.openIfDone();
      },
    );
  }
}
