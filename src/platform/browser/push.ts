import type { PushService } from '../push';
import { registerForPush, type PushSubscriber } from '../webpush';

/** Web Push needs the Push API and a service worker to receive on. */
export function webPushAvailable(): boolean {
  return 'PushManager' in window && 'serviceWorker' in navigator;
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

/**
 * Web Push through the app's service worker, for the application-server key of the settings.
 * The per-platform options are a native shell's; the browser needs the key only.
 */
export function webPush(
  publicKey: string,
  container: ServiceWorkerContainer = navigator.serviceWorker,
): PushService {
  return {
    init(_options, handlers) {
      void container.ready.then((registration) =>
        registerForPush(publicKey, subscriberOf(registration.pushManager), handlers),
      );
    },
  };
}
