/*
 * Checks the search by name in its two halves: the key a name is reduced to, and the matcher built
 * from what the shopper types. Names are turned into keys once, and the matcher is then run on
 * those keys, so both sides must fold accents, case and spaces alike.
 */
import { describe, expect, it } from 'vitest';
import { nameMatcher, searchKey } from './search';

describe('search key', () => {
  // Runs of spaces, a no-break space and a line end count as one separator, and vanish at the end.
  it.each([
    { input: 'São Vicente', expected: 'sao vicente' },
    { input: 'AÇÃO Social', expected: 'acao social' },
    { input: 'Lar Esperança Viva', expected: 'lar esperanca viva' },
    // Composed and decomposed forms of one accent give one key.
    { input: 'Jose\u0301', expected: 'jose' },
    { input: 'José', expected: 'jose' },
    { input: 'Ünião  dos\u00a0Pais\n', expected: 'uniao dos pais' },
    { input: 'İstanbul', expected: 'istanbul' },
    { input: '', expected: '' },
  ])('$input gives $expected', ({ input, expected }) => expect(searchKey(input)).toBe(expected));
});

describe('name matcher', () => {
  const names = [
    'São Vicente de Paulo',
    'Ação Social Bom Jesus',
    'Casa do Sol Nascente',
    'Sãozinho',
  ];
  const keys = names.map(searchKey);
  // A typed word may be part of a longer one ("sao" finds "Sãozinho"). Word order does not matter,
  // but one word that is not found excludes the name; blank input keeps them all.
  it.each([
    { input: 'sao', expected: ['São Vicente de Paulo', 'Sãozinho'] },
    { input: 'SÃO', expected: ['São Vicente de Paulo', 'Sãozinho'] },
    { input: 'acao', expected: ['Ação Social Bom Jesus'] },
    { input: 'sol casa', expected: ['Casa do Sol Nascente'] },
    { input: '  paulo   vicente ', expected: ['São Vicente de Paulo'] },
    { input: 'zzz', expected: [] },
    { input: 'sol zzz', expected: [] },
    { input: '', expected: names },
    { input: '   ', expected: names },
  ])('$input finds $expected', ({ input, expected }) => {
    const match = nameMatcher(input);
    expect(names.filter((_n, i) => match(keys[i] ?? ''))).toEqual(expected);
  });
});
