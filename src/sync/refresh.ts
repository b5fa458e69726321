import type { AppContext } from '../context';
import { CUPOMTEMP, CUPOMTEMP2, INSTIT } from '../store/statements';
import type { Transaction } from '../store/transaction';
import { errorcupomoff, errorcupomoff2, querycupomoff, querycupomoff2 } from './flush';
import { parseInstitutions, type Institution } from './records';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early' | 'clock'>;

/**
 * A catalogue of up to this many records has every picture tested, and fetched when missing, at
 * each refresh. A larger one has only its first entries' pictures tested (the first screenfuls of
 * the list), and those a screen has asked for in this run; the rest are fetched as their entries
 * near the screen. Thousands of presence tests under the gate would freeze the list at every start.
 */
export const EAGER_RECORDS = 24;

/** A record's pictures, in the order the refresh tests them. */
export const picturesOf = (r: Institution): string[] =>
  r.ImgAgredece === '' ? [r.Logo, r.Img] : [r.Logo, r.Img, r.ImgAgredece];

/**
 * The body of the refresh transaction, shared by the first load and the background refresh:
 * replaces `INSTIT`, reports each missing image (see `EAGER_RECORDS` for which are tested), then
 * reads both queues, whose handlers flush them and fetch the help and thank-you content. A reply
 * that is not a catalogue throws, which undoes the whole transaction.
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
    tx.executeSql(INSTIT.insert, [
      r.Id,
      r.Nome,
      r.Telefone,
      r.Logo,
      r.Descricao,
      r.DescricaoHtml,
      r.Img,
      '1',
      r.ImgAgredece,
    ]);
    for (const [k, name] of picturesOf(r).entries()) {
      if (await tests[at]?.[k]) missingImage(name);
    }
  }
}
