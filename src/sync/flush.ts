import type { AppContext } from '../context';
import { isDelivered } from '../service/reply';
import type { SqlError, SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import type { Transaction } from '../store/transaction';
import { baixarhelp } from './content';

type Deps = Pick<AppContext, 'client' | 'images' | 'network'>;

/** A stored value as the text it was queued as. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Re-sends each queued typed receipt, in queue order, and deletes the rows the service has;
 * then the help and thank-you download follows in the same transaction.
 */
export async function querycupomoff(deps: Deps, tx: Transaction, rows: SqlRow[]): Promise<void> {
  for (const row of rows) {
    const reply = await deps.client.donateKeyed({
      cnpj: text(row.cnpj).replace(/\D/g, ''),
      data: text(row.data),
      coo: text(row.coo),
      valor: text(row.valor),
      id: text(row.idinsti),
    });
    if (isDelivered(reply)) tx.executeSql(CUPOMTEMP.remove, [Number(row.idcupom)]);
  }
  await baixarhelp(deps, tx);
}

/** A failed read of the queue is passed over; that queue waits for the next refresh. */
export function errorcupomoff(_tx: Transaction, _error: SqlError): void {}

/** Re-sends each queued scanned receipt and deletes the rows the service has. */
export async function querycupomoff2(deps: Deps, tx: Transaction, rows: SqlRow[]): Promise<void> {
  for (const row of rows) {
    const reply = await deps.client.donateScanned({
      hash: text(row.hash),
      data: text(row.data),
      valor: text(row.valor),
      id: text(row.idinsti),
    });
    if (isDelivered(reply)) tx.executeSql(CUPOMTEMP2.remove, [Number(row.idcupom)]);
  }
}

export function errorcupomoff2(_tx: Transaction, _error: SqlError): void {}
