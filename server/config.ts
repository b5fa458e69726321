/** The server's settings, from the environment; what the app receives is derived from them. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Set: talk to that service through this server. Unset: the embedded stand-in answers. */
  serviceBaseAddress: string | null;
  imageBaseAddress: string | null;
  serviceKey: string;
  imageUser: string;
  imagePassword: string;
  pushSenderId: string;
  /** The Web Push application-server key (base64url); empty: the app does not ask for push. */
  pushPublicKey: string;
  requestTimeoutMs: number;
}

// The stand-in's own sample credentials; a real service's come from the environment.
const STANDIN_DEFAULTS = {
  serviceKey: '1',
  imageUser: 'tarvio',
  imagePassword: 'imagens',
  pushSenderId: '123456789012',
};

function address(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : null;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const serviceBaseAddress = address(env.SERVICE_BASE_ADDRESS);
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    serviceBaseAddress,
    imageBaseAddress: address(env.IMAGE_BASE_ADDRESS) ?? serviceBaseAddress,
    serviceKey: env.SERVICE_KEY ?? STANDIN_DEFAULTS.serviceKey,
    imageUser: env.IMAGE_USER ?? STANDIN_DEFAULTS.imageUser,
    imagePassword: env.IMAGE_PASSWORD ?? STANDIN_DEFAULTS.imagePassword,
    pushSenderId: env.PUSH_SENDER_ID ?? STANDIN_DEFAULTS.pushSenderId,
    pushPublicKey: env.PUSH_PUBLIC_KEY?.trim() ?? '',
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30000),
  };
}

/**
 * The settings file the app reads at start, which anyone may read: no secret goes in it. The page
 * may only call its own origin, so both addresses are left empty, which the app takes as "this
 * origin"; this server forwards, and adds the service key and the image server's authorization.
 */
export function appSettings(config: ServerConfig) {
  return {
    serviceBaseAddress: '',
    imageBaseAddress: '',
    pushSenderId: config.pushSenderId,
    pushPublicKey: config.pushPublicKey,
    requestTimeoutMs: config.requestTimeoutMs,
  };
}
