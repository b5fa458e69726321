/*
 * Checks the access key rules at two levels: the functions on a bare key (check digit, shape,
 * month, clean-up of typed text), then `typedKey`, which judges what a shopper typed against a
 * given day. Valid keys are built from 43 characters with `withCheckDigit`, and `wrongCheckDigit`
 * spoils one, so a case can break a single rule and leave the others kept. `typedKey` answers with
 * a message, empty when there is nothing to complain of, and for an accepted key a state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkDigitOf, withCheckDigit, wrongCheckDigit } from '../../test/access-key';
import { isAccessKey, keyCheckDigit, keyChars, keyMonth } from './accesskey';
import { MSG } from './scan';
import { CHAVE, typedKey } from './typedkey';

const zeros = (n: number) => '0'.repeat(n);

describe('the check digit of an access key', () => {
  // Reckoned by hand: weights 2 to 9 from the right, then 2 again; 11 less the remainder.
  it.each([
    { what: 'all zeros', first: zeros(43), digit: 0 },
    { what: 'a 1 last (weight 2)', first: zeros(42) + '1', digit: 9 },
    { what: 'a 5 last: remainder 10', first: zeros(42) + '5', digit: 1 },
    { what: 'a 1 second last (weight 3)', first: zeros(41) + '10', digit: 8 },
    { what: 'a 1 eighth from the right (weight 9)', first: zeros(35) + '1' + zeros(7), digit: 2 },
    {
      what: 'a 1 ninth from the right (weight 2 again)',
      first: zeros(34) + '1' + zeros(8),
      digit: 9,
    },
    { what: 'remainder 1 gives 0', first: zeros(41) + '40', digit: 0 },
    { what: 'a letter is worth its code less 48', first: zeros(42) + 'A', digit: 0 },
    { what: 'B is 18: 36, remainder 3', first: zeros(42) + 'B', digit: 8 },
  ])('$what: $digit', ({ first, digit }) => {
    // Traced for 'B' in the last place: code 66 less 48 is 18, times weight 2 is 36, remainder 3,
    // and 11 - 3 = 8. For '40' at the end, 4 times weight 3 is 12, remainder 1; 11 - 1 would be
    // 10, two digits, so remainders below 2 give 0.
    expect(keyCheckDigit(first)).toBe(digit);
  });

  it('agrees with the rule on generated keys, numeric and alphanumeric', () => {
    const cnpj = fc.string({
      unit: fc.constantFrom(...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'),
      minLength: 12,
      maxLength: 12,
    });
    const digits = (n: number) =>
      fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });
    // The parts add up to 6 + 12 + 25 = 43 characters, with letters just in the twelve places
    // where `KEY_SHAPE` allows them. The check digit is the last of the 26 digits the shape ends
    // with.
    fc.assert(
      fc.property(digits(6), cnpj, digits(25), (head, root, tail) => {
        const key = withCheckDigit(head + root + tail);
        expect(keyCheckDigit(key.slice(0, 43))).toBe(Number(checkDigitOf(key.slice(0, 43))));
        expect(isAccessKey(key)).toBe(true);
        expect(isAccessKey(wrongCheckDigit(key))).toBe(false);
      }),
    );
  });

  // Reads as 35, 2508, CNPJ 12345678000190, 65, 001, 000012345, 1 and 00012345: 43 characters
  // before the check digit.
  const KEY = withCheckDigit('3525081234567800019065001000012345100012345');
  it.each([
    { what: 'a key of receipt form', key: KEY, ok: true },
    { what: 'a wrong check digit', key: wrongCheckDigit(KEY), ok: false },
    { what: '43 characters', key: KEY.slice(1), ok: false },
    { what: '45 characters', key: KEY + '1', ok: false },
    { what: '20 characters', key: KEY.slice(0, 20), ok: false },
    { what: 'an empty text', key: '', ok: false },
    {
      what: 'letters in the CNPJ root',
      key: withCheckDigit('352508AB12CD34EF560165001000012345100012345'),
      ok: true,
    },
    {
      what: 'letters in the CNPJ check digits',
      key: withCheckDigit('352508' + '123456789012' + 'A1' + '65001000012345100012345'),
      ok: false,
    },
    {
      what: 'letters outside the CNPJ',
      key: withCheckDigit('AB25081234567800019065001000012345100012345'),
      ok: false,
    },
    {
      what: 'lower-case letters',
      key: withCheckDigit('352508ab12cd34ef560165001000012345100012345'),
      ok: false,
    },
  ])('$what: $ok', ({ key, ok }) => {
    // The refused letter cases went through `withCheckDigit`, so it is the shape that must turn
    // them down. The wrong check digit is the reverse: its shape is right and the sum refuses it.
    expect(isAccessKey(key)).toBe(ok);
  });

  it('carries its year and month in places 3 to 6', () => {
    // From 352508 come '25', put after '20', and '08', which stays a two-character text with its
    // zero.
    expect(keyMonth(KEY)).toEqual({ ano: '2025', mes: '08' });
  });

  it.each([
    { text: '3525 0812 3456', chars: '352508123456' },
    { text: '35.2508.1234-56', chars: '352508123456' },
    { text: '3525\n0812\t34', chars: '3525081234' },
    { text: '352508ab12', chars: '352508AB12' },
  ])('"$text" has the characters $chars', ({ text, chars }) => {
    // `keyChars` judges neither length nor shape, so short texts come back short.
    expect(keyChars(text)).toBe(chars);
  });
});

describe('an access key typed from the receipt', () => {
  // Months count from 0, so 7 is August. The day is handed to `typedKey`, which keeps the month
  // cases independent of when the tests run.
  const AUGUST_10_2025 = new Date(2025, 7, 10, 12);
  const first = (yymm: string) => `35${yymm}1234567800019065001000012345100012345`;
  const KEY = withCheckDigit(first('2508'));
  // Puts a blank after every four characters except the last four: 44 characters make 11 groups
  // and 10 blanks.
  const grouped = KEY.replace(/(.{4})(?!$)/g, '$1 ');
  // `hash` is the bare key in ASCII digits, whatever separators or digits were typed. Year and
  // month come from the key; `cpf`, `dia` and `valor` stay empty.
  const state = { hash: KEY, cpf: '', ano: '2025', mes: '08', dia: '', valor: '' };
  // A final '-' is a separator that `keyChars` drops, leaving 43 characters and the length
  // message; 'é' is kept, so the length is right and the key is invalid. Months 13 and 00 are
  // invalid keys, while a real month outside the accepted ones gets `MSG.data`.
  it.each([
    { what: 'as printed, in groups of four', text: grouped, message: '', state },
    { what: 'bare', text: KEY, message: '', state },
    { what: 'with dots', text: KEY.replace(/(.{4})(?!$)/g, '$1.'), message: '', state },
    {
      what: 'in Arabic-Indic digits',
      text: KEY.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)] ?? d),
      message: '',
      state,
    },
    { what: 'empty', text: '', message: '' },
    { what: 'with one digit less', text: KEY.slice(1), message: CHAVE.tamanho },
    { what: 'with one digit more', text: KEY + '0', message: CHAVE.tamanho },
    { what: 'with a wrong check digit', text: wrongCheckDigit(KEY), message: CHAVE.invalida },
    { what: 'with a sign in it', text: KEY.slice(0, 43) + '-', message: CHAVE.tamanho },
    { what: 'with a letter outside the CNPJ', text: 'X' + KEY.slice(1), message: CHAVE.invalida },
    { what: 'with another character', text: KEY.slice(0, 43) + 'é', message: CHAVE.invalida },
    { what: 'of month 13', text: withCheckDigit(first('2513')), message: CHAVE.invalida },
    { what: 'of month 00', text: withCheckDigit(first('2500')), message: CHAVE.invalida },
    { what: 'of last month, on the 10th', text: withCheckDigit(first('2507')), message: '' },
    { what: 'of two months ago', text: withCheckDigit(first('2506')), message: MSG.data },
    { what: 'of next month', text: withCheckDigit(first('2509')), message: MSG.data },
    { what: 'of last year', text: withCheckDigit(first('2408')), message: MSG.data },
  ])('$what: "$message"', ({ text, message, state: s }) => {
    const judged = typedKey(text, AUGUST_10_2025);
    expect(judged.message).toBe(message);
    // The empty text and last month's key list no state, so for them the message alone is checked.
    if (s) expect(judged.state).toEqual(s);
    // A refused key must not carry a state that could be sent on.
    if (message) expect(judged.state).toBeUndefined();
  });
});
