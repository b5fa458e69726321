import type { AppContext } from '../context';
import type { PushOptions, PushPermission } from '../platform/push';

export const OFFER_TEXT = 'Quer receber avisos das instituições?';
/** What the help screen's switch says when the browser has the notifications blocked. */
export const BLOCKED_TEXT =
  'Os avisos estão bloqueados neste navegador. Para recebê-los, permita as notificações deste site nas configurações do navegador.';

/** The per-run key that a donation was delivered in this run: the thank-you screen may offer. */
export const ENTREGUE = 'entregue';

export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

type Deps = Pick<AppContext, 'push' | 'client' | 'gate' | 'settings'>;

const nothing = () => {};

/**
 * Registers the phone with the push service, and the service's identifier with the web service,
 * only where the shopper has granted the permission and has not turned the notices off: a
 * registration never asks. Every report of a registration is sent; its reply is not read.
 */
export async function registerPush(deps: Deps): Promise<void> {
  const { push } = deps;
  if (!push.available || push.declined() || (await push.permission()) !== 'granted') return;
  const client = deps.client.background();
  push.init(pushOptions(deps.settings.pushSenderId), {
    registration: (registrationId) =>
      deps.gate.deliver(() => void client.registerPush(registrationId)),
    notification: nothing,
    error: nothing,
  });
}

/**
 * Whether the thank-you screen offers the notices: after a donation this run delivered, while
 * the platform has not been asked and the shopper has not said "Agora não".
 */
export async function offersPush(deps: Pick<AppContext, 'push' | 'runStore'>): Promise<boolean> {
  const { push } = deps;
  if (!push.available || push.declined() || deps.runStore.get(ENTREGUE) === undefined) {
    return false;
  }
  return (await push.permission()) === 'prompt';
}

/** "Sim", or the help screen's switch turned on: asks, from the tap, and registers if granted. */
export async function acceptPush(deps: Deps): Promise<PushPermission> {
  deps.push.setDeclined(false);
  const answer = await deps.push.ask();
  if (answer === 'granted') await registerPush(deps);
  return answer;
}

/** "Agora não": never asked again unless the shopper turns the notices on from the help screen. */
export function declinePush(deps: Pick<AppContext, 'push'>): void {
  deps.push.setDeclined(true);
}

/** The help screen's switch turned off: no more registrations, and the subscription ends. */
export async function stopPush(deps: Pick<AppContext, 'push'>): Promise<void> {
  deps.push.setDeclined(true);
  await deps.push.stop().catch(() => undefined);
}

/** Whether the help screen's switch shows the notices as on. */
export async function pushOn(deps: Pick<AppContext, 'push'>): Promise<boolean> {
  return !deps.push.declined() && (await deps.push.permission()) === 'granted';
}
