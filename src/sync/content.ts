import type { AppContext } from '../context';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { ERRO } from '../service/reply';
import { AGRADA, TBLAJUDA } from '../store/statements';
import type { Step, Transaction } from '../store/transaction';
import { helpReply, thanksReply } from './early';
import { InvalidReply, parseEntries, type ContentEntry } from './records';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early'>;
type ContentTable = typeof TBLAJUDA | typeof AGRADA;

const nothing = () => {};

declare const console: { warn(...data: unknown[]): void };

/**
 * Fetches the help list in the refresh; on success fills `TBLAJUDA` in a step of its own. Gives
 * the failure of that step's database work, or null.
 */
export async function baixarhelp(deps: Deps, step: Step): Promise<SqlError | null> {
  if (deps.network.checkConnection() === NO_NETWORK) return null;
  const retornoxmlHelp = await helpReply(deps);
  if (retornoxmlHelp === ERRO) return null;
  return populateHelp(deps, step, retornoxmlHelp);
}

/**
 * Replaces `TBLAJUDA`, then goes on to the thank-you list. A reply that is no list leaves the help
 * as it was and, like a failed request, asks for no thank-you list.
 */
export async function populateHelp(
  deps: Deps,
  step: Step,
  retornoxmlHelp: string,
): Promise<SqlError | null> {
  const entries = entriesOf(retornoxmlHelp, 'ajuda');
  if (!entries) return null;
  const failed = await step((tx) =>
    replaceContent(deps, tx, TBLAJUDA, entries, (name) => baixarimg(deps, name)),
  );
  return failed ?? baixaragradece(deps, step);
}

export function baixarimg(deps: Deps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

/** Fetches the thank-you list; it comes only after the help list was stored. */
export async function baixaragradece(deps: Deps, step: Step): Promise<SqlError | null> {
  if (deps.network.checkConnection() === NO_NETWORK) return null;
  const retornoxmlAgrada = await thanksReply(deps);
  if (retornoxmlAgrada === ERRO) return null;
  return populateAgrada(deps, step, retornoxmlAgrada);
}

/** Replaces `AGRADA`; a reply that is no list leaves it as it was. */
export async function populateAgrada(
  deps: Deps,
  step: Step,
  retornoxmlAgrada: string,
): Promise<SqlError | null> {
  const entries = entriesOf(retornoxmlAgrada, 'agradecimentos');
  if (!entries) return null;
  return step((tx) => replaceContent(deps, tx, AGRADA, entries, (name) => baixarimgAg(deps, name)));
}

export function baixarimgAg(deps: Deps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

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

async function replaceContent(
  deps: Deps,
  tx: Transaction,
  table: ContentTable,
  entries: ContentEntry[],
  download: (name: string) => void,
): Promise<void> {
  tx.executeSql(table.drop);
  tx.executeSql(table.create);
  const tests = entries.map((entry) => deps.images.missing(entry.Img));
  for (const [k, entry] of entries.entries()) {
    tx.executeSql(table.insert, [entry.Id, entry.Titulo, entry.DescricaoHtml, entry.Img]);
    if (await tests[k]) download(entry.Img);
  }
}
