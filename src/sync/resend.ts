import type { AppContext } from '../context';
import { NO_NETWORK } from '../platform/network';
import type { ServiceClient } from '../service/client';
import { isDelivered } from '../service/reply';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import type { SqlRow } from '../platform/sql';
import { openTarvioDb } from '../store/tarviodb';
import type { Database, Transaction } from '../store/transaction';
import { receiptDelivered, resendRow, type Queue as FlushQueue } from './flush';

type Deps = Pick<AppContext, 'client' | 'clock' | 'gate' | 'network' | 'open'>;

interface Queue {
  table: FlushQueue;
  /** The first row after the given `idcupom`, in queue order. */
  next: string;
}

const QUEUES: readonly Queue[] = [
  {
    table: CUPOMTEMP,
    next: 'SELECT * FROM CUPOMTEMP WHERE idcupom > ? ORDER BY idcupom LIMIT 1',
  },
  {
    table: CUPOMTEMP2,
    next: 'SELECT * FROM CUPOMTEMP2 WHERE idcupom > ? ORDER BY idcupom LIMIT 1',
  },
];

const turns = new WeakMap<object, Promise<unknown>>();

/**
 * Runs `work` when no other sender of the queue is at work: the refreshes and this re-send send
 * rows they read earlier, so they take turns, each over the whole of its sending, and none sends a
 * row another is sending. Keyed on the database opener, which every screen's context shares.
 */
export function sendingTurn<T>(ctx: Pick<AppContext, 'open'>, work: () => Promise<T>): Promise<T> {
  const before = turns.get(ctx.open) ?? Promise.resolve();
  const mine = before.then(work, work);
  turns.set(
    ctx.open,
    mine.catch(() => undefined),
  );
  return mine;
}

/** What came of one row's turn: the next row to look past, or the end of the queue's turn. */
type Turn = { after: number; delivered: boolean } | 'done';

/**
 * Sends the queued receipts again as soon as the network is back, without waiting for the next
 * start: the same requests, judgement and deletion as the refresh's re-send, one row at a time
 * under the senders' shared turn. No transaction stays open across a request and the requests
 * leave the gate down, so the shopper's taps, and the screens they open, go on meanwhile.
 */
export class QueueSender {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();
  private readonly client: ServiceClient;

  constructor(private readonly deps: Deps) {
    this.client = deps.client.background();
  }

  /** Whether a re-send is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Hears of each receipt that left the queue, and of each re-send's start and end. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The network is back, or the app is in front again: a re-send on the app's turn, unless there
   * is no network. A call during a re-send asks for one more pass once it ends.
   */
  soon(): void {
    if (this.deps.network.checkConnection() === NO_NETWORK) return;
    this.deps.gate.deliver(() => void this.sendNow());
  }

  /** Sends every queued receipt once; never two re-sends at once. */
  sendNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await sendingTurn(this.deps, async () => {
            for (const queue of QUEUES) await this.flush(queue);
          });
        } while (this.again && this.deps.network.checkConnection() !== NO_NETWORK);
      } finally {
        this.running = null;
        this.notify();
      }
    })();
    this.running = run;
    this.notify();
    return run;
  }

  private async flush(queue: Queue): Promise<void> {
    let after = 0;
    for (;;) {
      const turn = await this.turn(queue, after);
      if (turn === 'done') return;
      if (turn.delivered) this.notify();
      after = turn.after;
    }
  }

  /**
   * One row: read in a short transaction, sent with none open (a screen the shopper opens meanwhile
   * never waits on the request), and deleted, with its record marked, in a transaction of its own
   * once the service has it. The shared turn keeps every other sender off the queue meanwhile.
   */
  private async turn(queue: Queue, after: number): Promise<Turn> {
    const db = openTarvioDb(this.deps.open);
    let row: SqlRow | undefined;
    const read = await transact(db, (tx) =>
      tx.executeSql(
        queue.next,
        [after],
        (_t, rs) => void (row = rs.rows[0]),
        // No queue table yet: nothing waits.
        () => undefined,
      ),
    );
    if (!read || !row) return 'done';
    const idcupom = Number(row.idcupom);
    const { reply, unanswered } = await resendRow(this.client, queue.table, row);
    const delivered = isDelivered(reply);
    if (delivered) {
      const now = this.deps.clock.now();
      const sent = row;
      // A deletion that cannot be written ends the turn: every later one would fail the same way.
      if (!(await transact(db, (tx) => receiptDelivered(tx, queue.table, sent, reply, now)))) {
        return 'done';
      }
    }
    // No answer at all: each further row would wait as long; they go at the next turn.
    return unanswered ? 'done' : { after: idcupom, delivered };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Runs `body` as one transaction: true once it has committed. */
function transact(db: Database, body: (tx: Transaction) => void): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve(false),
      () => resolve(true),
    ),
  );
}

const senders = new WeakMap<object, QueueSender>();

/** The app's one re-send of the queue. */
export function queueSender(ctx: Deps): QueueSender {
  let sender = senders.get(ctx);
  if (!sender) {
    sender = new QueueSender(ctx);
    senders.set(ctx, sender);
  }
  return sender;
}
