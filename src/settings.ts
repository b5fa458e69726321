/** The five settings, read at start from the settings file; never from the code. */
export interface Settings {
  /** Scheme and host of the donation web service. */
  serviceBaseAddress: string;
  /** Scheme and host of the image server. */
  imageBaseAddress: string;
  /**
   * Sent as the query field `chave`. Null on the page: the app's server holds the key and adds it
   * to what it forwards, so that no page ever has it.
   */
  serviceKey: string | null;
  /**
   * HTTP Basic credentials of the image server; never logged or shown. Null on the page, whose
   * server adds the authorization itself.
   */
  imageCredentials: { user: string; password: string } | null;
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

/** The image server's credentials, when the file holds them; null when it holds none. */
function credentialsOf(value: unknown): Settings['imageCredentials'] {
  if (value === undefined) return null;
  const credentials = (value ?? {}) as Record<string, unknown>;
  return {
    user: text(credentials.user, 'imageCredentials.user'),
    password: text(credentials.password, 'imageCredentials.password'),
  };
}

/**
 * Checks a parsed settings file; a missing setting stops the app rather than guessing. The key
 * and the credentials may be left out: then the server in front adds them.
 */
export function parseSettings(raw: unknown): Settings {
  const s = (raw ?? {}) as Record<string, unknown>;
  const timeout = s.requestTimeoutMs;
  return {
    serviceBaseAddress: text(s.serviceBaseAddress, 'serviceBaseAddress').replace(/\/+$/, ''),
    imageBaseAddress: text(s.imageBaseAddress, 'imageBaseAddress').replace(/\/+$/, ''),
    serviceKey: s.serviceKey === undefined ? null : text(s.serviceKey, 'serviceKey'),
    imageCredentials: credentialsOf(s.imageCredentials),
    pushSenderId: text(s.pushSenderId, 'pushSenderId'),
    // Optional: a settings file kept from before it existed still opens the app.
    pushPublicKey: typeof s.pushPublicKey === 'string' ? s.pushPublicKey.trim() : '',
    requestTimeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}
