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

/** Initialisation returns at once; the service reports through the handlers later. */
export interface PushService {
  init(options: PushOptions, handlers: PushHandlers): void;
}

/** A push service that never reports: where the platform offers none. */
export const silentPush: PushService = { init() {} };
