import type { PushPermission, PushService } from '../push';
import { registerForPush, type PushSubscriber } from '../webpush';

/** Web Push needs the Push API, notifications and a service worker to receive on. */
export function webPushAvailable(): boolean {
  return 'PushManager' in window && 'Notification' in window && 'serviceWorker' in navigator;
}

function subscriberOf(manager: PushManager): PushSubscriber {
  const options = (applicationServerKey: Uint8Array<ArrayBuffer>) => ({
    userVisibleOnly: true,
    applicationServerKey,
  });
  return {
    permission: (key) => manager.permissionState(options(key)),
    async existing() {
      const kept = await manager.getSubscription();
      return (
        kept && {
          endpoint: kept.endpoint,
          key: kept.options.applicationServerKey,
          unsubscribe: () => kept.unsubscribe(),
        }
      );
    },
    subscribe: async (key) => ({ endpoint: (await manager.subscribe(options(key))).endpoint }),
  };
}

const permissionOf = (answer: NotificationPermission): PushPermission =>
  answer === 'default' ? 'prompt' : answer;

/** Where the shopper's "Agora não" is kept across runs. */
const DECLINED_KEY = 'tarvio.avisos';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Web Push through the app's service worker, for the application-server key of the settings.
 * The per-platform options are a native shell's; the browser needs the key only. It subscribes
 * only once the shopper has granted the permission; the prompt comes from `ask`, from a tap.
 */
export function webPush(
  publicKey: string,
  container: ServiceWorkerContainer = navigator.serviceWorker,
): PushService {
  // Also kept here: where the storage refuses it, the answer still holds for this run.
  let said: boolean | null = null;
  return {
    available: true,
    init(_options, handlers) {
      if (Notification.permission !== 'granted') return;
      void container.ready.then((registration) =>
        registerForPush(publicKey, subscriberOf(registration.pushManager), handlers),
      );
    },
    permission: () => Promise.resolve(permissionOf(Notification.permission)),
    ask: async () => permissionOf(await Notification.requestPermission()),
    async stop() {
      const registration = await container.getRegistration();
      const kept = await registration?.pushManager.getSubscription();
      await kept?.unsubscribe();
    },
    declined: () => said ?? storage()?.getItem(DECLINED_KEY) === 'nao',
    setDeclined(declined) {
      said = declined;
      try {
        if (declined) storage()?.setItem(DECLINED_KEY, 'nao');
        else storage()?.removeItem(DECLINED_KEY);
      } catch {
        // A full or refused storage: the answer holds for this run only.
      }
    },
  };
}
