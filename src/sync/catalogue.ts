import type { ImageService } from '../service/images';
import { INSTIT } from '../store/statements';
import type { Transaction } from '../store/transaction';
import type { Institution } from './records';

/**
 * A catalogue of up to this many records has every picture tested, and fetched when missing, at
 * each refresh. A larger one has only its first entries' pictures tested (the first screenfuls of
 * the list), and those a screen has asked for in this run; the rest are fetched as their entries
 * near the screen. Thousands of presence tests under the gate would freeze the list at every start.
 */
export const EAGER_RECORDS = 24;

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

/** A record's pictures, in the order the refresh tests them. */
export const picturesOf = (r: Institution): string[] =>
  r.ImgAgredece === '' ? [r.Logo, r.Img] : [r.Logo, r.Img, r.ImgAgredece];

/**
 * Hands on each catalogue picture missing from the store, in the records' order; of a large
 * catalogue only the first entries' and those a screen asked for are tested (see
 * `EAGER_RECORDS`). The presence tests run side by side and are read in order, so the first
 * downloads start while later tests still run: one after another they held a slow phone up.
 */
export async function missingPictures(
  images: ImageService,
  records: Institution[],
  found: (name: string) => void,
): Promise<void> {
  const large = records.length > EAGER_RECORDS;
  const tested = (name: string, at: number) =>
    !large || ((at < EAGER_RECORDS || images.wanted(name)) && !images.lacks(name));
  const names = records.flatMap((r, at) => picturesOf(r).map((name) => ({ name, at })));
  const tests = names.map(({ name, at }) => (tested(name, at) ? images.missing(name) : false));
  for (const [k, test] of tests.entries()) {
    if (await test) found((names[k] as { name: string }).name);
  }
}

/** The catalogue step's body: replaces `INSTIT` with the records, all or nothing. */
export function populateCatalogue(tx: Transaction, records: Institution[]): void {
  tx.executeSql(INSTIT.drop);
  tx.executeSql(INSTIT.create);
  for (const r of records) tx.executeSql(INSTIT.insert, institutionRow(r));
}
