import type { AppContext, EarlyReplies } from '../context';
import { ERRO, type ServiceReply } from '../service/reply';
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
 * Asks for the first load's replies: the catalogue at once, and the rest once the engine's bytes
 * are (nearly) in, so that nothing shares the link with the engine but what the list's first
 * screen needs (`restAt`). The help and thank-you lists then come, beside the shopper, who may
 * already be on the list; and so do the pictures the first load will count, which run while the
 * engine starts up and the catalogue is written, the first load's own downloads joining them.
 */
export function askEarly(
  ctx: Deps & Pick<AppContext, 'images' | 'held'>,
  restAt: Promise<void>,
): void {
  const catalogue = firstCatalogue(ctx);
  const client = ctx.client.background();
  const rest = Promise.all([catalogue, restAt]).then(([reply]) => reply);
  const help = rest.then((reply) => (reply === null ? ERRO : client.help()));
  const thanks = help.then((reply) => (reply === ERRO ? ERRO : client.thanks()));
  ctx.early = { catalogue, help, thanks };
  void rest.then(() => {
    // The catalogue the first load shows from memory; none once stored, or when it was no list.
    const held = ctx.held;
    if (!held) return;
    for (const r of held.records.slice(0, EAGER_RECORDS)) {
      for (const name of picturesOf(r)) {
        // One the server refused in this run is not asked for again.
        if (!ctx.images.lacks(name)) ctx.images.download(name, nothing, nothing);
      }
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
