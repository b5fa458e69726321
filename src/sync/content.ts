import type { AppContext } from '../context';
import { NO_NETWORK } from '../platform/network';
import { ERRO } from '../service/reply';
import { AGRADA, TBLAJUDA } from '../store/statements';
import type { Transaction } from '../store/transaction';
import { helpReply, thanksReply } from './early';
import { parseEntries } from './records';

type Deps = Pick<AppContext, 'client' | 'images' | 'network' | 'early'>;
type ContentTable = typeof TBLAJUDA | typeof AGRADA;

const nothing = () => {};

/** Fetches the help list inside the refresh transaction; on success fills `TBLAJUDA`. */
export async function baixarhelp(deps: Deps, tx: Transaction): Promise<void> {
  if (deps.network.checkConnection() === NO_NETWORK) return;
  const retornoxmlHelp = await helpReply(deps);
  if (retornoxmlHelp === ERRO) return;
  await populateHelp(deps, tx, retornoxmlHelp);
}

/** Replaces `TBLAJUDA`, then goes on to the thank-you list. */
export async function populateHelp(deps: Deps, tx: Transaction, retornoxmlHelp: string) {
  await replaceContent(deps, tx, TBLAJUDA, retornoxmlHelp, 'ajuda', (name) =>
    baixarimg(deps, name),
  );
  await baixaragradece(deps, tx);
}

export function baixarimg(deps: Deps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

/** Fetches the thank-you list; it comes only after the help list was stored. */
export async function baixaragradece(deps: Deps, tx: Transaction): Promise<void> {
  if (deps.network.checkConnection() === NO_NETWORK) return;
  const retornoxmlAgrada = await thanksReply(deps);
  if (retornoxmlAgrada === ERRO) return;
  await populateAgrada(deps, tx, retornoxmlAgrada);
}

export async function populateAgrada(deps: Deps, tx: Transaction, retornoxmlAgrada: string) {
  await replaceContent(deps, tx, AGRADA, retornoxmlAgrada, 'agradecimentos', (name) =>
    baixarimgAg(deps, name),
  );
}

export function baixarimgAg(deps: Deps, name: string): void {
  deps.images.download(name, nothing, nothing, 'behind');
}

async function replaceContent(
  deps: Deps,
  tx: Transaction,
  table: ContentTable,
  reply: string,
  what: string,
  download: (name: string) => void,
): Promise<void> {
  tx.executeSql(table.drop);
  tx.executeSql(table.create);
  const entries = parseEntries(reply, what);
  const tests = entries.map((entry) => deps.images.missing(entry.Img));
  for (const [k, entry] of entries.entries()) {
    tx.executeSql(table.insert, [entry.Id, entry.Titulo, entry.DescricaoHtml, entry.Img]);
    if (await tests[k]) download(entry.Img);
  }
}
