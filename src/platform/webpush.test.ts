/*
 * Checks both halves of push registration: decoding the application-server key from text, and
 * choosing whether to keep, replace or refuse a subscription. Real P-256 points are generated once
 * at load and shared by the cases. The registration cases run against an in-memory subscriber that
 * records its calls, while both handlers write to one list, so an extra or missing report shows up
 * as well as a wrong one.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeKey,
  FAILED,
  INVALID_KEY,
  NOT_ASKED,
  REFUSED,
  registerForPush,
  type PushSubscriber,
} from './webpush';

/**
 * Uncompressed by default: 65 bytes, a 0x04 marker and two 32-byte coordinates. In base64url that
 * is 87 digits, and 87 * 6 / 8 rounds down to 65 again.
 */
const point = createECDH('prime256v1').generateKeys();
const KEY = point.toString('base64url');
const OTHER = createECDH('prime256v1').generateKeys();

/**
 * A valid key in the wrong form: 33 bytes, so 44 good digits that decode cleanly and fail only on
 * length.
 */
function compressed(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64url', 'compressed');
}

describe('decodeKey', () => {
  it.each([
    { name: 'base64url', text: KEY },
    { name: 'with padding', text: `${point.toString('base64url')}=` },
    { name: 'plain base64', text: point.toString('base64') },
    { name: 'with blanks around', text: ` ${KEY}\n` },
  ])('reads the key as $name', ({ text }) => {
    expect(Buffer.from(decodeKey(text))).toEqual(point);
  });

  // Each case stops at a different point: the stray character inside the digit loop, the empty,
  // compressed and 66-byte texts at the length check. The 65 bytes of 5 have the right length, so
  // only the first-byte check refuses them.
  it.each([
    { name: 'empty', text: '' },
    { name: 'a stray character', text: `${KEY.slice(0, -1)}!` },
    {
      name: 'a compressed point',
      text: compressed(),
    },
    { name: 'not a point', text: Buffer.alloc(65, 5).toString('base64url') },
    { name: 'too long', text: Buffer.concat([point, Buffer.from([1])]).toString('base64url') },
  ])('refuses $name', ({ text }) => {
    expect(() => decodeKey(text)).toThrow(INVALID_KEY);
  });
});

interface Fake {
  subscriber: PushSubscriber;
  subscribed: Buffer[];
  unsubscribed: number;
}

function fake(
  setup: {
    permission?: 'granted' | 'denied' | 'prompt';
    /**
     * Left out, the browser holds no subscription; a null key stands for one that does not tell
     * which key it was made for.
     */
    kept?: { endpoint: string; key: Buffer | null };
    subscribe?: () => Promise<{ endpoint: string }>;
  } = {},
): Fake {
  // The closures below update this same object, so a test reads the counts from it after the call.
  const f: Fake = {
    subscribed: [],
    unsubscribed: 0,
    subscriber: {
      permission: async () => setup.permission ?? 'granted',
      // The key is copied into an array of its own because a Buffer may be a slice of a larger
      // shared pool, whose whole buffer would not be 65 bytes long and would never match.
      existing: async () =>
        setup.kept
          ? {
              endpoint: setup.kept.endpoint,
              key: setup.kept.key ? new Uint8Array(setup.kept.key).buffer : null,
              unsubscribe: async () => ((f.unsubscribed += 1), true),
            }
          : null,
      subscribe: async (key) => {
        // Recorded before the outcome is decided, so a subscription that then fails still counts
        // as an attempt.
        f.subscribed.push(Buffer.from(key));
        return setup.subscribe ? setup.subscribe() : { endpoint: 'https://push.test/new' };
      },
    },
  };
  return f;
}

/**
 * The rejection is created only when called, not while the case table is built, where it would go
 * unhandled. The name is overwritten because registerForPush tells a refusal from other failures
 * by it.
 */
const failing = (name: string, text: string) => () =>
  Promise.reject(Object.assign(new Error(text), { name }));

describe('registerForPush', () => {
  it.each([
    {
      name: 'a first subscription',
      setup: {},
      expected: { registration: 'https://push.test/new', subscribed: 1, unsubscribed: 0 },
    },
    {
      name: 'the subscription kept for the same key',
      setup: { kept: { endpoint: 'https://push.test/kept', key: point } },
      expected: { registration: 'https://push.test/kept', subscribed: 0, unsubscribed: 0 },
    },
    {
      name: 'a subscription kept for another key, replaced',
      setup: { kept: { endpoint: 'https://push.test/kept', key: OTHER } },
      expected: { registration: 'https://push.test/new', subscribed: 1, unsubscribed: 1 },
    },
    {
      name: 'a subscription kept without its key, replaced',
      setup: { kept: { endpoint: 'https://push.test/kept', key: null } },
      expected: { registration: 'https://push.test/new', subscribed: 1, unsubscribed: 1 },
    },
  ])('reports $name as the registration', async ({ setup, expected }) => {
    const f = fake(setup);
    const seen: string[] = [];
    await registerForPush(KEY, f.subscriber, {
      registration: (id) => seen.push(`registration ${id}`),
      error: (text) => seen.push(`error ${text}`),
    });
    expect(seen).toEqual([`registration ${expected.registration}`]);
    expect(f.subscribed.length).toBe(expected.subscribed);
    // True for an empty list too, so for the kept subscription the count above is what proves that
    // nothing was subscribed.
    expect(f.subscribed.every((k) => k.equals(point))).toBe(true);
    expect(f.unsubscribed).toBe(expected.unsubscribed);
  });

  it.each([
    { name: 'a key that is no key', key: 'abc', setup: {}, expected: INVALID_KEY },
    {
      name: 'a refused permission',
      key: KEY,
      setup: { permission: 'denied' as const },
      expected: REFUSED,
    },
    {
      // Subscribing would prompt the shopper, which only a tap may do.
      name: 'a permission still to be asked',
      key: KEY,
      setup: { permission: 'prompt' as const },
      expected: NOT_ASKED,
    },
    {
      name: 'a refusal while subscribing',
      key: KEY,
      setup: { subscribe: failing('NotAllowedError', 'Registration failed - permission denied') },
      expected: REFUSED,
    },
    {
      name: 'no push service',
      key: KEY,
      setup: { subscribe: failing('AbortError', 'Registration failed - push service error') },
      expected: `${FAILED} Registration failed - push service error`,
    },
  ])('reports $name as an error, and no registration', async ({ key, setup, expected }) => {
    const f = fake(setup);
    const seen: string[] = [];
    await registerForPush(key, f.subscriber, {
      registration: (id) => seen.push(`registration ${id}`),
      error: (text) => seen.push(`error ${text}`),
    });
    expect(seen).toEqual([`error ${expected}`]);
    // The two cases failing inside subscribe set no permission and do record a key, so the check
    // covers only those stopped by the permission.
    if (setup.permission) expect(f.subscribed).toEqual([]);
  });
});
