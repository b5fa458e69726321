import type { AppContext } from '../context';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import type { Log } from '../platform/log';
import { troubleOf } from '../platform/storage';
import { queueFromTheDoor } from '../donation/submit';
import { setAsideForeignHistory } from '../history/table';
import { INSTIT } from '../store/statements';
import { openTarvioDb } from '../store/tarviodb';
import {
  asSqlError,
  transact,
  type Database,
  type ResultSet,
  type Transaction,
} from '../store/transaction';
import { BAIXOU } from './background';
import { catalogueReply, forgetEarly } from './early';
import { HeldCatalogue } from './held';
import { InvalidReply, parseInstitutions, type Institution } from './records';
import { refresh } from './refresh';

/** What the start screen shows; the screen owns the DOM and its timers. */
export interface StartView {
  /**
   * Puts a text in `lblTxInfo` and shows the banner `erro`. `detail` is the technical reason,
   * kept out of the shopper's text.
   */
  fail(text: string, detail?: string): void;
  openList(): void;
}

/** What the start screen says when the list of institutions could not be had, by cause. */
export const FAILURE = {
  offline:
    'O aparelho está sem conexão com a internet. Conecte-se e abra o aplicativo de novo para baixar a lista de instituições.',
  slow: 'A conexão com a internet está lenta demais para baixar a lista de instituições. Conecte-se a uma rede mais rápida e abra o aplicativo de novo.',
  service:
    'O serviço de doações não respondeu como deveria. Tente abrir o aplicativo de novo daqui a pouco.',
  full: 'Não há espaço livre no aparelho para guardar a lista de instituições. Libere espaço e abra o aplicativo de novo.',
  storage:
    'Não foi possível guardar a lista de instituições neste aparelho. Abra o aplicativo de novo.',
} as const;

/** Codes of a transaction undone by the reply itself: unreadable (0) or breaking a key (19). */
const REPLY_FAULTS = new Set([0, 19]);

/**
 * The logos of this many entries, about a phone's first screen of the list, come before the
 * database's engine; the engine waits for them this long at most.
 */
export const FIRST_SCREEN_RECORDS = 8;
export const FIRST_SCREEN_WAIT_MS = 5000;

/** What the shopper reads when a first load's work failed: by its cause, as failure B. */
export function firstLoadFailureText(error: SqlError): string {
  return troubleOf(error) === 'full'
    ? FAILURE.full
    : REPLY_FAULTS.has(error.code)
      ? FAILURE.service
      : FAILURE.storage;
}

/**
 * The start screen's work: open the list at once when a catalogue is stored, otherwise fetch it.
 * A catalogue that can be read is shown at once, from memory (`HeldCatalogue`), and stored behind
 * the list: the list's first logos come, then the database's engine (which a first start only
 * now downloads), then the refresh, each step committed before the next request goes out, beside
 * the shopper; it ends once every counted image download has ended. Of a large catalogue only the
 * first entries' pictures are counted (`EAGER_RECORDS`): the list fetches the others as their
 * entries near the screen. A reply that is no list leaves nothing to show: the refresh runs under
 * the gate on this screen, which then says why.
 */
export class FirstLoad {
  totimg = 0;
  totimgbaixou = 0;
  /** Counted downloads that failed: they end the wait too, the image left for a later refresh. */
  totimgfalhou = 0;
  retornoxml = '';
  private db: Database | undefined;
  /** Every name counted, so that none is counted (or fetched) twice in one first load. */
  private readonly counted = new Set<string>();
  private picturesIn: () => void = () => {};
  private asked = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly view: StartView,
  ) {}

  Inicio(): void {
    this.db = openTarvioDb(this.ctx.open);
    // At every start, before any donation: a history table that could undo one goes aside. Its
    // statements fail without a word, so the read shares its transaction.
    const now = this.ctx.clock.now();
    // A phone that has never stored a database has no catalogue to read: the engine is not even
    // here yet, and the catalogue's request is already under way.
    if (this.ctx.wakeDatabase) {
      this.db.transaction((tx) => setAsideForeignHistory(tx, now));
      this.fromTheDoor(this.db);
      return void this.internet();
    }
    this.db.transaction(
      (tx) => {
        setAsideForeignHistory(tx, now);
        this.queryDB(tx);
      },
      (e) => this.errorCB2(e),
    );
    this.fromTheDoor(this.db);
  }

  /**
   * Donations an earlier run kept at the door join their queue once the engine is in, before any
   * pass reads the queues.
   */
  private fromTheDoor(db: Database): void {
    if (this.ctx.doorNote?.read() == null) return;
    void queueFromTheDoor(this.ctx, db).catch((failure: unknown) =>
      this.ctx.log.error('doações guardadas fora do banco de dados:', failure),
    );
  }

  /**
   * Reads every row as the list shows it, so that the list draws them without a read of its own.
   * Where the table holds rows the list cannot read, the list opens all the same and says so; a
   * read that fails (no table yet) leaves the transaction, and the set-aside, to commit.
   */
  queryDB(tx: Transaction): void {
    tx.executeSql(
      INSTIT.readList,
      [],
      (t, rs) => this.querySuccess(t, rs, true),
      (t) =>
        t.executeSql(
          INSTIT.anyRow,
          [],
          (t2, rs) => this.querySuccess(t2, rs),
          (_t, e) => this.errorCB2(e),
        ),
    );
  }

  querySuccess(_tx: Transaction, rs: ResultSet, asListed = false): void {
    if (rs.rows.length > 0) {
      forgetEarly(this.ctx);
      if (asListed) this.ctx.listed = rs.rows;
      this.view.openList();
    } else void this.internet();
  }

  /** The first start: `INSTIT` does not exist yet. */
  errorCB2(_error: SqlError): void {
    void this.internet();
  }

  async internet(): Promise<void> {
    // Once: a read that failed may be followed by its transaction's failure.
    if (this.asked) return;
    this.asked = true;
    const reply = await catalogueReply(this.ctx);
    if (reply === null) {
      forgetEarly(this.ctx);
      const connection = this.ctx.network.checkConnection();
      return this.view.fail(
        connection === NO_NETWORK
          ? FAILURE.offline
          : connection === CELL_2G
            ? FAILURE.slow
            : FAILURE.service,
      );
    }
    this.retornoxml = reply;
    const records = readable(reply, this.ctx.log);
    if (Array.isArray(records)) return this.showHeld(records);
    // Nothing to show: the refresh still sends the queues and stores the help and thank-you
    // lists, the stored catalogue left as it is, and the reply that is no list ends the first
    // load in failure.
    this.ctx.wakeDatabase?.();
    const failure = await this.populateDB(null, true);
    this.errorCB(failure ?? asSqlError(records));
  }

  /**
   * The list opens on the catalogue held in memory, and the first load stores it behind the list.
   * This run fetches everything the list's background refresh would, so that refresh is marked
   * as done and does not ask again.
   */
  private showHeld(records: Institution[]): void {
    const held = new HeldCatalogue(records);
    this.ctx.held = held;
    this.ctx.runStore.set(BAIXOU, 'ok');
    this.view.openList();
    void this.storeBehind(held);
  }

  private async storeBehind(held: HeldCatalogue): Promise<void> {
    let failure: SqlError | null;
    try {
      await this.firstScreen(held.records);
      this.ctx.wakeDatabase?.();
      // The rest waits for the engine: nothing else shares the link with it.
      await transact(openTarvioDb(this.ctx.open), () => undefined);
      failure = await this.populateDB(held.records, false);
    } catch (thrown) {
      failure = asSqlError(thrown);
    }
    forgetEarly(this.ctx);
    if (!failure && this.ctx.held === held) this.ctx.held = undefined;
    held.passEnded(failure);
    await new Promise<void>((done) => {
      this.picturesIn = done;
      this.checkPictures();
    });
    held.allEnded();
  }

  /**
   * The logos of the list's first screen, each counted; the engine waits for them, a few seconds
   * at most. The list's own requests for them join these.
   */
  private async firstScreen(records: readonly Institution[]): Promise<void> {
    const images = this.ctx.images.background();
    const logos = records.slice(0, FIRST_SCREEN_RECORDS).map((r) => r.Logo);
    const tests = logos.map((name) => images.missing(name));
    const downloads: Promise<void>[] = [];
    for (const [k, name] of logos.entries()) {
      if (await tests[k]) downloads.push(new Promise((done) => this.img(name, done)));
    }
    let cancel = () => {};
    await Promise.race([
      Promise.all(downloads),
      new Promise<void>((done) => (cancel = this.ctx.clock.after(FIRST_SCREEN_WAIT_MS, done))),
    ]);
    cancel();
  }

  /**
   * The refresh, each missing picture counted: as one series under the gate while the start
   * screen is all there is, or step by step beside the shopper once the list is up. Its failure,
   * or null once it has ended well.
   */
  populateDB(catalogue: readonly Institution[] | null, gated: boolean): Promise<SqlError | null> {
    return refresh(this.ctx, {
      catalogue,
      missingImage: (name) => this.img(name),
      gated,
      series: gated,
    });
  }

  errorCB(error: SqlError): void {
    forgetEarly(this.ctx);
    this.view.fail(firstLoadFailureText(error), `${error.code} ${error.message}`);
  }

  /** Ends the wait for the counted pictures once the last has ended. */
  private checkPictures(): void {
    if (this.totimg <= this.totimgbaixou + this.totimgfalhou) this.picturesIn();
  }

  /**
   * The counted image download; `ended` hears of its end. A name counted before, or one the
   * server refused in this run, is not fetched again.
   */
  img(name: string, ended: () => void = () => {}): void {
    if (this.counted.has(name)) return ended();
    this.counted.add(name);
    this.totimg += 1;
    const fail = () => {
      this.totimgfalhou += 1;
      ended();
      this.checkPictures();
    };
    if (this.ctx.images.lacks(name)) return fail();
    this.ctx.images.download(
      name,
      () => {
        this.totimgbaixou += 1;
        ended();
        this.checkPictures();
      },
      fail,
    );
  }
}

/** The catalogue's records, or why the reply is no list (told to the log, as the refresh would). */
function readable(reply: string, log: Log): Institution[] | InvalidReply {
  try {
    return parseInstitutions(reply, log);
  } catch (failure) {
    if (!(failure instanceof InvalidReply)) throw failure;
    log.warn(failure.message);
    return failure;
  }
}
