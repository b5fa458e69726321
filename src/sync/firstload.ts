import type { AppContext } from '../context';
import type { SqlError } from '../platform/sql';
import { INSTIT } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import type { Database, ResultSet, Transaction } from '../store/transaction';
import { BAIXOU } from './background';
import { catalogueReply, forgetEarly } from './early';
import { runRefresh } from './refresh';

/** What the start screen shows; the screen owns the DOM and its timers. */
export interface StartView {
  /** Puts a text in `lblTxInfo` and shows the banner `erro`. */
  fail(text: string): void;
  openList(): void;
  /** A one-shot timer that dies with the screen. */
  after(ms: number, fire: () => void): void;
}

export const FAILURE_A = 'Erro. Conexão com a internet é necessária.';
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
      return this.view.fail(FAILURE_A);
    }
    this.retornoxml = reply;
    if (!this.db) return;
    const failure = await this.populateDB(this.db);
    if (failure) this.errorCB(failure);
    else this.successCB();
  }

  /** The refresh: its failure, or null once it has ended well. */
  populateDB(db: Database): Promise<SqlError | null> {
    return runRefresh(this.ctx, db, this.retornoxml, (name) => {
      this.totimg += 1;
      this.img(name);
    });
  }

  errorCB(error: SqlError): void {
    forgetEarly(this.ctx);
    this.view.fail(`${FAILURE_A} ${error.code} ${error.message}`);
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
