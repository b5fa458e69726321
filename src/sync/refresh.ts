import type { AppContext } from '../context';
import type { SqlError } from '../platform/sql';
import { ERRO, type ServiceReply } from '../service/reply';
import { openTarvioDb } from '../store/tarviodb';
import { asSqlError, transact, type Step } from '../store/transaction';
import { missingPictures, populateCatalogue } from './catalogue';
import { baixarhelp } from './content';
import { InvalidReply, parseInstitutions, type Institution } from './records';

type Deps = Pick<
  AppContext,
  'client' | 'images' | 'network' | 'early' | 'clock' | 'open' | 'log' | 'sender'
>;

/** What tells one refresh from another: the first load's, the list's, or a bare re-send's. */
export interface Pass {
  /**
   * The catalogue's reply to store (the first load has it already), `fetch` to ask for it (a
   * failed request then ends the pass), or null to leave the stored catalogue as it is (2G).
   */
  catalogue: ServiceReply | 'fetch' | null;
  /** Hears of each of the catalogue's pictures missing from the store. */
  missingImage: (name: string) => void;
  /** The shopper waits on this pass (the first load): its requests raise the gate. */
  gated: boolean;
  /**
   * One series of transactions that no other comes between (the first load, which holds the
   * database to itself), or each step a transaction of its own (work beside the shopper).
   */
  series: boolean;
}

/**
 * The one refresh: the catalogue, the queues, the help list and the thank-you list, each replaced
 * or deleted in a step of its own, committed before the next request goes out. The requests go in
 * the order of one transaction: the catalogue, re-sends of typed receipts, help, thank-you,
 * re-sends of scanned ones. A catalogue reply that is no list is left out (its list kept) while
 * the rest goes on; so is a help or thank-you reply, without a word.
 *
 * Gives what the pass has to report, or null: the failure of a step's database work, which ends
 * the pass (what is left waits for the next), or else the catalogue left out.
 */
export async function refresh(deps: Deps, pass: Pass): Promise<SqlError | null> {
  try {
    const own = pass.gated
      ? deps
      : { ...deps, client: deps.client.background(), images: deps.images.background() };
    let reply = pass.catalogue;
    if (reply === 'fetch') {
      reply = await own.client.catalogue();
      if (reply === ERRO) return null;
    }
    const [records, leftOut] = reply === null ? [null, null] : catalogueOf(deps, reply);
    if (records) await missingPictures(own.images, records, pass.missingImage);
    const db = openTarvioDb(deps.open);
    const steps = <T>(work: (step: Step) => Promise<T>): Promise<T> =>
      pass.series ? db.series(work) : work((body) => transact(db, body));
    // The senders take turns around the whole of a pass's queue work, the first load's series
    // inside its turn: a series waiting for the turn would hold every other sender's steps up.
    return await deps.sender.turn(() =>
      steps(async (step) => {
        if (records) {
          const failed = await step((tx) => populateCatalogue(tx, records));
          if (failed) return failed;
        }
        const failed = await deps.sender.sendQueues({
          client: own.client,
          step,
          afterTyped: () => baixarhelp(own, step),
        });
        return failed ?? leftOut;
      }),
    );
  } catch (failure) {
    return asSqlError(failure);
  }
}

/** The catalogue's records, or null with the reason it was left out. */
function catalogueOf(
  deps: Pick<AppContext, 'log'>,
  reply: string,
): [Institution[], null] | [null, SqlError] {
  try {
    return [parseInstitutions(reply, deps.log), null];
  } catch (failure) {
    if (!(failure instanceof InvalidReply)) throw failure;
    deps.log.warn(failure.message);
    return [null, asSqlError(failure)];
  }
}
