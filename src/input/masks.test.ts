/*
 * Pins down how the key filters and masks turn one text and key code into the next text. Some
 * tests type character by character, feeding each result back in as a real field would; the tables
 * call a function once with a finished text, as a paste would. The closing properties run random
 * text through the same functions to check rules that hold beyond the listed examples. The
 * functions keep no state, so each test stands alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  filtraCampo,
  filtraCarac,
  filtraNumeros,
  formataCampo,
  formataCEP,
  formataCPF,
  formataData,
  formataTelefone,
  formataValor,
  formatar_moeda,
  getEvent,
  getKeyCode,
  MascaraCep,
  MascaraChave,
  MascaraCNPJ,
  MascaraCPF,
  MascaraData,
  mascaraInteiro,
  MascaraTelefone,
  normalizeValue,
  soNumeros,
  teclaValida,
} from './masks';

/**
 * The one code at which the position masks built on formataCampo leave the text alone. Delete,
 * home and the arrows stop soNumeros and the digit formatters, but not those masks.
 */
const BACKSPACE = 8;
const DELETE = 46;
const LEFT = 37;
const HOME = 36;
/**
 * Key codes of letters equal their upper-case character codes, so "a" must give 65, not 97. Use it
 * for letters and digits only: "." would give 46, which is DELETE.
 */
const keyOf = (c: string) => c.toUpperCase().charCodeAt(0);

// What the field shows after each key release, typing the characters one by one.
function typeInto(mask: (text: string, code: number) => string, chars: string): string[] {
  const shown: string[] = [];
  let field = '';
  // The masked result becomes the field before the next character is added, so each mask must cope
  // with its own separators: "12." plus "3" is stripped to "123" and laid out again as "12.3".
  for (const c of chars) shown.push((field = mask(field + c, keyOf(c))));
  return shown;
}

describe('key events', () => {
  // A 0 counts as absent, not as a code, so the search moves on from keyCode to which and then
  // charCode, and ends at 0 when none is set.
  it.each([
    { e: { keyCode: 65, which: 66, charCode: 67 }, expected: 65 },
    { e: { keyCode: 0, which: 66, charCode: 67 }, expected: 66 },
    { e: { keyCode: 0, which: 0, charCode: 67 }, expected: 67 },
    { e: { charCode: 67 }, expected: 67 },
    { e: {}, expected: 0 },
    { e: undefined, expected: 0 },
  ])('getKeyCode($e) is $expected', ({ e, expected }) => {
    expect(getKeyCode(e)).toBe(expected);
  });

  it('getEvent prefers the event passed', () => {
    const passed = { keyCode: 1 };
    const handling = { keyCode: 2 };
    expect(getEvent(passed, handling)).toBe(passed);
    expect(getEvent(undefined, handling)).toBe(handling);
  });

  it('teclaValida refuses exactly the eight navigation and editing keys', () => {
    const refused = [...Array(256).keys()].filter((c) => !teclaValida(c));
    // The order is ascending because the codes are scanned from 0 to 255, whatever order the set
    // lists them in. End, 35, is not among them.
    expect(refused).toEqual([8, 36, 37, 38, 39, 40, 45, 46]);
  });

  it('mascaraInteiro is true for the digit keys only', () => {
    // 47 and 58 sit just outside the range, so a bound that is off by one fails here.
    expect([47, 48, 57, 58].map(mascaraInteiro)).toEqual([false, true, true, false]);
  });

  it('filters separators and non-digits', () => {
    expect(filtraCampo('1/2-3.4:5,6 a')).toBe('123456 a');
    expect(filtraNumeros('1/2-3.4:5,6 a7')).toBe('1234567');
  });
});

describe('CNPJ field', () => {
  it('shows the mask growing as the digits are typed', () => {
    // A separator appears as soon as its group is full, because the walk goes one step past the
    // last character. With "12" the third step finds the mask's "." and adds it, giving "12.".
    expect(typeInto(MascaraCNPJ, '12345678901234')).toEqual([
      '1',
      '12.',
      '12.3',
      '12.34',
      '12.345.',
      '12.345.6',
      '12.345.67',
      '12.345.678/',
      '12.345.678/9',
      '12.345.678/90',
      '12.345.678/901',
      '12.345.678/9012-',
      '12.345.678/9012-3',
      '12.345.678/9012-34',
    ]);
  });

  it('types an alphanumeric CNPJ in upper case', () => {
    expect(typeInto(MascaraCNPJ, '12abc34501de35').at(-1)).toBe('12.ABC.345/01DE-35');
  });

  // Delete and the arrows still run the mask here; only backspace returns "12.345" without its
  // next dot. A comma isn't a mask separator, so it takes up a position like a letter: "12,34"
  // becomes "12.,34.". Eighteen digits fill the fourteen positions and the last four follow
  // unmasked.
  it.each([
    { text: '12.345', code: BACKSPACE, expected: '12.345' },
    { text: '12.3456', code: keyOf('6'), expected: '12.345.6' },
    { text: '12.345678', code: DELETE, expected: '12.345.678/' },
    { text: '12345', code: LEFT, expected: '12.345.' },
    { text: '1234', code: HOME, expected: '12.34' },
    { text: '12a', code: keyOf('a'), expected: '12.A' },
    { text: '12,34', code: keyOf('4'), expected: '12.,34.' },
    { text: '(12) 34', code: keyOf('4'), expected: '12.34' },
    { text: '123456789012345678', code: keyOf('8'), expected: '12.345.678/9012-345678' },
    { text: '', code: keyOf('1'), expected: '' },
  ])('$text with key $code gives "$expected"', ({ text, code, expected }) => {
    expect(MascaraCNPJ(text, code)).toBe(expected);
  });
});

describe('access key field', () => {
  const KEY = '35250812345678000190650010000123451000123457';
  const PRINTED = '3525 0812 3456 7800 0190 6500 1000 0123 4510 0012 3457';
  it('shows the groups of four growing as the digits are typed', () => {
    const shown = typeInto(MascaraChave, KEY);
    expect(shown.slice(0, 9)).toEqual([
      '3',
      '35',
      '352',
      '3525 ',
      '3525 0',
      '3525 08',
      '3525 081',
      '3525 0812 ',
      '3525 0812 3',
    ]);
    // No blank follows the last group, since the mask ends there and has no further separator to
    // add.
    expect(shown.at(-1)).toBe(PRINTED);
  });

  // Dots are dropped by the mask walk itself, but the line break and the tab must go beforehand,
  // as the walk strips no blank other than the plain space. A 45th digit is kept at the end rather
  // than cut, so the excess stays visible.
  it.each([
    { what: 'a bare key', text: KEY, expected: PRINTED },
    { what: 'the printed key', text: PRINTED, expected: PRINTED },
    { what: 'a key with dots', text: KEY.replace(/(.{4})(?!$)/g, '$1.'), expected: PRINTED },
    {
      what: 'a key over two lines',
      text: PRINTED.replace(' 0190 ', '\n0190\t'),
      expected: PRINTED,
    },
    { what: 'lower-case letters', text: '352508ab12', expected: '3525 08AB 12' },
    { what: 'a digit more', text: KEY + '9', expected: PRINTED + '9' },
    { what: 'an empty field', text: '', expected: '' },
  ])('$what shows as "$expected"', ({ text, expected }) => {
    expect(MascaraChave(text, keyOf('1'))).toBe(expected);
  });

  it('leaves the text alone at backspace, so a blank can be erased', () => {
    // With a typing key "3525" would become "3525 " again, and the blank just erased would return
    // at once.
    expect(MascaraChave('3525', BACKSPACE)).toBe('3525');
  });
});

describe('day and COO fields', () => {
  // Code 35, the end key, counts as a typing key and so cleans the text, while left and backspace
  // leave even a stray letter in place.
  it.each([
    { text: '1a2', code: keyOf('2'), expected: '12' },
    { text: '1a2', code: LEFT, expected: '1a2' },
    { text: '1a2', code: BACKSPACE, expected: '1a2' },
    { text: '1a2', code: 35, expected: '12' },
    { text: '', code: keyOf('1'), expected: '' },
  ])('soNumeros($text, $code) is "$expected"', ({ text, code, expected }) => {
    expect(soNumeros(text, code)).toBe(expected);
  });
});

describe('amount field', () => {
  it('shows the grouping growing as 1 to 8 are typed', () => {
    // The comma waits for a third digit. At six digits there is one group of three before the
    // cents, so the head is 6 - 2 - 3 = 1 digit long and the result is "1.234,56".
    expect(typeInto(formataValor, '12345678')).toEqual([
      '1',
      '12',
      '1,23',
      '12,34',
      '123,45',
      '1.234,56',
      '12.345,67',
      '123.456,78',
    ]);
  });

  it('keeps leading zeros', () => {
    // The digits are never turned into a number, which would lose the zeros in front.
    expect(typeInto(formataValor, '00')).toEqual(['0', '00']);
    expect(typeInto(formataValor, '050')).toEqual(['0', '05', '0,50']);
  });

  // "1.234,5" is what erasing the last digit of "1.234,56" leaves, and the separators move to give
  // "123,45". The groups stop at four, so 18 digits leave a head of 18 - 2 - 12 = 4, "1234", and
  // 19 digits come back bare.
  it.each([
    { text: '', expected: '' },
    { text: '1,2', expected: '12' },
    { text: '1.234,5', expected: '123,45' },
    { text: '12a3', expected: '1,23' },
    { text: '1234567890', expected: '12.345.678,90' },
    { text: '123456789012', expected: '1.234.567.890,12' },
    { text: '123456789012345', expected: '1.234.567.890.123,45' },
    { text: '123456789012345678', expected: '1234.567.890.123.456,78' },
    { text: '1234567890123456789', expected: '1234567890123456789' },
  ])('formataValor("$text") is "$expected"', ({ text, expected }) => {
    expect(formataValor(text)).toBe(expected);
  });
});

describe('further masks and formatters', () => {
  // The empty phone field gives "(" because the mask opens with a separator, which is added before
  // any character is needed. Letters fill positions as digits do, so "ab" survives the CPF mask.
  it.each([
    { mask: MascaraCep, text: '12345678', expected: '12.345-678' },
    { mask: MascaraCep, text: '12345', expected: '12.345-' },
    { mask: MascaraData, text: '01022015', expected: '01/02/2015' },
    { mask: MascaraData, text: '0102', expected: '01/02/' },
    { mask: MascaraTelefone, text: '', expected: '(' },
    { mask: MascaraTelefone, text: '1', expected: '(1' },
    { mask: MascaraTelefone, text: '1234567890', expected: '(12) 3456-7890' },
    { mask: MascaraCPF, text: '12345678901', expected: '123.456.789-01' },
    { mask: MascaraCPF, text: 'ab', expected: 'ab' },
  ])('$mask.name("$text") is "$expected"', ({ mask, text, expected }) => {
    expect(mask(text, keyOf('1'))).toBe(expected);
  });

  // The date is cut from the left, but the CPF, phone and CEP layouts count from the right, so
  // their separators shift as digits arrive: "12345" is "123-45" and one digit more makes it
  // "1.234-56".
  it.each([
    { f: formataData, text: '1', expected: '1' },
    { f: formataData, text: '12', expected: '12/' },
    { f: formataData, text: '123', expected: '12/3' },
    { f: formataData, text: '1234', expected: '12/34/' },
    { f: formataData, text: '12/34/56789', expected: '12/34/56789' },
    { f: formataCPF, text: '12', expected: '12' },
    { f: formataCPF, text: '12345', expected: '123-45' },
    { f: formataCPF, text: '123456', expected: '1.234-56' },
    { f: formataCPF, text: '12345678901', expected: '123.456.789-01' },
    { f: formataCPF, text: '123456789012', expected: '123456789012' },
    { f: formataTelefone, text: '1234', expected: '1234' },
    { f: formataTelefone, text: '12345', expected: '1-2345' },
    { f: formataTelefone, text: '123456789', expected: '1-2345-6789' },
    { f: formataTelefone, text: '123456789012', expected: '1234-5678-9012' },
    { f: formataTelefone, text: '1234567890123', expected: '1234567890123' },
    { f: formataCEP, text: '123', expected: '123' },
    { f: formataCEP, text: '12345678', expected: '12345-678' },
  ])('$f.name("$text") is "$expected"', ({ f, text, expected }) => {
    expect(f(text, keyOf('1'))).toBe(expected);
    // The added "x" proves that a navigation key returns the text as it is, since any reformatting
    // would drop the letter.
    expect(f(text + 'x', LEFT)).toBe(text + 'x');
  });

  // The space key only trims the ends and filters nothing. In the second row "é" and "!" vanish
  // between two blanks, which leaves both blanks at the end.
  it.each([
    { text: '  a b  ', code: 32, expected: 'a b' },
    { text: ' a-b_c|d é! ', code: keyOf('d'), expected: ' ab_c|d  ' },
  ])('filtraCarac("$text", $code) is "$expected"', ({ text, code, expected }) => {
    expect(filtraCarac(text, code)).toBe(expected);
  });
});

describe('formatar_moeda', () => {
  // Leading zeros and the decimal separator are skipped before the new digit is added: "0,05" with
  // key 0 leaves "5", then "50", shown as "0,50". A text of ten characters or more takes no
  // further digit, so "123.456,78" stays as it is.
  it.each([
    { text: '', code: keyOf('5'), expected: { accept: false, text: '0,05' } },
    { text: '0,05', code: keyOf('0'), expected: { accept: false, text: '0,50' } },
    { text: '0,50', code: keyOf('0'), expected: { accept: false, text: '5,00' } },
    { text: '123,45', code: keyOf('6'), expected: { accept: false, text: '1.234,56' } },
    { text: '1.234,56', code: keyOf('7'), expected: { accept: false, text: '12.345,67' } },
    { text: '123.456,78', code: keyOf('9'), expected: { accept: false, text: '123.456,78' } },
    { text: '12,34', code: 13, expected: { accept: true, text: '12,34' } },
    { text: '12,34', code: BACKSPACE, expected: { accept: true, text: '12,34' } },
    { text: '12,34', code: keyOf('a'), expected: { accept: false, text: '12,34' } },
    { text: '1.234.567,89', code: keyOf('1'), expected: { accept: false, text: '1.234.567,89' } },
  ])('"$text" with key $code', ({ text, code, expected }) => {
    expect(formatar_moeda(text, '.', ',', code)).toEqual(expected);
  });
});

describe('normalizeValue', () => {
  // The result is still a string; nothing is parsed, so "12,32" becomes "1232" merely by losing
  // its comma.
  it.each([
    { valor: '1.234,56', expected: '123456' },
    { valor: '1.234.567,89', expected: '1234.56789' },
    { valor: '12,32', expected: '1232' },
    { valor: '12', expected: '12' },
  ])('$valor gives $expected', ({ valor, expected }) => {
    expect(normalizeValue(valor)).toBe(expected);
  });
});

describe('properties', () => {
  const masks = ['00.000.000/0000-00', '00.000-000', '00/00/0000', '(00) 0000-0000'];
  // Backspace returns the text untouched, so the property would hold for it without testing the
  // walk.
  const typingKey = fc.integer({ min: 0, max: 255 }).filter((c) => c !== BACKSPACE);

  it('the mask walk over its own result gives the same result', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom(...masks), typingKey, (t, m, code) => {
        // Laying out a masked text again must change nothing, because a field's content passes
        // through its mask on each key release. It holds since the walk strips the separators it
        // added before placing them anew.
        const once = formataCampo(t, m, code);
        expect(formataCampo(once, m, code)).toBe(once);
      }),
    );
  });

  it('soNumeros with a typing key leaves digits only', () => {
    // Keys refused by teclaValida are left out because soNumeros then returns the text whole,
    // letters included.
    const key = fc.integer({ min: 0, max: 255 }).filter(teclaValida);
    fc.assert(fc.property(fc.string(), key, (t, code) => /^\d*$/.test(soNumeros(t, code))));
  });

  it('formataValor gives digits, "." and "," only, and keeps every digit', () => {
    fc.assert(
      fc.property(fc.string(), (t) => {
        const out = formataValor(t);
        // Comparing the digits before and after catches any that grouping loses, repeats or
        // reorders, at lengths the table doesn't list.
        return /^[\d.,]*$/.test(out) && filtraNumeros(out) === filtraNumeros(t);
      }),
    );
  });
});
