import type { AppContext } from '../context';
import type { ButtonHandler } from '../platform/dialogs';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import type { KeyedCoupon, ScannedCoupon } from '../service/client';
import { ERRO, isDelivered, type ServiceReply } from '../service/reply';
import { troubleOf } from '../platform/storage';
import { doorstepOf } from './doorstep';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import { transact, type Database, type Transaction } from '../store/transaction';
import {
  centsOf,
  deliveredBefore,
  deliveredBeforeIn,
  receiptKey,
  recordDonation,
  writeDonation,
  type Receipt,
} from '../history/record';
import type { SqlRow } from '../platform/sql';
import { ENTREGUE } from '../sync/push';
import { markSent, receiptDelivered, receiptRefused, type Queue } from '../sync/resend';

/** The pop-ups a donation screen talks through. */
export interface Asker {
  alert(msg: string): void;
  errorAlert(title: string, msg: string): void;
  confirm(confirmCallback: ButtonHandler, denyCallback: ButtonHandler, title?: string): void;
}

/** One way of donating: what it sends and which queue it writes when it cannot. */
export interface Donation {
  /** The receipt as this phone's record of donations keeps it. */
  receipt: Receipt;
  /** The queue it waits in. */
  queue: Queue;
  send(): Promise<ServiceReply>;
  /**
   * The queue write: creates the queue table when missing and inserts the coupon; `queued` hears
   * of the new row in the same transaction.
   */
  queryDB(tx: Transaction, queued?: (tx: Transaction, idcupom: number) => void): void;
}

/**
 * How a receipt that was not refused ended: each is told as it is, then the same question.
 * `queued` waits for a connection, `kept` for a service that did not answer as it should, and
 * `waiting` was already waiting to go out: nothing was sent for it.
 */
export type Asked = 'delivered' | 'already' | 'queued' | 'kept' | 'waiting';

/** The question's title for each ending: only a receipt the service took now is "doado". */
export const OUTCOME_TITLE: Readonly<Record<Asked, string>> = {
  delivered: 'Cupom doado com sucesso.',
  already: 'Este cupom já tinha sido doado.',
  queued: 'Cupom guardado. Será enviado assim que houver conexão.',
  kept: 'O serviço de doações não deu resposta. O cupom foi guardado e será enviado mais tarde, sem você fazer nada.',
  waiting: 'Este cupom já está guardado e será enviado.',
};

/** The service's word for a receipt it already had (perhaps for another institution). */
const JA_DOADO = 'Este cupom já foi doado';

/** What the donating screen does with the outcome. */
export interface DonationView {
  /** Says how the receipt ended, then asks "Deseja doar outro cupom?". */
  pergunta(outcome: Asked): void;
  /** The queue write failed. */
  errorCB(error: SqlError): void;
  /** The service refused the receipt with a text of its own. */
  refused(reply: ServiceReply): void;
  /** This phone delivered the same receipt before, on that day: it is not sent again. */
  alreadyMine(when: Date): void;
}

export type Outcome = Asked | 'queue-failed' | 'refused' | 'mine';

type Deps = Pick<AppContext, 'gate' | 'network' | 'open' | 'clock' | 'sender' | 'log'> &
  Partial<Pick<AppContext, 'runStore' | 'doorNote' | 'doorstep'>>;

/**
 * Runs a transaction whose record statements ride with the donation's own: should it fail, it
 * runs again without them, since the record must never stop a donation (a history table of
 * another shape may fail in ways a statement's own handler cannot catch, such as a trigger that
 * rolls the whole transaction back).
 */
export async function withRecord(
  db: Database,
  body: (tx: Transaction, record: boolean) => void,
): Promise<SqlError | null> {
  const failed = await transact(db, (tx) => body(tx, true));
  return failed && (await transact(db, (tx) => body(tx, false))) === null ? null : failed;
}

/**
 * The queue write, with its record: resolves with the new row's `idcupom` once it has committed,
 * or with its failure. `sending` marks the row as sent, its request leaving next.
 */
async function queueWrite(
  db: Database,
  donation: Donation,
  quando: number,
  sending: boolean,
): Promise<number | SqlError> {
  let idcupom = 0;
  const failed = await withRecord(db, (tx, record) =>
    queueIn(tx, donation, quando, record, (t, fila) => {
      idcupom = fila;
      if (sending) markSent(t, donation.queue, fila);
    }),
  );
  return failed ?? idcupom;
}

/**
 * Queues the donation in `tx` with its `aguardando` record (left out when `record` is false);
 * `queued` hears of the new row first, in the same transaction.
 */
function queueIn(
  tx: Transaction,
  donation: Donation,
  quando: number,
  record: boolean,
  queued: (tx: Transaction, fila: number) => void,
): void {
  donation.queryDB(tx, (t, fila) => {
    queued(t, fila);
    if (record)
      recordDonation(t, { receipt: donation.receipt, quando, estado: 'aguardando', fila });
  });
}

/** Whether the receipt already waits in its queue (its identity as the duplicate stop reads it). */
async function alreadyWaiting(db: Database, donation: Donation): Promise<boolean> {
  let found = false;
  await transact(db, (tx) =>
    tx.executeSql(
      donation.queue.readAll,
      [],
      (_t, rs) => {
        found = waitsAmong(donation, rs.rows);
      },
      () => undefined,
    ),
  );
  return found;
}

/** Whether one of the queue's rows is the donation's receipt. */
function waitsAmong(donation: Donation, rows: readonly SqlRow[]): boolean {
  const key = receiptKey(donation.receipt);
  return rows.some((row) => receiptKey(queuedReceipt(donation, row)) === key);
}

/** A queue row as the receipt it holds, of the same way of donating as `donation`. */
function queuedReceipt(donation: Donation, row: SqlRow): Receipt {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const common = { data: text(row.data), valor: text(row.valor), idinsti: text(row.idinsti) };
  return donation.receipt.forma === 'qrcode'
    ? { forma: 'qrcode', hash: text(row.hash), ...common }
    : { forma: 'teclado', cnpj: text(row.cnpj), coo: text(row.coo), ...common };
}

/**
 * The submission both ways of donating share. The receipt is written to its queue, with its
 * record, before its request leaves, so that a page closed while the request waits leaves it
 * queued; the service's answer then ends its wait (delivered or refused), or it stays queued.
 * With no network it is queued only. The question waits until the queued row is on disk: a
 * receipt whose queue write failed is never reported as donated. All of it runs under the gate,
 * so a second tap cannot send or queue the receipt twice.
 */
export function submitDonation(
  deps: Deps,
  donation: Donation,
  view: DonationView,
): Promise<Outcome> {
  return deps.gate.blocking(async () => {
    const quando = deps.clock.now();
    // Kept outside the database first: on a first start the engine may be seconds away, and a
    // page closed meanwhile must not lose the receipt. It is let go once its queue row is in.
    const doorstep = doorstepOf(deps);
    const door = doorstep?.keep(donation.receipt, quando) ?? null;
    const inQueue = () => door !== null && doorstep?.drop([door]);
    try {
      return await submit(deps, donation, view, quando, inQueue);
    } finally {
      inQueue();
    }
  });
}

async function submit(
  deps: Deps,
  donation: Donation,
  view: DonationView,
  quando: number,
  inQueue: () => void,
): Promise<Outcome> {
  const db = openTarvioDb(deps.open);
  const before = await deliveredBefore(db, donation.receipt);
  if (before) {
    view.alreadyMine(before);
    return 'mine';
  }
  if (await alreadyWaiting(db, donation)) {
    view.pergunta('waiting');
    return 'waiting';
  }
  const online = deps.network.checkConnection() !== NO_NETWORK;
  const written = await queueWrite(db, donation, quando, online);
  if (typeof written === 'number') inQueue();
  if (!online) {
    if (typeof written !== 'number') {
      view.errorCB(written);
      return 'queue-failed';
    }
    deps.sender.changed();
    view.pergunta('queued');
    return 'queued';
  }
  if (typeof written !== 'number') return sendUnwritten(deps, db, donation, view, quando);
  const { queue } = donation;
  deps.sender.sending(queue, written);
  let deliveredUnwritten = false;
  try {
    const reply = await donation.send();
    if (reply === ERRO) {
      deps.sender.failedOnline();
      view.pergunta('kept');
      return 'kept';
    }
    if (isDelivered(reply)) {
      const row = { idcupom: written };
      deliveredUnwritten =
        (await withRecord(db, (tx, record) =>
          record
            ? receiptDelivered(tx, queue, row, reply, quando)
            : tx.executeSql(queue.remove, [written]),
        )) !== null;
      return delivered(deps, view, reply);
    }
    await withRecord(db, (tx, record) =>
      record ? receiptRefused(tx, queue, written, reply) : tx.executeSql(queue.remove, [written]),
    );
    view.refused(reply);
    return 'refused';
  } finally {
    deps.sender.sent(queue, written, deliveredUnwritten);
  }
}

/**
 * Queues what earlier runs left at the door (donations made before the engine was in, whose page
 * closed before their queue row was written), once the engine is in: each joins its queue with
 * its record, unless this phone delivered it before or it already waits there (its queue row
 * committed, the note not yet let go), and a re-send on the sender's turn sends it. Resolves with how many joined;
 * a transaction that fails leaves them all at the door for the next start.
 */
export async function queueFromTheDoor(
  deps: Pick<AppContext, 'client' | 'sender' | 'log'> &
    Partial<Pick<AppContext, 'doorNote' | 'doorstep'>>,
  db: Database,
): Promise<number> {
  const door = doorstepOf(deps);
  const earlier = door?.takeEarlier() ?? [];
  if (!door || earlier.length === 0) return 0;
  let settled: number[] = [];
  let joined = 0;
  const failed = await withRecord(db, (tx, record) => {
    settled = [];
    joined = 0;
    // The same receipt left twice joins once: each row's read comes before any insert runs.
    const taken = new Set<string>();
    for (const { id, receipt, quando } of earlier) {
      const donation = donationAgain(deps.client, receipt);
      const key = receiptKey(receipt);
      const join = (t: Transaction) => {
        if (taken.has(key)) return void settled.push(id);
        taken.add(key);
        queueIn(t, donation, quando, record, () => {
          settled.push(id);
          joined += 1;
        });
      };
      deliveredBeforeIn(tx, receipt, (when) => {
        if (when) return void settled.push(id);
        tx.executeSql(
          donation.queue.readAll,
          [],
          (t, rs) => (waitsAmong(donation, rs.rows) ? void settled.push(id) : join(t)),
          // No queue table yet: the write makes it.
          (t) => join(t),
        );
      });
    }
  });
  if (failed) return 0;
  door.drop(settled);
  if (joined > 0) {
    deps.sender.changed();
    // A pass may have read the queues before they joined.
    deps.sender.soon();
  }
  return joined;
}

/** The donation of a receipt kept before, to be queued again as it was. */
function donationAgain(client: AppContext['client'], receipt: Receipt): Donation {
  const { data, valor, idinsti: id } = receipt;
  const donation =
    receipt.forma === 'qrcode'
      ? scannedDonation(client, { hash: receipt.hash, data, valor, id })
      : keyedDonation(client, { cnpj: receipt.cnpj, coo: receipt.coo, data, valor, id });
  return { ...donation, receipt };
}

/** A delivered receipt's ending. */
function delivered(deps: Deps, view: DonationView, reply: ServiceReply): Outcome {
  const outcome = reply === JA_DOADO ? 'already' : 'delivered';
  // The thank-you screen may now offer the institutions' notices.
  if (outcome === 'delivered') deps.runStore?.set(ENTREGUE, 'ok');
  view.pergunta(outcome);
  return outcome;
}

/**
 * A receipt the phone could not write before its request (a full device): sent all the same, as
 * the service may take it, and queued after a failed request if the storage allows it then.
 */
async function sendUnwritten(
  deps: Deps,
  db: Database,
  donation: Donation,
  view: DonationView,
  quando: number,
): Promise<Outcome> {
  const reply = await donation.send();
  const record = (estado: 'entregue' | 'jadoado' | 'recusado', resposta?: string) =>
    void writeDonation(db, { receipt: donation.receipt, quando, estado, resposta });
  if (reply === ERRO) {
    const written = await queueWrite(db, donation, quando, false);
    if (typeof written !== 'number') {
      view.errorCB(written);
      return 'queue-failed';
    }
    deps.sender.changed();
    deps.sender.failedOnline();
    view.pergunta('kept');
    return 'kept';
  }
  if (isDelivered(reply)) {
    record(reply === JA_DOADO ? 'jadoado' : 'entregue');
    return delivered(deps, view, reply);
  }
  record('recusado', reply);
  view.refused(reply);
  return 'refused';
}

/** The text of the "exibindo erro" pop-up: the marker, then the database's own words. */
export function queueErrorText(error: SqlError): string {
  const words =
    troubleOf(error) === 'full'
      ? 'Não há espaço livre no aparelho para guardar o cupom.'
      : error.message;
  return `exibindo erro${words}`;
}

/**
 * The question after a donation, under the title of how it ended (or a title of its own); each
 * answer first cancels its press's default action.
 */
export function askNext(
  asker: Asker,
  outcome: Asked,
  confirmed: () => void,
  denied: () => void,
  title: string = OUTCOME_TITLE[outcome],
): void {
  asker.confirm(
    (press) => {
      press.preventDefault();
      confirmed();
    },
    (press) => {
      press.preventDefault();
      denied();
    },
    title,
  );
}

/** Hands the new queue row's `idcupom` on, in the queue write's transaction. */
const inserted =
  (queued?: (tx: Transaction, idcupom: number) => void) =>
  (tx: Transaction, rs: { insertId: number }) =>
    queued?.(tx, rs.insertId);

/** `shown` is the amount as the shopper typed it, before its separators went. */
export function keyedDonation(
  client: AppContext['client'],
  coupon: KeyedCoupon,
  shown: string = coupon.valor,
): Donation {
  return {
    receipt: {
      forma: 'teclado',
      cnpj: coupon.cnpj,
      coo: coupon.coo,
      data: coupon.data,
      valor: coupon.valor,
      idinsti: coupon.id,
      centavos: centsOf(shown),
    },
    queue: CUPOMTEMP,
    send: () => client.donateKeyed(coupon),
    queryDB(tx, queued) {
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(
        CUPOMTEMP.insert,
        [coupon.cnpj, coupon.coo, coupon.valor, coupon.data, coupon.id],
        inserted(queued),
      );
    },
  };
}

/** `shown` is the amount as the code carried it, before its separators went. */
export function scannedDonation(
  client: AppContext['client'],
  coupon: ScannedCoupon,
  shown: string = coupon.valor,
): Donation {
  return {
    receipt: {
      forma: 'qrcode',
      hash: coupon.hash,
      data: coupon.data,
      valor: coupon.valor,
      idinsti: coupon.id,
      centavos: centsOf(shown),
    },
    queue: CUPOMTEMP2,
    send: () => client.donateScanned(coupon),
    queryDB(tx, queued) {
      tx.executeSql(CUPOMTEMP2.create);
      tx.executeSql(
        CUPOMTEMP2.insert,
        [coupon.hash, coupon.valor, coupon.data, coupon.id],
        inserted(queued),
      );
    },
  };
}
