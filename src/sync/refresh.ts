import type { AppContext } from '../context';
import type { SqlError } from '../platform/sql';
import { INSTIT } from '../store/statements';
import { asSqlError, type Database, type Transaction } from '../store/transaction';
import { flushQueues } from './flush';
import { InvalidReply, parseInstitutions, type Institution } from './records';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early' | 'clock'>;

/**
 * A catalogue of up to this many records has every picture tested, and fetched when missing, at
 * each refresh. A larger one has only its first entries' pictures tested (the first screenfuls of
 * the list), and those a screen has asked for in this run; the rest are fetched as their entries
 * near the screen. Thousands of presence tests under the gate would freeze the list at every start.
 */
export const EAGER_RECORDS = 24;

/** A record's pictures, in the order the refresh tests them. */
/** An institution's `INSTIT` row, in the table's column order. */
export function institutionRow(r: Institution): (string | number)[] {
  return [
    r.Id,
    r.Nome,
    r.Telefone,
    r.Logo,
    r.Descricao,
    r.DescricaoHtml,
    r.Img,
    '1',
    r.ImgAgredece,
  ];
}

export const picturesOf = (r: Institution): string[] =>
  r.ImgAgredece === '' ? [r.Logo, r.Img] : [r.Logo, r.Img, r.ImgAgredece];

/**
 * The refresh the first load and the background refresh share: one series of transactions that
 * no other transaction comes between, each committed before the next request goes out. The
 * catalogue replaces `INSTIT` (all or nothing), reporting each missing image; the queues are read
 * and flushed, each receipt the service has deleted in a step of its own (see `flush.ts`); the
 * help and thank-you lists each replace their table (all or nothing). The requests go out in the
 * order of one transaction: re-sends of typed receipts, help, thank-you, re-sends of scanned ones.
 *
 * Gives what the refresh has to report, or null: the failure of a step's database work, which ends
 * the refresh (what is left waits for the next), or else a catalogue reply that is no list, which
 * is left out while the queues and the content go on. A help or thank-you reply that is no list is
 * left out without a word.
 */
export async function runRefresh(
  deps: Deps,
  db: Database,
  retornoxml: string,
  missingImage: (name: string) => void,
): Promise<SqlError | null> {
  try {
    return await db.series(async (step) => {
      let leftOut: SqlError | null = null;
      let records: Institution[] | null = null;
      try {
        records = parseInstitutions(retornoxml);
      } catch (failure) {
        if (!(failure instanceof InvalidReply)) throw failure;
        console.warn(failure.message);
        leftOut = asSqlError(failure);
      }
      if (records) {
        const failed = await step((tx) => populateCatalogue(deps, tx, records, missingImage));
        if (failed) return failed;
      }
      return (await flushQueues(deps, step)) ?? leftOut;
    });
  } catch (failure) {
    return asSqlError(failure);
  }
}

declare const console: { warn(...data: unknown[]): void };

/**
 * The catalogue step's body: replaces `INSTIT` and reports each missing image (see
 * `EAGER_RECORDS` for which are tested).
 */
export async function populateCatalogue(
  deps: Deps,
  tx: Transaction,
  records: Institution[],
  missingImage: (name: string) => void,
): Promise<void> {
  tx.executeSql(INSTIT.drop);
  tx.executeSql(INSTIT.create);
  const large = records.length > EAGER_RECORDS;
  const tested = (name: string, at: number) =>
    !large || ((at < EAGER_RECORDS || deps.images.wanted(name)) && !deps.images.lacks(name));
  // The presence tests run side by side, and are read in the records' order: on a slow phone one
  // after another they held up the downloads and the rest of the transaction.
  const tests = records.map((r, at) =>
    picturesOf(r).map((name) => (tested(name, at) ? deps.images.missing(name) : null)),
  );
  for (const [at, r] of records.entries()) {
    tx.executeSql(INSTIT.insert, institutionRow(r));
    for (const [k, name] of picturesOf(r).entries()) {
      if (await tests[at]?.[k]) missingImage(name);
    }
  }
}
