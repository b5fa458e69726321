import type { Gate } from '../gate';
import type { Clock } from '../platform/clock';
import { recordDelivered } from '../history/record';
import { NO_NETWORK, type NetworkState } from '../platform/network';
import type { SqlError, SqlRow } from '../platform/sql';
import type { Exchange, ServiceClient } from '../service/client';
import { isDelivered, type ServiceReply } from '../service/reply';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { openTarvioDb, type OpenDatabase } from '../store/tarviodb';
import { transact, type Step, type Transaction } from '../store/transaction';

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
 * the pass can undo it and a page killed mid-flush sends again only what had no such answer.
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
  tx.executeSql(queue.remove, [idcupom]);
  recordDelivered(tx, queue === CUPOMTEMP ? 'teclado' : 'qrcode', idcupom, reply, now);
}

/** A failed read of the typed queue is passed over; that queue waits for the next pass. */
export function errorcupomoff(_tx: Transaction, _error: SqlError): void {}

/** A failed read of the scanned queue is passed over, as the typed one's. */
export function errorcupomoff2(_tx: Transaction, _error: SqlError): void {}

/** What the sender needs of the app's context (which holds the sender itself). */
interface Deps {
  client: ServiceClient;
  clock: Clock;
  gate: Gate;
  network: NetworkState;
  open: OpenDatabase;
}

/** What a pass sends the queues with: its own client (under the gate or beside it), and its steps. */
export interface QueuePass {
  client: ServiceClient;
  step: Step;
  /** Runs after the typed queue's re-sends (the refresh's help and thank-you lists), if it was read. */
  afterTyped?: () => Promise<SqlError | null>;
}

/**
 * Every re-send of the waiting receipts: the first load's, the list refresh's, and the one that
 * runs as soon as the network is back or the app is in front again (`soon`, and "Enviar agora").
 * The passes take turns (`turn`), each over the whole of its sending, so none sends a row another
 * is sending; each tells the screens when a receipt leaves the queue (`onChange`).
 */
export class QueueSender {
  private running: Promise<void> | null = null;
  private again = false;
  private turns: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: Deps) {}

  /** Whether a re-send of its own is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Hears of each receipt that joined or left the queue, and of each re-send's start and end. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The queue changed: a receipt was queued, or left it. */
  changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Runs `work` when no other pass is sending the queues. */
  turn<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.turns.then(work, work);
    this.turns = mine.catch(() => undefined);
    return mine;
  }

  /**
   * The network is back, or the app is in front again: a re-send on the app's turn, unless there
   * is no network. A call during a re-send asks for one more pass once it ends.
   */
  soon(): void {
    if (this.deps.network.checkConnection() === NO_NETWORK) return;
    this.deps.gate.deliver(() => void this.sendNow());
  }

  /**
   * Sends every queued receipt once; never two re-sends at once. Its requests leave the gate down
   * and no transaction stays open across one, so the shopper's taps, and the screens they open,
   * go on meanwhile.
   */
  sendNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const db = openTarvioDb(this.deps.open);
    const pass: QueuePass = {
      client: this.deps.client.background(),
      step: (body) => transact(db, body),
    };
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.turn(() => this.sendQueues(pass));
        } while (this.again && this.deps.network.checkConnection() !== NO_NETWORK);
      } finally {
        this.running = null;
        this.changed();
      }
    })();
    this.running = run;
    this.changed();
    return run;
  }

  /**
   * The queue part of a pass, in its turn: reads both queues in one step, then re-sends the typed
   * queue, runs `afterTyped`, and re-sends the scanned queue. A queue whose read fails is passed
   * over (with what follows it). Gives the failure of a step's database work, which ends the pass
   * there: every later deletion would fail the same way.
   */
  async sendQueues(pass: QueuePass): Promise<SqlError | null> {
    const read: { typed?: SqlRow[]; scanned?: SqlRow[] } = {};
    const failed = await pass.step((tx) => {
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
      const failure =
        (await this.resend(pass, CUPOMTEMP, read.typed)) ?? (await pass.afterTyped?.());
      if (failure) return failure;
    }
    return read.scanned ? this.resend(pass, CUPOMTEMP2, read.scanned) : null;
  }

  /**
   * Re-sends the rows in queue order and deletes each the service has before the next goes out.
   * A re-send that got no answer at all (time limit, network gone) ends the queue's turn: each
   * further row would wait just as long, so the rest go out at the next pass.
   */
  private resend(pass: QueuePass, queue: Queue, rows: SqlRow[]): Promise<SqlError | null> {
    if (rows.length === 0) return Promise.resolve(null);
    return pass.client.together(async () => {
      for (const row of rows) {
        const { reply, unanswered } = await resendRow(pass.client, queue, row);
        if (isDelivered(reply)) {
          const now = this.deps.clock.now();
          const failed = await pass.step((tx) => receiptDelivered(tx, queue, row, reply, now));
          if (failed) return failed;
          this.changed();
        }
        if (unanswered) break;
      }
      return null;
    });
  }
}
