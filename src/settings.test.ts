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

  it('keeps the other settings as they were', () => {
    expect(parseSettings(FILE)).toEqual({
      ...FILE,
      serviceBaseAddress: 'https://servico.test',
      pushPublicKey: '',
    });
  });
});
