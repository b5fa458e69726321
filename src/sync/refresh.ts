import type { AppContext } from '../context';
import { CELL_2G, NO_NETWORK } from '../platform/network';
import { ERRO, type ServiceReply } from '../service/reply';
import { CUPOMTEMP, CUPOMTEMP2, INSTIT } from '../store/statements';
import type { Transaction } from '../store/transaction';
import { errorcupomoff, errorcupomoff2, querycupomoff, querycupomoff2 } from './flush';
import { parseInstitutions } from './records';

type Deps = Pick<AppContext, 'client' | 'images' | 'network'>;

/**
 * The catalogue, fetched only on a connection better than 2G; null when there is none, or the
 * request failed.
 */
export async function fetchCatalogue(deps: Deps): Promise<ServiceReply | null> {
  const connection = deps.network.checkConnection();
  if (connection === NO_NETWORK || connection === CELL_2G) return null;
  const reply = await deps.client.catalogue();
  return reply === ERRO ? null : reply;
}

/**
 * The body of the refresh transaction, shared by the first load and the background refresh:
 * replaces `INSTIT`, reports each missing image, then reads both queues, whose handlers flush
 * them and fetch the help and thank-you content. A reply that is not a catalogue throws, which
 * undoes the whole transaction.
 */
export async function populateCatalogue(
  deps: Deps,
  tx: Transaction,
  retornoxml: string,
  missingImage: (name: string) => void,
): Promise<void> {
  tx.executeSql(INSTIT.drop);
  tx.executeSql(INSTIT.create);
  for (const r of parseInstitutions(retornoxml)) {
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
    const names = r.ImgAgredece === '' ? [r.Logo, r.Img] : [r.Logo, r.Img, r.ImgAgredece];
    for (const name of names) if (await deps.images.missing(name)) missingImage(name);
  }
  tx.executeSql(CUPOMTEMP.create);
  tx.executeSql(CUPOMTEMP.readAll, [], (t, rs) => querycupomoff(deps, t, rs.rows), errorcupomoff);
  tx.executeSql(CUPOMTEMP2.create);
  tx.executeSql(
    CUPOMTEMP2.readAll,
    [],
    (t, rs) => querycupomoff2(deps, t, rs.rows),
    errorcupomoff2,
  );
}
