import type { AppContext } from '../context';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import type { SqlError, SqlRow } from '../platform/sql';
import { ERRO, isDelivered } from '../service/reply';
import { troubleOf } from '../platform/storage';
import { AGRADA, CUPOMTEMP, CUPOMTEMP2, INSTIT, TBLAJUDA } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import { asSqlError, type Database, type Transaction } from '../store/transaction';
import { receiptDelivered, resendRow, type Queue } from './flush';
import { registerPush } from './push';
import { sendingTurn } from './resend';
import {
  InvalidReply,
  parseEntries,
  parseInstitutions,
  type ContentEntry,
  type Institution,
} from './records';
import { EAGER_RECORDS, institutionRow, picturesOf } from './refresh';

export const BAIXOU = 'baixou';
/** The performance marks the list sets as its background refresh begins and ends. */
export const REFRESH_MARK = { start: 'tarvio-atualizacao', end: 'tarvio-atualizacao-fim' };

export { pushOptions } from './push';

const nothing = () => {};

export const REFRESH_FULL_TEXT =
  'Não há espaço livre no aparelho: os cupons guardados serão enviados quando houver espaço.';
export const REFRESH_CORRUPT_TEXT =
  'Os dados guardados neste aparelho estão danificados: reinicie o aplicativo para recuperá-los.';

/**
 * What the list says of a failed background refresh, or null to say nothing: only a storage that
 * keeps the queued receipts from going out is worth a word; any other failure is mended by the
 * next refresh.
 */
export function refreshFailureText(error: SqlError): string | null {
  switch (troubleOf(error)) {
    case 'full':
      return REFRESH_FULL_TEXT;
    case 'corrupt':
      return REFRESH_CORRUPT_TEXT;
    default:
      return null;
  }
}

type Deps = Pick<AppContext, 'client' | 'images' | 'network'>;

/** The rows of both queues, or null for a queue whose read failed (it waits for the next run). */
interface Queues {
  keyed: SqlRow[] | null;
  scanned: SqlRow[] | null;
}

/** What the refresh fetched, each list stored as it came. */
interface Fetched {
  catalogue: Institution[] | null;
  help: ContentEntry[] | null;
  thanks: ContentEntry[] | null;
}

/**
 * The list screen's refresh, once per run and without a word of its own: push registration, then
 * the catalogue, the re-sends of both queues and the help and thank-you lists, in the first
 * load's order, with nothing counted, awaited or shown. Only a failed transaction is reported,
 * to whoever asked.
 *
 * It is background work: its requests and presence tests never raise the gate, and no
 * transaction of its stays open across a request, so the shopper's taps, keys and the screens
 * they open never wait on it. The catalogue is stored, and the queues read, in one transaction
 * before the re-sends; each delivered receipt leaves its queue in a transaction of its own
 * right after its answer; the help and the thank-you list each replace their table as they come. On a 2G
 * connection the catalogue and its pictures are left as they are, and the rest goes on.
 */
export class BackgroundRefresh {
  retornoxml = '';
  private db: Database | undefined;
  /** Resolves when the refresh has ended, its last transaction included. */
  started: Promise<void> = Promise.resolve();

  /** `onFailure` hears of a refresh that failed; see `refreshFailureText`. */
  constructor(
    private readonly ctx: AppContext,
    private readonly onFailure: (error: SqlError) => void = nothing,
  ) {}

  BaixarInternet(): void {
    this.ctx.runStore.set(BAIXOU, 'ok');
    this.db = openTarvioDb(this.ctx.open);
    this.started = this.inicio().catch((failure: unknown) => this.errorCB(errorOf(failure)));
  }

  async inicio(): Promise<void> {
    await registerPush(this.ctx);
    const connection = this.ctx.network.checkConnection();
    if (connection === NO_NETWORK) return;
    const deps: Deps = {
      client: this.ctx.client.background(),
      images: this.ctx.images.background(),
      network: this.ctx.network,
    };
    const fetched: Fetched = { catalogue: null, help: null, thanks: null };
    let leftOut: SqlError | null = null;
    if (connection !== CELL_2G) {
      const reply = await deps.client.catalogue();
      if (reply === ERRO) return;
      this.retornoxml = reply;
      // A catalogue that is no list is left out, and heard of; the queues and the content go on.
      try {
        fetched.catalogue = parseInstitutions(reply);
      } catch (failure) {
        if (!(failure instanceof InvalidReply)) throw failure;
        console.warn(failure.message);
        leftOut = asSqlError(failure);
      }
      if (fetched.catalogue) await this.pictures(deps, fetched.catalogue);
    }
    const queues = await this.storeCatalogue(fetched.catalogue);
    if (queues.keyed) {
      await this.resend(deps, queues.keyed, CUPOMTEMP);
      // The content follows the typed receipts' flush, as in the first load.
      await this.content(deps, fetched);
    }
    if (queues.scanned) {
      await this.resend(deps, queues.scanned, CUPOMTEMP2);
    }
    this.finish(leftOut);
  }

  errorCB(error: SqlError): void {
    this.onFailure(error);
  }

  successCB(): void {}

  img(name: string): void {
    this.ctx.images.download(name, nothing, nothing);
  }

  /**
   * The presence tests of the catalogue's pictures, side by side, and the downloads of those
   * missing; of a large catalogue, only the first entries' and those a screen asked for.
   */
  private async pictures(deps: Deps, records: Institution[]): Promise<void> {
    const large = records.length > EAGER_RECORDS;
    const tested = (name: string, at: number) =>
      !large || ((at < EAGER_RECORDS || deps.images.wanted(name)) && !deps.images.lacks(name));
    const tests = records.flatMap((r, at) =>
      picturesOf(r).map((name) => (tested(name, at) ? deps.images.missing(name) : null)),
    );
    const names = records.flatMap((r) => picturesOf(r));
    for (const [k, test] of tests.entries()) {
      if (await test) this.img(names[k] as string);
    }
  }

  /**
   * Replaces `INSTIT` when a catalogue came, and reads both queues, in one short transaction
   * before any re-send: a storage that cannot take the catalogue (a full device) stops the
   * refresh before a receipt goes out whose deletion could not be written.
   */
  private storeCatalogue(catalogue: Institution[] | null): Promise<Queues> {
    const queues: Queues = { keyed: null, scanned: null };
    return this.run((tx) => {
      if (catalogue) {
        tx.executeSql(INSTIT.drop);
        tx.executeSql(INSTIT.create);
        for (const r of catalogue) {
          tx.executeSql(INSTIT.insert, institutionRow(r));
        }
      }
      tx.executeSql(CUPOMTEMP.create);
      tx.executeSql(
        CUPOMTEMP.readAll,
        [],
        (_t, rs) => void (queues.keyed = rs.rows),
        () => undefined,
      );
      tx.executeSql(CUPOMTEMP2.create);
      tx.executeSql(
        CUPOMTEMP2.readAll,
        [],
        (_t, rs) => void (queues.scanned = rs.rows),
        () => undefined,
      );
    }).then(() => queues);
  }

  /**
   * Re-sends the rows in queue order and deletes each the service has, in a transaction of its
   * own, before the next goes out: nothing later in the refresh can undo it, and a page killed
   * mid-flush sends again only what had no answer. A re-send that got no answer at all ends the
   * queue's turn: each further row would wait just as long.
   */
  private resend(deps: Deps, rows: SqlRow[], queue: Queue): Promise<void> {
    return sendingTurn(this.ctx, async () => {
      // A re-send when the network came back may have delivered some of these since they were read.
      const waiting = await this.waitingIds(queue);
      await this.resendRows(
        deps,
        rows.filter((row) => waiting.has(Number(row.idcupom))),
        queue,
      );
    });
  }

  /** The `idcupom` of every row still in the queue. */
  private async waitingIds(queue: Queue): Promise<Set<number>> {
    const ids = new Set<number>();
    await this.run((tx) =>
      tx.executeSql(queue.readAll, [], (_t, rs) => {
        for (const row of rs.rows) ids.add(Number(row.idcupom));
      }),
    );
    return ids;
  }

  private async resendRows(deps: Deps, rows: SqlRow[], queue: Queue): Promise<void> {
    for (const row of rows) {
      const { reply, unanswered } = await resendRow(deps.client, queue, row);
      if (isDelivered(reply)) {
        const now = this.ctx.clock.now();
        await this.run((tx) => receiptDelivered(tx, queue, row, reply, now));
      }
      if (unanswered) break;
    }
  }

  /** The help list, then the thank-you list once the help list came, with their pictures. */
  private async content(deps: Deps, fetched: Fetched): Promise<void> {
    if (deps.network.checkConnection() === NO_NETWORK) return;
    const help = await deps.client.help();
    if (help === ERRO) return;
    // A list that is no list is left out with a warning and, like a failed request, asks for
    // no thank-you list.
    fetched.help = entriesOf(help, 'ajuda');
    if (!fetched.help) return;
    await this.entryPictures(deps, fetched.help);
    // Each list replaces its table in a transaction of its own, before the next request.
    await this.replace(TBLAJUDA, fetched.help);
    if (deps.network.checkConnection() === NO_NETWORK) return;
    const thanks = await deps.client.thanks();
    if (thanks === ERRO) return;
    fetched.thanks = entriesOf(thanks, 'agradecimentos');
    if (!fetched.thanks) return;
    await this.entryPictures(deps, fetched.thanks);
    await this.replace(AGRADA, fetched.thanks);
  }

  /** Replaces a content table with the list that came: the whole list, or nothing. */
  private replace(table: typeof TBLAJUDA | typeof AGRADA, entries: ContentEntry[]): Promise<void> {
    return this.run((tx) => {
      tx.executeSql(table.drop);
      tx.executeSql(table.create);
      for (const e of entries)
        tx.executeSql(table.insert, [e.Id, e.Titulo, e.DescricaoHtml, e.Img]);
    });
  }

  private async entryPictures(deps: Deps, entries: ContentEntry[]): Promise<void> {
    const tests = entries.map((entry) => deps.images.missing(entry.Img));
    for (const [k, entry] of entries.entries()) {
      if (await tests[k]) deps.images.download(entry.Img, nothing, nothing, 'behind');
    }
  }

  /** The end: a catalogue left out is heard of; else the refresh ended well. */
  private finish(leftOut: SqlError | null): void {
    if (leftOut) this.errorCB(leftOut);
    else this.successCB();
  }

  /** One transaction, as a promise that rejects with the database's error. */
  private run(body: (tx: Transaction) => void): Promise<void> {
    return new Promise((done, fail) => {
      if (!this.db) return fail(new Error('database not open'));
      this.db.transaction(body, (e) => fail(new Failed(e)), done);
    });
  }
}

declare const console: { warn(...data: unknown[]): void };

/** The list's entries, or null, with a warning, when the reply is no list. */
function entriesOf(reply: string, what: string): ContentEntry[] | null {
  try {
    return parseEntries(reply, what);
  } catch (failure) {
    if (!(failure instanceof InvalidReply)) throw failure;
    console.warn(failure.message);
    return null;
  }
}

/** A transaction's own error, carried to `errorCB` with its code. */
class Failed extends Error {
  constructor(readonly error: SqlError) {
    super(error.message);
  }
}

/** A database failure keeps its code; one raised by the refresh itself (a bad list) has 0. */
const errorOf = (failure: unknown): SqlError =>
  failure instanceof Failed ? failure.error : asSqlError(failure);
