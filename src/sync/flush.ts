import type { AppContext } from '../context';
import type { Exchange } from '../service/client';
import { isDelivered } from '../service/reply';
import type { SqlError, SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import type { Transaction } from '../store/transaction';
import { recordDelivered } from '../history/record';
import { baixarhelp } from './content';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early' | 'clock'>;

/** A stored value as the text it was queued as. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A queued CNPJ as it goes out: separators removed, letters kept and upper-cased, since a CNPJ may
 * hold letters ("12.ABC.345/01DE-35" goes out as 12ABC34501DE35).
 */
export function wireCnpj(stored: string): string {
  return stored.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/**
 * Re-sends the rows in queue order and removes those the service has. A re-send that got no
 * answer at all (time limit, network gone) ends the queue's turn: each further row would wait
 * just as long, under the gate, so the rest go out at the next refresh.
 */
async function resend(
  deps: Deps,
  rows: SqlRow[],
  send: (row: SqlRow) => Promise<Exchange>,
  remove: (row: SqlRow, reply: string) => void,
): Promise<void> {
  if (rows.length === 0) return;
  await deps.client.together(async () => {
    for (const row of rows) {
      const { reply, unanswered } = await send(row);
      if (isDelivered(reply)) remove(row, reply);
      if (unanswered) return;
    }
  });
}

/**
 * Re-sends each queued typed receipt and deletes the rows the service has; then the help and
 * thank-you download follows in the same transaction.
 */
export async function querycupomoff(deps: Deps, tx: Transaction, rows: SqlRow[]): Promise<void> {
  await resend(
    deps,
    rows,
    (row) =>
      deps.client.sendKeyed({
        cnpj: wireCnpj(text(row.cnpj)),
        data: text(row.data),
        coo: text(row.coo),
        valor: text(row.valor),
        id: text(row.idinsti),
      }),
    (row, reply) => {
      tx.executeSql(CUPOMTEMP.remove, [Number(row.idcupom)]);
      recordDelivered(tx, 'teclado', Number(row.idcupom), reply, deps.clock.now());
    },
  );
  await baixarhelp(deps, tx);
}

/** A failed read of the queue is passed over; that queue waits for the next refresh. */
export function errorcupomoff(_tx: Transaction, _error: SqlError): void {}

/** Re-sends each queued scanned receipt and deletes the rows the service has. */
export async function querycupomoff2(deps: Deps, tx: Transaction, rows: SqlRow[]): Promise<void> {
  await resend(
    deps,
    rows,
    (row) =>
      deps.client.sendScanned({
        hash: text(row.hash),
        data: text(row.data),
        valor: text(row.valor),
        id: text(row.idinsti),
      }),
    (row, reply) => {
      tx.executeSql(CUPOMTEMP2.remove, [Number(row.idcupom)]);
      recordDelivered(tx, 'qrcode', Number(row.idcupom), reply, deps.clock.now());
    },
  );
}

export function errorcupomoff2(_tx: Transaction, _error: SqlError): void {}
