/** The five settings, read at start from the settings file; never from the code. */
export interface Settings {
  /** Scheme and host of the donation web service. */
  serviceBaseAddress: string;
  /** Scheme and host of the image server. */
  imageBaseAddress: string;
  /** Sent as the query field `chave`. */
  serviceKey: string;
  /** HTTP Basic credentials of the image server; never logged or shown. */
  imageCredentials: { user: string; password: string };
  pushSenderId: string;
  /** The Web Push application-server key (base64url); empty: the app does not ask for push. */
  pushPublicKey: string;
  /** After this long without an answer a request counts as failed. */
  requestTimeoutMs: number;
}

export const DEFAULT_TIMEOUT_MS = 30000;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`setting ${name} is missing`);
  return value;
}

/** Checks a parsed settings file; a missing setting stops the app rather than guessing. */
export function parseSettings(raw: unknown): Settings {
  const s = (raw ?? {}) as Record<string, unknown>;
  const credentials = (s.imageCredentials ?? {}) as Record<string, unknown>;
  const timeout = s.requestTimeoutMs;
  return {
    serviceBaseAddress: text(s.serviceBaseAddress, 'serviceBaseAddress').replace(/\/+$/, ''),
    imageBaseAddress: text(s.imageBaseAddress, 'imageBaseAddress').replace(/\/+$/, ''),
    serviceKey: text(s.serviceKey, 'serviceKey'),
    imageCredentials: {
      user: text(credentials.user, 'imageCredentials.user'),
      password: text(credentials.password, 'imageCredentials.password'),
    },
    pushSenderId: text(s.pushSenderId, 'pushSenderId'),
    // Optional: a settings file kept from before it existed still opens the app.
    pushPublicKey: typeof s.pushPublicKey === 'string' ? s.pushPublicKey.trim() : '',
    requestTimeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}
