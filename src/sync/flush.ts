import type { AppContext } from '../context';
import type { Exchange, ServiceClient } from '../service/client';
import { isDelivered, type ServiceReply } from '../service/reply';
import type { SqlError, SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import type { Step, Transaction } from '../store/transaction';
import { recordDelivered, recordUnrecorded } from '../history/record';
import { baixarhelp } from './content';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early' | 'clock'>;

/** One of the two queues of receipts waiting to go out. */
export type Queue = typeof CUPOMTEMP | typeof CUPOMTEMP2;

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

/** The request that re-sends a queued row, as it was sent when the receipt was donated. */
export function resendRow(client: ServiceClient, queue: Queue, row: SqlRow): Promise<Exchange> {
  if (queue === CUPOMTEMP) {
    return client.sendKeyed({
      cnpj: wireCnpj(text(row.cnpj)),
      data: text(row.data),
      coo: text(row.coo),
      valor: text(row.valor),
      id: text(row.idinsti),
    });
  }
  return client.sendScanned({
    hash: text(row.hash),
    data: text(row.data),
    valor: text(row.valor),
    id: text(row.idinsti),
  });
}

/**
 * The body of the step that ends a queued receipt's wait once the service has it (`reply` says
 * how): its own transaction, committed before the next re-send goes out, so that nothing later in
 * the refresh can undo it and a page killed mid-flush sends again only what had no such answer.
 * The receipt's record changes from waiting in the same transaction.
 */
export function receiptDelivered(
  tx: Transaction,
  queue: Queue,
  row: SqlRow,
  reply: ServiceReply,
  now: number,
): void {
  const idcupom = Number(row.idcupom);
  const forma = queue === CUPOMTEMP ? 'teclado' : 'qrcode';
  tx.executeSql(queue.remove, [idcupom]);
  recordUnrecorded(tx, forma, row);
  recordDelivered(tx, forma, idcupom, reply, now);
}

/**
 * Reads both queues in one step, then flushes the typed one (which goes on to the help and
 * thank-you content) and the scanned one. Gives the failure of a step's database work, which ends
 * the flush there, or null. A queue whose read fails is passed over.
 */
export async function flushQueues(deps: Deps, step: Step): Promise<SqlError | null> {
  const read: { typed?: SqlRow[]; scanned?: SqlRow[] } = {};
  const failed = await step((tx) => {
    tx.executeSql(CUPOMTEMP.create);
    tx.executeSql(CUPOMTEMP.readAll, [], (_t, rs) => void (read.typed = rs.rows), errorcupomoff);
    tx.executeSql(CUPOMTEMP2.create);
    tx.executeSql(
      CUPOMTEMP2.readAll,
      [],
      (_t, rs) => void (read.scanned = rs.rows),
      errorcupomoff2,
    );
  });
  if (failed) return failed;
  if (read.typed) {
    const failure = await querycupomoff(deps, step, read.typed);
    if (failure) return failure;
  }
  return read.scanned ? querycupomoff2(deps, step, read.scanned) : null;
}

/**
 * Re-sends the rows in queue order and deletes each the service has before the next goes out. A
 * re-send that got no answer at all (time limit, network gone) ends the queue's turn: each further
 * row would wait just as long, under the gate, so the rest go out at the next refresh. A deletion
 * that failed ends the refresh, to be reported: the next ones would fail the same way.
 */
async function resend(
  deps: Deps,
  step: Step,
  queue: Queue,
  rows: SqlRow[],
): Promise<SqlError | null> {
  if (rows.length === 0) return null;
  return deps.client.together(async () => {
    for (const row of rows) {
      const { reply, unanswered } = await resendRow(deps.client, queue, row);
      if (isDelivered(reply)) {
        const now = deps.clock.now();
        const failed = await step((tx) => receiptDelivered(tx, queue, row, reply, now));
        if (failed) return failed;
      }
      if (unanswered) break;
    }
    return null;
  });
}

/**
 * Re-sends each queued typed receipt and deletes the rows the service has; then the help and
 * thank-you download follows.
 */
export async function querycupomoff(
  deps: Deps,
  step: Step,
  rows: SqlRow[],
): Promise<SqlError | null> {
  const failed = await resend(deps, step, CUPOMTEMP, rows);
  return failed ?? baixarhelp(deps, step);
}

/** A failed read of the queue is passed over; that queue waits for the next refresh. */
export function errorcupomoff(_tx: Transaction, _error: SqlError): void {}

/** Re-sends each queued scanned receipt and deletes the rows the service has. */
export function querycupomoff2(deps: Deps, step: Step, rows: SqlRow[]): Promise<SqlError | null> {
  return resend(deps, step, CUPOMTEMP2, rows);
}

export function errorcupomoff2(_tx: Transaction, _error: SqlError): void {}
