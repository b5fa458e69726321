import type { AppContext } from '../context';
import type { SqlError, SqlRow } from '../platform/sql';
import { chosenId } from '../store/tarviodb';
import { institutionRow } from './catalogue';
import type { Institution } from './records';

/** The `INSTIT` columns, in the order `institutionRow` gives their values. */
const COLUMNS = [
  'id',
  'nome',
  'telefone',
  'logo',
  'descricao',
  'descricaohtml',
  'img',
  'fliberado',
  'imgagrada',
] as const;

/**
 * A first load's catalogue, shown from memory until it is stored: on 2G the list is drawn from the
 * catalogue's reply many seconds before the database's engine is in. The list, the institution
 * screens and the form read it here, row for row as `INSTIT` would give it. Once the first load
 * has stored it, the database holds the same rows and the context lets go of it; a store that
 * failed leaves it for the rest of the run, and the next start is a first start again.
 */
export class HeldCatalogue {
  /** The first load's pass has ended: null once everything is stored, or its failure. */
  readonly stored: Promise<SqlError | null>;
  /** The pass has ended and so has every picture it counted. */
  readonly settled: Promise<void>;
  private readonly byId = new Map<number, Institution>();
  private endPass: (failure: SqlError | null) => void = () => {};
  private endAll: () => void = () => {};

  constructor(readonly records: readonly Institution[]) {
    // Ids are unique once parsed (a repeated one is left out), as the table's are.
    for (const r of records) if (!this.byId.has(r.Id)) this.byId.set(r.Id, r);
    this.stored = new Promise((done) => (this.endPass = done));
    this.settled = new Promise((done) => (this.endAll = done));
  }

  /** The rows the list reads (`INSTIT.readList`). */
  listRows(): SqlRow[] {
    return this.records.map((r) => ({ id: r.Id, nome: r.Nome, logo: r.Logo }));
  }

  /** The chosen institution's row (`INSTIT.readChosen`), or null when none has that `id`. */
  chosen(idText: string | undefined): SqlRow | null {
    const id = chosenId(idText);
    const record = id === null ? undefined : this.byId.get(id);
    if (!record) return null;
    const values = institutionRow(record);
    return Object.fromEntries(COLUMNS.map((c, i) => [c, values[i] ?? null]));
  }

  /** The pass has ended; `failure` null once it stored everything. */
  passEnded(failure: SqlError | null): void {
    this.endPass(failure);
  }

  /** The counted pictures have ended too. */
  allEnded(): void {
    this.endAll();
  }
}

/**
 * Resolves once no first load is storing what the service sent (at once when none is): a screen
 * that reads the help or thank-you lists waits for it, since those come in after the list.
 */
export function afterFirstLoad(ctx: Pick<AppContext, 'held'>): Promise<void> {
  return ctx.held ? ctx.held.stored.then(() => undefined) : Promise.resolve();
}
