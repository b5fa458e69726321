import type { Gate } from '../gate';
import type { Clock } from '../platform/clock';
import { recordDelivered, recordRefused, recordUnrecorded } from '../history/record';
import type { Forma } from '../history/table';
import { cnpjForCoupon } from '../input/cnpj';
import { NO_NETWORK, type NetworkState } from '../platform/network';
import type { SqlError, SqlRow } from '../platform/sql';
import type { Exchange, ServiceClient } from '../service/client';
import { ERRO, isDelivered, type ServiceReply } from '../service/reply';
import { CUPOMTEMP, CUPOMTEMP2, ENVIADO } from '../store/statements';
import { openTarvioDb, type OpenDatabase } from '../store/tarviodb';
import { transact, type Step, type Transaction } from '../store/transaction';

/** One of the two queues of receipts waiting to go out. */
export type Queue = typeof CUPOMTEMP | typeof CUPOMTEMP2;

/** A stored value as the text it was queued as. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The request that re-sends a queued row, as it was sent when the receipt was donated. */
export function resendRow(client: ServiceClient, queue: Queue, row: SqlRow): Promise<Exchange> {
  if (queue === CUPOMTEMP) {
    return client.sendKeyed({
      // Stored as typed by older versions: it goes out as the register writes it.
      cnpj: cnpjForCoupon(text(row.cnpj)),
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
 * how): its own transaction, committed before the next request goes out, so that nothing later in
 * the pass can undo it and a page killed mid-flush sends again only what had no such answer.
 * The receipt's record changes from waiting in the same transaction; `sentBefore` says this
 * phone had sent it already, so that "already donated" is its own earlier delivery, whose answer
 * was lost.
 */
export function receiptDelivered(
  tx: Transaction,
  queue: Queue,
  row: SqlRow,
  reply: ServiceReply,
  now: number,
  sentBefore = false,
): void {
  const idcupom = Number(row.idcupom);
  const forma = formaOf(queue);
  tx.executeSql(queue.remove, [idcupom]);
  tx.executeSql(ENVIADO.remove, [forma, idcupom], undefined, () => undefined);
  recordUnrecorded(tx, forma, row);
  recordDelivered(tx, forma, idcupom, sentBefore ? 'Ok' : reply, now);
}

/** The body of the step that ends a refused receipt's wait: the service will never take it. */
export function receiptRefused(
  tx: Transaction,
  queue: Queue,
  idcupom: number,
  reply: string,
): void {
  const forma = formaOf(queue);
  tx.executeSql(queue.remove, [idcupom]);
  tx.executeSql(ENVIADO.remove, [forma, idcupom], undefined, () => undefined);
  recordRefused(tx, forma, idcupom, reply);
}

/** Marks, in `tx`, a queue row as sent once: its request is about to leave. */
export function markSent(tx: Transaction, queue: Queue, idcupom: number): void {
  tx.executeSql(ENVIADO.create, [], undefined, () => undefined);
  tx.executeSql(ENVIADO.insert, [formaOf(queue), idcupom], undefined, () => undefined);
}

const formaOf = (queue: Queue): Forma => (queue === CUPOMTEMP ? 'teclado' : 'qrcode');

/** A queue row's name among the rows of both queues. */
export const rowKey = (queue: Queue, idcupom: number): string => `${formaOf(queue)}:${idcupom}`;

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
  /** Leaves out the rows the service refused in this run (the automatic re-sends). */
  skipRefused?: boolean;
}

/**
 * While the service fails with the phone online, the waiting receipts go again after these
 * pauses, one after another, the last repeated: often enough to deliver them within the run,
 * seldom enough to spare a service that is down.
 */
export const RETRY_AFTER_MS = [30_000, 120_000, 600_000] as const;

/**
 * Every re-send of the waiting receipts: the first load's, the list refresh's, and the one that
 * runs as soon as the network is back or the app is in front again (`soon`, and "Enviar agora").
 * The passes take turns (`turn`), each over the whole of its sending, so none sends a row another
 * is sending; each tells the screens when a receipt joins or leaves the queue (`onChange`).
 *
 * What it knows of this run's rows is what keeps a receipt from going out twice in it: a row whose
 * first request is under way (`sending`) is never re-sent; one whose delivery could not be written
 * (a full device) is not sent again before the next start; one the service refused waits for the
 * next start, or for "Enviar agora".
 */
export class QueueSender {
  private running: Promise<void> | null = null;
  private again = false;
  private turns: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly troubleListeners = new Set<(error: SqlError) => void>();
  private readonly underWay = new Set<string>();
  private readonly deliveredUnwritten = new Set<string>();
  private readonly refused = new Set<string>();
  private retries = 0;
  private cancelRetry: (() => void) | null = null;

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

  /** Hears of a re-send of its own that the database ended (see `refreshFailureText`). */
  onTrouble(listener: (error: SqlError) => void): () => void {
    this.troubleListeners.add(listener);
    return () => this.troubleListeners.delete(listener);
  }

  /** The queue changed: a receipt was queued, or left it. */
  changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** A row's first request is under way: no pass sends it until `sent`. */
  sending(queue: Queue, idcupom: number): void {
    this.underWay.add(rowKey(queue, idcupom));
  }

  /** The row's first request has ended; `delivered` when its answer could not be written. */
  sent(queue: Queue, idcupom: number, deliveredUnwritten = false): void {
    this.underWay.delete(rowKey(queue, idcupom));
    if (deliveredUnwritten) this.deliveredUnwritten.add(rowKey(queue, idcupom));
    this.changed();
  }

  /**
   * A request failed with the phone online: the waiting receipts go again later in this run, in
   * the background (see `RETRY_AFTER_MS`). A retry already set stays as it is.
   */
  failedOnline(): void {
    if (this.cancelRetry || this.deps.network.checkConnection() === NO_NETWORK) return;
    const pause = RETRY_AFTER_MS[Math.min(this.retries, RETRY_AFTER_MS.length - 1)] as number;
    this.retries += 1;
    this.cancelRetry = this.deps.clock.after(pause, () => {
      this.cancelRetry = null;
      this.soon();
    });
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
    this.deps.gate.deliver(() => void this.sendNow(true));
  }

  /**
   * Sends every queued receipt once; never two re-sends at once. Its requests leave the gate down
   * and no transaction stays open across one, so the shopper's taps, and the screens they open,
   * go on meanwhile. `skipRefused` leaves out what the service refused in this run: the shopper's
   * own "Enviar agora" tries those too.
   */
  sendNow(skipRefused = false): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const db = openTarvioDb(this.deps.open);
    const pass: QueuePass = {
      client: this.deps.client.background(),
      step: (body) => transact(db, body),
      skipRefused,
    };
    const run = (async () => {
      try {
        do {
          this.again = false;
          const failed = await this.turn(() => this.sendQueues(pass));
          // A database that cannot take a deletion ends the run's re-sends: each would fail alike.
          if (failed) {
            for (const listener of this.troubleListeners) listener(failed);
            break;
          }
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
    const sentBefore = new Set<string>();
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
      tx.executeSql(
        ENVIADO.readAll,
        [],
        (_t, rs) => rs.rows.forEach((r) => sentBefore.add(`${text(r.forma)}:${text(r.fila)}`)),
        () => undefined,
      );
    });
    if (failed) return failed;
    let delivered = 0;
    let failedOnline = false;
    const send = async (queue: Queue, rows: SqlRow[]) => {
      const outcome = await this.resend(pass, queue, rows, sentBefore);
      delivered += outcome.delivered;
      failedOnline ||= outcome.failedOnline;
      return outcome.failed;
    };
    try {
      if (read.typed) {
        const failure = (await send(CUPOMTEMP, read.typed)) ?? (await pass.afterTyped?.());
        if (failure) return failure;
      }
      return read.scanned ? await send(CUPOMTEMP2, read.scanned) : null;
    } finally {
      if (failedOnline) this.failedOnline();
      else if (delivered > 0) this.retries = 0;
    }
  }

  /** Whether this pass leaves the row alone. */
  private passesOver(pass: QueuePass, key: string): boolean {
    return (
      this.underWay.has(key) ||
      this.deliveredUnwritten.has(key) ||
      (pass.skipRefused === true && this.refused.has(key))
    );
  }

  /**
   * Re-sends the rows in queue order and deletes each the service has before the next goes out.
   * A re-send that got no answer at all (time limit, network gone) ends the queue's turn: each
   * further row would wait just as long, so the rest go out at the next pass. A row never sent
   * before is marked sent, in a step of its own, before its request leaves.
   */
  private async resend(
    pass: QueuePass,
    queue: Queue,
    rows: SqlRow[],
    sentBefore: Set<string>,
  ): Promise<{ failed: SqlError | null; delivered: number; failedOnline: boolean }> {
    const outcome = { failed: null as SqlError | null, delivered: 0, failedOnline: false };
    const todo = rows.filter((row) => !this.passesOver(pass, rowKey(queue, Number(row.idcupom))));
    if (todo.length === 0) return outcome;
    // Marked sent before its request leaves; a row's mark rides in the step that ends the row
    // before it, so that a run of deliveries costs one commit a row, as it did before marks.
    const marked = new Set<string>();
    const keyOf = (row: SqlRow) => rowKey(queue, Number(row.idcupom));
    const unmarked = (row: SqlRow | undefined) =>
      row !== undefined && !sentBefore.has(keyOf(row)) && !marked.has(keyOf(row));
    const mark = (tx: Transaction, row: SqlRow) => {
      markSent(tx, queue, Number(row.idcupom));
      marked.add(keyOf(row));
    };
    return pass.client.together(async () => {
      for (const [at, row] of todo.entries()) {
        const key = keyOf(row);
        const before = sentBefore.has(key);
        if (unmarked(row)) {
          const failed = await pass.step((tx) => mark(tx, row));
          if (failed) return { ...outcome, failed };
        }
        const { reply, unanswered } = await resendRow(pass.client, queue, row);
        if (isDelivered(reply)) {
          const now = this.deps.clock.now();
          const next = todo[at + 1];
          const failed = await pass.step((tx) => {
            receiptDelivered(tx, queue, row, reply, now, before);
            if (next && unmarked(next)) mark(tx, next);
          });
          if (failed) {
            if (next) marked.delete(keyOf(next));
            this.deliveredUnwritten.add(key);
            return { ...outcome, failed };
          }
          this.refused.delete(key);
          outcome.delivered += 1;
          this.changed();
        } else if (reply === ERRO) {
          outcome.failedOnline ||= this.deps.network.checkConnection() !== NO_NETWORK;
        } else {
          this.refused.add(key);
        }
        if (unanswered) break;
      }
      return outcome;
    });
  }
}
