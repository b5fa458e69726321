import type { AppContext } from '../context';
import { NO_NETWORK } from '../platform/network';
import type { SqlError } from '../platform/sql';
import { ERRO } from '../service/reply';
import { AGRADA, TBLAJUDA } from '../store/statements';
import type { Step } from '../store/transaction';
import { helpReply, thanksReply } from './early';
import { listOrNull, parseEntries, type ContentEntry } from './records';

/** What the help and thank-you steps use; `client` and `images` are the pass's own. */
export type ContentDeps = Pick<AppContext, 'client' | 'images' | 'network' | 'early' | 'log'>;
type ContentTable = typeof TBLAJUDA | typeof AGRADA;

const nothing = () => {};

/**
 * Fetches the help list; on success replaces `TBLAJUDA` in a step of its own and goes on to the
 * thank-you list. Gives the failure of a step's database work, or null.
 */
export async function baixarhelp(deps: ContentDeps, step: Step): Promise<SqlError | null> {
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
  deps: ContentDeps,
  step: Step,
  retornoxmlHelp: string,
): Promise<SqlError | null> {
  const entries = entriesOf(deps, retornoxmlHelp, 'ajuda');
  if (!entries) return null;
  const failed = await replaceContent(deps, step, TBLAJUDA, entries, (name) =>
    baixarimg(deps, name),
  );
  return failed ?? baixaragradece(deps, step);
}

export function baixarimg(deps: ContentDeps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

/** Fetches the thank-you list; it comes only after the help list was stored. */
export async function baixaragradece(deps: ContentDeps, step: Step): Promise<SqlError | null> {
  if (deps.network.checkConnection() === NO_NETWORK) return null;
  const retornoxmlAgrada = await thanksReply(deps);
  if (retornoxmlAgrada === ERRO) return null;
  return populateAgrada(deps, step, retornoxmlAgrada);
}

/** Replaces `AGRADA`; a reply that is no list leaves it as it was. */
export function populateAgrada(
  deps: ContentDeps,
  step: Step,
  retornoxmlAgrada: string,
): Promise<SqlError | null> {
  const entries = entriesOf(deps, retornoxmlAgrada, 'agradecimentos');
  if (!entries) return Promise.resolve(null);
  return replaceContent(deps, step, AGRADA, entries, (name) => baixarimgAg(deps, name));
}

export function baixarimgAg(deps: ContentDeps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

const entriesOf = (deps: ContentDeps, reply: string, what: string): ContentEntry[] | null =>
  listOrNull(deps.log, () => parseEntries(reply, what, deps.log));

/**
 * Fetches each missing picture of the list, the presence tests side by side, then replaces the
 * table with the whole list, or nothing, in a step of its own.
 */
async function replaceContent(
  deps: ContentDeps,
  step: Step,
  table: ContentTable,
  entries: ContentEntry[],
  download: (name: string) => void,
): Promise<SqlError | null> {
  const tests = entries.map((entry) => deps.images.missing(entry.Img));
  for (const [k, entry] of entries.entries()) {
    if (await tests[k]) download(entry.Img);
  }
  return step((tx) => {
    tx.executeSql(table.drop);
    tx.executeSql(table.create);
    for (const e of entries) tx.executeSql(table.insert, [e.Id, e.Titulo, e.DescricaoHtml, e.Img]);
  });
}
