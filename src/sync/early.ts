import type { AppContext, EarlyReplies } from '../context';
import { ERRO, type ServiceReply } from '../service/reply';
import { parseInstitutions, type Institution } from './records';
import { NO_NETWORK } from '../platform/network';
import { EAGER_RECORDS, picturesOf } from './catalogue';

type Deps = Pick<AppContext, 'client' | 'network' | 'early'>;

/**
 * The first load's catalogue; null with no network, or when the request failed. A 2G connection
 * is a connection: a phone rated so goes on, with the download's progress on the screen (the
 * background refresh is what spares a slow link the catalogue).
 */
export async function firstCatalogue(
  deps: Pick<AppContext, 'client' | 'network'>,
): Promise<ServiceReply | null> {
  if (deps.network.checkConnection() === NO_NETWORK) return null;
  const reply = await deps.client.catalogue();
  return reply === ERRO ? null : reply;
}

/**
 * Asks for the first load's replies. Once the engine's bytes are (nearly) in, it also starts the
 * downloads of the pictures the first load will count: they then run while the engine starts up
 * and the refresh is written, and the first load's own downloads join them.
 */
export function askEarly(
  ctx: Deps & Pick<AppContext, 'images' | 'log'>,
  engineIn: Promise<void>,
): void {
  const catalogue = firstCatalogue(ctx);
  const help = catalogue.then((reply) => (reply === null ? ERRO : ctx.client.help()));
  const thanks = help.then((reply) => (reply === ERRO ? ERRO : ctx.client.thanks()));
  ctx.early = { catalogue, help, thanks };
  void Promise.all([catalogue, engineIn]).then(([reply]) => {
    // Once the first load has taken the catalogue (or forgotten it), its own downloads run.
    if (reply === null || ctx.early?.catalogue !== catalogue) return;
    let records: Institution[];
    try {
      records = parseInstitutions(reply, ctx.log);
    } catch {
      return;
    }
    for (const r of records.slice(0, EAGER_RECORDS)) {
      for (const name of picturesOf(r)) ctx.images.download(name, nothing, nothing);
    }
  });
}

const nothing = () => {};

/** The early reply if one was asked for and not yet taken, else the request made now. */
function take<T>(deps: Deps, key: keyof EarlyReplies, ask: () => Promise<T>): Promise<T> {
  const early = deps.early?.[key] as Promise<T> | undefined;
  if (deps.early) delete deps.early[key];
  return early ?? ask();
}

export const catalogueReply = (deps: Deps): Promise<ServiceReply | null> =>
  take(deps, 'catalogue', () => firstCatalogue(deps));

export const helpReply = (deps: Deps): Promise<ServiceReply> =>
  take(deps, 'help', () => deps.client.help());

export const thanksReply = (deps: Deps): Promise<ServiceReply> =>
  take(deps, 'thanks', () => deps.client.thanks());

/** Nothing asked early outlives the first load, however it ended. */
export function forgetEarly(deps: Deps): void {
  deps.early = undefined;
}
