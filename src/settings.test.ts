/*
 * Each test passes `parseSettings` one valid settings object, mostly with some fields overridden,
 * and checks what it returns or throws. An override of undefined stands for a setting left out,
 * because the parser looks at the value and not at whether the property exists.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';

const FILE = {
  serviceBaseAddress: 'https://servico.test/',
  imageBaseAddress: '',
  serviceKey: '1',
  imageCredentials: { user: 'u', password: 'p' },
  pushSenderId: '123456789012',
  requestTimeoutMs: 5000,
};

describe('parseSettings', () => {
  it.each([
    { pushPublicKey: undefined, expected: '' },
    { pushPublicKey: '', expected: '' },
    { pushPublicKey: ' BKey_- \n', expected: 'BKey_-' },
    { pushPublicKey: 42, expected: '' },
  ])('reads the push key $pushPublicKey as $expected', ({ pushPublicKey, expected }) => {
    expect(parseSettings({ ...FILE, pushPublicKey }).pushPublicKey).toBe(expected);
  });

  it('leaves the key and the credentials to the server when the file holds none', () => {
    const page = { ...FILE, serviceKey: undefined, imageCredentials: undefined };
    expect(parseSettings(page)).toMatchObject({ serviceKey: null, imageCredentials: null });
  });

  it.each([
    { serviceKey: 1, imageCredentials: FILE.imageCredentials },
    { serviceKey: '1', imageCredentials: { user: 'u' } },
  ])('refuses a key or credentials of the wrong kind', (changes) => {
    // A wrong type gives the same "missing" message as an absent value: the number 1 fails as the
    // key, and `{ user: 'u' }` fails at its password.
    expect(() => parseSettings({ ...FILE, ...changes })).toThrow(/missing/);
  });

  it('keeps the other settings as they were', () => {
    // Only the trailing slash of the service address goes.
    expect(parseSettings(FILE)).toEqual({
      ...FILE,
      serviceBaseAddress: 'https://servico.test',
      pushPublicKey: '',
    });
  });
});
