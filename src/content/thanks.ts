import type { AppContext } from '../context';
import type { SqlError, SqlRow } from '../platform/sql';
import { AGRADA } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import type { Transaction } from '../store/transaction';
import { afterFirstLoad } from '../sync/held';
import { column, queryChosen } from './chosen';

/** One picture and its description, as the thank-you and help screens lay them out. */
export interface Entry {
  img: string;
  descricaohtml: string;
}

/** What the thank-you screen shows; the screen owns the DOM and its timer. */
export interface ThanksView {
  /** The institution's own picture, alone. */
  showOwn(imgagrada: string): void;
  /** The general entries, picture then description, as one fragment (possibly empty). */
  showEntries(entries: Entry[]): void;
  /** The failure display with the code. */
  fail(code: number): void;
  /** The one-shot return to the list; it dies with the screen. */
  after(ms: number, fire: () => void): void;
  voltar(): void;
}

export const RETURN_MS = 4000;

export function entries(rows: SqlRow[]): Entry[] {
  return rows.map((r) => ({ img: column(r, 'img'), descricaohtml: column(r, 'descricaohtml') }));
}

/**
 * The thank-you screen's work: the institution's own picture when it has one, else the general
 * entries read in the same transaction; then back to the list after 4 seconds. A failed read
 * shows the failure display and schedules no return.
 */
export class Thanks {
  constructor(
    private readonly ctx: Pick<AppContext, 'open' | 'runStore' | 'held'>,
    private readonly view: ThanksView,
  ) {}

  /** A first load stores the thank-you list behind the list: read once it is in. */
  Inicio(): void {
    void afterFirstLoad(this.ctx).then(() =>
      openTarvioDb(this.ctx.open).transaction(
        (tx) => this.queryDB(tx),
        (e) => this.errorCB(e),
      ),
    );
  }

  queryDB(tx: Transaction): void {
    queryChosen(tx, this.ctx.runStore.get('id'), (t, row) => this.querySuccess(t, row));
  }

  querySuccess(tx: Transaction, row: SqlRow): void {
    const own = column(row, 'imgagrada');
    if (own !== '') {
      this.view.showOwn(own);
      this.startReturn();
      return;
    }
    tx.executeSql(
      AGRADA.readAll,
      [],
      (_t, rs) => this.querySuccess2(rs.rows),
      (_t, e) => this.errorCB2(e),
    );
  }

  querySuccess2(rows: SqlRow[]): void {
    this.view.showEntries(entries(rows));
    this.startReturn();
  }

  errorCB(error: SqlError): void {
    this.view.fail(error.code);
  }

  errorCB2(error: SqlError): void {
    this.view.fail(error.code);
  }

  private startReturn(): void {
    this.view.after(RETURN_MS, () => this.view.voltar());
  }
}
