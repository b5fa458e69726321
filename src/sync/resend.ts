import type { AppContext } from '../context';
import { recordDelivered } from '../history/record';
import type { Forma } from '../history/table';
import { NO_NETWORK } from '../platform/network';
import type { ServiceClient } from '../service/client';
import { isDelivered } from '../service/reply';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import { resendRow, type Queue as FlushQueue } from './flush';

type Deps = Pick<AppContext, 'client' | 'clock' | 'gate' | 'network' | 'open'>;

interface Queue {
  forma: Forma;
  table: FlushQueue;
  /** The first row after the given `idcupom`, in queue order. */
  next: string;
}

const QUEUES: readonly Queue[] = [
  {
    forma: 'teclado',
    table: CUPOMTEMP,
    next: 'SELECT * FROM CUPOMTEMP WHERE idcupom > ? ORDER BY idcupom LIMIT 1',
  },
  {
    forma: 'qrcode',
    table: CUPOMTEMP2,
    next: 'SELECT * FROM CUPOMTEMP2 WHERE idcupom > ? ORDER BY idcupom LIMIT 1',
  },
];

const turns = new WeakMap<object, Promise<unknown>>();

/**
 * Runs `work` when no other sender of the queue is at work: the list's refresh sends rows it read
 * earlier with no transaction open, so it and this re-send take turns, each over the whole of its
 * sending, and neither sends a row the other is sending. Keyed on the database opener, which every
 * screen's context shares.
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
 * start: the same requests, judgement and deletion as the refresh's re-send, one row per
 * transaction. A row is read, sent and (once the service has it) deleted, with its record marked,
 * inside one transaction, and transactions run one at a time: a refresh or another re-send never
 * finds a row this one is sending, nor one it has deleted. The requests leave the gate down, so the
 * shopper's taps go on meanwhile.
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

  private turn(queue: Queue, after: number): Promise<Turn> {
    return new Promise((resolve) => {
      let turn: Turn = 'done';
      openTarvioDb(this.deps.open).transaction(
        (tx) =>
          tx.executeSql(
            queue.next,
            [after],
            async (t, rs) => {
              const row = rs.rows[0];
              if (!row) return;
              const idcupom = Number(row.idcupom);
              const { reply, unanswered } = await resendRow(this.client, queue.table, row);
              const delivered = isDelivered(reply);
              if (delivered) {
                t.executeSql(queue.table.remove, [idcupom]);
                recordDelivered(t, queue.forma, idcupom, reply, this.deps.clock.now());
              }
              // No answer at all: each further row would wait as long; they go at the next turn.
              turn = unanswered ? 'done' : { after: idcupom, delivered };
            },
            // No queue table yet: nothing waits.
            () => undefined,
          ),
        () => resolve('done'),
        () => resolve(turn),
      );
    });
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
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
