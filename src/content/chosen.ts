import type { SqlRow } from '../platform/sql';
import { INSTIT } from '../store/statements';
import { chosenId } from '../store/tarviodb';
import type { Transaction } from '../store/transaction';

/** The chosen institution is not in `INSTIT` (none chosen, or a refresh removed it): code 0. */
export class NoInstitution extends Error {
  constructor() {
    super('nenhuma instituição escolhida');
  }
}

/**
 * The chosen-institution read: the `INSTIT` row whose `id` is the per-run key `id` taken as a
 * whole number, always bound. No row fails the transaction with code 0.
 */
export function queryChosen(
  tx: Transaction,
  idText: string | undefined,
  querySuccess: (tx: Transaction, row: SqlRow) => void | Promise<void>,
): void {
  tx.executeSql(INSTIT.readChosen, [chosenId(idText)], (t, rs) => {
    const row = rs.rows[0];
    if (!row) throw new NoInstitution();
    return querySuccess(t, row);
  });
}

/** A stored column as text; a missing value is the empty text. */
export function column(row: SqlRow, name: string): string {
  const value = row[name];
  return value === null || value === undefined ? '' : String(value);
}
