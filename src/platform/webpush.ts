import type { PushHandlers } from './push';

/** The browser's push subscription, reduced to what registering needs. */
export interface PushSubscriber {
  permission(key: Uint8Array<ArrayBuffer>): Promise<'granted' | 'denied' | 'prompt'>;
  /** The subscription this browser holds already, with the key it was made for. */
  existing(): Promise<{
    endpoint: string;
    key: ArrayBuffer | null;
    unsubscribe(): Promise<boolean>;
  } | null>;
  subscribe(key: Uint8Array<ArrayBuffer>): Promise<{ endpoint: string }>;
}

export const INVALID_KEY = 'Chave de notificações inválida.';
export const REFUSED = 'Permissão para notificações recusada.';
export const NOT_ASKED = 'Permissão para notificações ainda não pedida.';
export const FAILED = 'Não foi possível registrar as notificações:';

const P256_POINT = 65;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The application-server key as bytes, from the base64url text a push service hands out (padding
 * and plain base64 tolerated). Only an uncompressed P-256 point is a key; anything else throws.
 */
export function decodeKey(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.trim().replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const digit of digits) {
    const value = ALPHABET.indexOf(digit);
    if (value < 0) throw new Error(INVALID_KEY);
    held = ((held << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (held >> bits) & 0xff;
    }
  }
  if (bytes.length !== P256_POINT || bytes[0] !== 0x04) throw new Error(INVALID_KEY);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Once the permission is granted, subscribes (or keeps the subscription made for the same key)
 * and reports its endpoint as the registration identifier. A refusal or a failure is reported as an error: nothing goes to the
 * service then. Exactly one of the two handlers runs, once.
 */
export async function registerForPush(
  keyText: string,
  subscriber: PushSubscriber,
  handlers: Pick<PushHandlers, 'registration' | 'error'>,
): Promise<void> {
  let key: Uint8Array<ArrayBuffer>;
  try {
    key = decodeKey(keyText);
  } catch {
    return handlers.error(INVALID_KEY);
  }
  let endpoint: string;
  try {
    // Subscribing without the permission would prompt, which only the shopper's tap may do.
    const permission = await subscriber.permission(key);
    if (permission !== 'granted')
      return handlers.error(permission === 'denied' ? REFUSED : NOT_ASKED);
    const kept = await subscriber.existing();
    // A subscription made for another key cannot be reused, nor replaced without leaving it.
    if (kept && !sameBytes(kept.key, key)) await kept.unsubscribe();
    endpoint =
      kept && sameBytes(kept.key, key) ? kept.endpoint : (await subscriber.subscribe(key)).endpoint;
  } catch (err) {
    const name = (err as { name?: string }).name;
    return handlers.error(name === 'NotAllowedError' ? REFUSED : `${FAILED} ${message(err)}`);
  }
  handlers.registration(endpoint);
}
