export interface PushOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows: Record<string, never>;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(data: unknown): void;
  error(message: string): void;
}

/** The platform's answer on notifications: given, refused, or not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * Initialisation returns at once; the service reports through the handlers later. It never asks
 * the shopper: only `ask`, called from a tap, does, since a browser refuses (or quietly hides) a
 * prompt that no gesture asked for.
 */
export interface PushService {
  /** Whether this platform can receive pushes at all; without, nothing is ever offered. */
  readonly available: boolean;
  /** Registers, and reports the registration, only where the permission is granted. */
  init(options: PushOptions, handlers: PushHandlers): void;
  permission(): Promise<PushPermission>;
  /** Asks the shopper; only from a tap. */
  ask(): Promise<PushPermission>;
  /** Ends this phone's subscription, where there is one. */
  stop(): Promise<void>;
  /** The shopper's "Agora não" (or the help screen's switch turned off), kept across runs. */
  declined(): boolean;
  setDeclined(declined: boolean): void;
}

/** A push service that never reports: where the platform offers none. */
export const silentPush: PushService = {
  available: false,
  init() {},
  permission: () => Promise.resolve('denied'),
  ask: () => Promise.resolve('denied'),
  stop: () => Promise.resolve(),
  declined: () => true,
  setDeclined() {},
};
