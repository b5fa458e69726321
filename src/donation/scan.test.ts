/*
 * Pins down, by example, what readScan answers for the three kinds of receipt code: addresses with
 * chNFe=, field lists split by "|", and p= codes of versions 2 and 3. Helpers build keys with a
 * valid check digit, hex dates and whole addresses, so that a case can spoil one part and leave
 * the rest good. Most cases go through scan, which fixes the format and passes today's date in, so
 * results don't depend on the clock. Expected outcomes are accepted, ask, error, alert or
 * cancelled. Cut, inWindow and scannerFailure are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { withCheckDigit, wrongCheckDigit } from '../../test/access-key';
import { Cut, inWindow, MSG, readScan, scannerFailure, type Reading } from './scan';

/**
 * An access key from its parts, its check digit reckoned unless given; the defaults make a São
 * Paulo NFC-e of August 2025.
 */
function key(parts: Partial<Record<keyof typeof KEY_PARTS, string>> = {}): string {
  // The function is hoisted but KEY_PARTS is not, so the first call must run after that constant
  // is set, as the one for K15 does. Widths are not checked here: a replacement part must be as
  // long as the default unless the case wants a bad key.
  const p = { ...KEY_PARTS, ...parts };
  const first = p.uf + p.yymm + p.cnpj + p.model + p.series + p.number + p.emission + p.code;
  // Looks at parts, not at the merged p, because the default check is an empty string and p.check
  // would then count as given.
  return parts.check === undefined ? withCheckDigit(first) : first + p.check;
}
/**
 * The parts before check are 2, 4, 14, 2, 3, 9, 1 and 8 characters wide, 43 together; the check
 * digit makes 44.
 */
const KEY_PARTS = {
  uf: '35',
  yymm: '2508',
  cnpj: '12345678000195',
  model: '65',
  series: '001',
  number: '000001234',
  emission: '1',
  code: '12345678',
  check: '',
};

/**
 * Two hex digits per character, padded so that codes below 16 keep their pair: "2015" becomes
 * "32303135".
 */
const hex = (s: string) =>
  [...s].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

const scan = (text: string, today: Date): Reading =>
  readScan({ text, format: 'QR_CODE', cancelled: false }, today);

/**
 * Months count from zero in Date, so 3 is April and 7 is August. Both days are before the 20th,
 * when the previous month is still accepted.
 */
const APRIL_10_2015 = new Date(2015, 3, 10, 12);
const AUGUST_10_2025 = new Date(2025, 7, 10, 12);

/**
 * Year and month in the key agree with ISSUED and with APRIL_10_2015, so address cases fail only
 * through the part they alter.
 */
const K15 = key({ uf: '43', yymm: '1504' });
const ISSUED = hex('2015-04-10T10:20:30-03:00');
const RS = 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?';
/**
 * middle goes in between tpAmb and dhEmi and must bring its own leading "&", as "&cDest=" does.
 */
const address = (middle = '') =>
  `${RS}chNFe=${K15}&nVersao=100&tpAmb=1${middle}&dhEmi=${ISSUED}&vNF=12.34&vICMS=0.00` +
  '&digVal=6b4a2f4d5a7a6b3d&cIdToken=000001&cHashQRCode=A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
const april10 = { hash: K15, valor: '12.34', cpf: '', ano: '2015', mes: '04', dia: '10' };

describe('a scan that is not a QR code', () => {
  it.each([
    { cancelled: true, format: 'QR_CODE' },
    { cancelled: true, format: '' },
  ])('a cancelled scan is answered by nothing: %o', ({ cancelled, format }) => {
    // The text is a complete, acceptable receipt, so the answer can come only from the cancelled
    // flag, which also wins over an empty format.
    expect(readScan({ text: address(), format, cancelled }, APRIL_10_2015)).toEqual({
      outcome: 'cancelled',
    });
  });

  it.each([
    { cancelled: false, format: 'EAN_13' },
    { cancelled: false, format: 'qr_code' },
  ])('is "Formato inválido" without a title: %o', ({ cancelled, format }) => {
    // The format is compared exactly, so lower-case "qr_code" is refused even with a good receipt
    // as text. The wording is spelled out instead of taken from MSG, so that a changed message
    // fails here.
    expect(readScan({ text: address(), format, cancelled }, APRIL_10_2015)).toEqual({
      outcome: 'alert',
      text: 'Formato inválido',
    });
  });

  it('a scanner failure gives its error after the colon, with no blank', () => {
    expect(scannerFailure('sem câmera')).toEqual({
      outcome: 'error',
      text: 'Não foi possível ler o QR Code: sem câmera',
    });
  });
});

describe('Cut', () => {
  // Positions count from zero and the end is exclusive. Out-of-range positions are clamped to 0 or
  // the length, and reversed ones are swapped, as in substring: 4 to 1 gives the same as 1 to 4,
  // "bcd". With slice, -3 would count from the end instead.
  it.each([
    { from: 1, to: 3, expected: 'bc' },
    { from: -3, to: 2, expected: 'ab' },
    { from: 4, to: 1, expected: 'bcd' },
    { from: 2, to: 99, expected: 'cdef' },
    { from: 99, to: 4, expected: 'ef' },
    { from: -5, to: -1, expected: '' },
    { from: 7, to: 9, expected: '' },
  ])('abcdef from $from to $to is "$expected"', ({ from, to, expected }) => {
    expect(Cut('abcdef', from, to)).toBe(expected);
  });
});

describe('an address code', () => {
  it.each([
    { what: 'a real address: key, value and the hex date', text: address(), state: april10 },
    {
      what: 'upper-case hex',
      text: `chNFe=${K15}&dhEmi=${ISSUED.toUpperCase()}&vNF=12.34&`,
      state: april10,
    },
    {
      what: 'a first "&" before chNFe=: the key is still the parameter\'s value',
      text: `${RS}tpAmb=1&chNFe=${K15}&dhEmi=${ISSUED}&vNF=12.34&`,
      state: april10,
    },
    {
      what: 'a value at the end of the text, with no "&" after it',
      text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=12.34`,
      state: april10,
    },
    {
      what: 'parameters in any order, a fragment after them',
      text: `${RS}vNF=12.34&dhEmi=${ISSUED}&chNFe=${K15}#x`,
      state: april10,
    },
    {
      what: 'a longer date, read whole',
      text: `chNFe=${K15}&dhEmi=${ISSUED}0000000000&vNF=12.34&`,
      state: april10,
    },
    {
      what: 'an empty cDest is no document',
      text: address('&cDest='),
      state: april10,
    },
    {
      what: 'separators printed as "&amp;"',
      text: `${RS}chNFe=${K15}&amp;nVersao=100&amp;tpAmb=1&amp;dhEmi=${ISSUED}&amp;vNF=12.34&amp;cHashQRCode=AB12`,
      state: april10,
    },
    {
      what: 'separators printed as "&AMP;"',
      text: `${RS}chNFe=${K15}&AMP;dhEmi=${ISSUED}&AMP;vNF=12.34`,
      state: april10,
    },
    {
      what: 'a code holding p= too is still an address code',
      text: `${RS}p=${key()}|2|1&chNFe=${K15}&dhEmi=${ISSUED}&vNF=12.34&`,
      state: april10,
    },
  ])('$what', ({ text, state }) => {
    // The whole state is compared, so the source of the key matters too. In the case that also
    // holds p=, that key is of August 2025 and would be outside the window in April 2015;
    // acceptance with K15 shows that chNFe= takes precedence.
    expect(scan(text, APRIL_10_2015)).toEqual({ outcome: 'accepted', state });
  });

  it.each([
    { vNF: '12.3', valor: '12.30' },
    { vNF: '1.5', valor: '1.50' },
    { vNF: '0012.50', valor: '12.50' },
    { vNF: '12', valor: '12.00' },
    { vNF: '0.05', valor: '0.05' },
    { vNF: '999999.99', valor: '999999.99' },
  ])('a total of $vNF goes on as $valor', ({ vNF, valor }) => {
    // Whatever the code wrote, the amount leaves with two decimals and no leading zeros: "0012.50"
    // becomes "12.50" and "12" becomes "12.00". 999999.99 is the largest total let through;
    // 1000000.00 is among the refused cases below.
    const text = `chNFe=${K15}&dhEmi=${ISSUED}&vNF=${vNF}`;
    expect(scan(text, APRIL_10_2015)).toEqual({
      outcome: 'accepted',
      state: { ...april10, valor },
    });
  });

  it.each([
    { what: 'a CPF', middle: '&cDest=12345678909' },
    { what: 'a CNPJ', middle: '&cDest=12345678000195' },
    { what: 'a foreign identifier', middle: '&cDest=AB1234567' },
  ])('naming the consumer by $what in cDest carries a CPF', ({ middle }) => {
    // Any non-empty cDest counts, whatever its form. The receipt is refused, yet the state still
    // comes back in full. "&cDest=" is seven characters long, so slice(7) leaves just the
    // document.
    expect(scan(address(middle), APRIL_10_2015)).toEqual({
      outcome: 'error',
      text: MSG.cpf,
      state: { ...april10, cpf: middle.slice(7) },
    });
  });

  it('reads cDest at the end of the text up to the end', () => {
    // With no "&" after it, the value must run to the end of the text without losing its last
    // character.
    const text = `chNFe=${K15}&dhEmi=${ISSUED}&vNF=12.34&cDest=123`;
    expect(scan(text, APRIL_10_2015)).toMatchObject({ text: MSG.cpf, state: { cpf: '123' } });
  });

  // Read by position, these gave keys such as "&chNFe=", values such as "vNF=" and dates of
  // control characters, and each was sent.
  it.each([
    { what: '"dhEmi=" followed at once by "&"', text: `chNFe=${K15}&dhEmi=&vNF=12.34&` },
    { what: 'no "&" at all', text: `${RS}chNFe=${K15}` },
    { what: 'an empty key', text: `chNFe=&dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'a key of 45 characters', text: `chNFe=${K15}1&dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'a key of 43 characters', text: `chNFe=${K15.slice(1)}&dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'a key of 20 characters', text: `chNFe=${K15.slice(0, 20)}&dhEmi=${ISSUED}&vNF=1` },
    {
      what: 'a key with a wrong check digit',
      text: `chNFe=${wrongCheckDigit(K15)}&dhEmi=${ISSUED}&vNF=12.34`,
    },
    { what: 'a total of 15 digits', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=1234567890123.45` },
    { what: 'a total above any receipt', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=1000000.00` },
    { what: 'a total of thousands or cents', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=1,234` },
    { what: 'a key of 2,800 characters', text: `chNFe=${'1'.repeat(2800)}&dhEmi=${ISSUED}&vNF=1` },
    { what: 'a key with a blank', text: `chNFe=${K15.slice(1)} &dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'a key with markup', text: `chNFe=<b>1</b>&dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'a key in lower case', text: `chNFe=abc&dhEmi=${ISSUED}&vNF=12.34` },
    { what: 'no value', text: `chNFe=${K15}&dhEmi=${ISSUED}` },
    { what: 'an empty value', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=&` },
    { what: 'a value of another parameter', text: `chNFe=${K15}&dhEmi=${ISSUED}&xvNF=1` },
    { what: 'a value of zero', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=0.00` },
    { what: 'a negative value', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=-5` },
    { what: 'three decimals', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=12.345` },
    { what: 'a value of letters', text: `chNFe=${K15}&dhEmi=${ISSUED}&vNF=abc` },
    { what: 'a last odd hex character', text: `chNFe=${K15}&dhEmi=${hex('2015-04-1')}9&vNF=1` },
    {
      what: 'hex pairs that start with no hex digit',
      text: `chNFe=${K15}&dhEmi=${hex('2015-')}g1 f${hex('-')}+13z&vNF=1`,
    },
    { what: 'the 31st of April', text: `chNFe=${K15}&dhEmi=${hex('2015-04-31')}&vNF=1` },
    { what: 'day 00', text: `chNFe=${K15}&dhEmi=${hex('2015-04-00')}&vNF=1` },
  ])('$what is "Formato inválido."', ({ text }) => {
    // A format error carries no state, unlike the CPF and date errors. Several dates are built to
    // catch lenient parsing: parseInt in base 16 would take the lone "9", and the pairs " f", "+1"
    // and "3z", as numbers, but a date with such pairs must be refused. "1,234" is refused too,
    // since it could mean thousands or decimals.
    expect(scan(text, APRIL_10_2015)).toEqual({ outcome: 'error', text: MSG.formatoErro });
  });
});

describe('a field-list code', () => {
  // Shares the April 2015 key, whose month matches the dates of the accepted rows.
  const K = K15;
  it.each([
    {
      text: `${K}|20150410102030|12.34||x`,
      state: { hash: K, data: '20150410102030', valor: '12.34', cpf: '' },
    },
    // Totals go on in one form, whole reais and two decimals, whatever the code wrote.
    { text: `${K}|20150410|1,5|`, state: { hash: K, data: '20150410', valor: '1.50', cpf: '' } },
    { text: `${K}|20150430|0,01|`, state: { hash: K, data: '20150430', valor: '0.01', cpf: '' } },
    { text: `${K}|20150410|12.3|`, state: { hash: K, data: '20150410', valor: '12.30', cpf: '' } },
    {
      text: `${K}|20150410|0012.50|`,
      state: { hash: K, data: '20150410', valor: '12.50', cpf: '' },
    },
    { text: `${K}|20150410|12|`, state: { hash: K, data: '20150410', valor: '12.00', cpf: '' } },
    {
      text: `${K}|20150410|999999,99|`,
      state: { hash: K, data: '20150410', valor: '999999.99', cpf: '' },
    },
  ])('$text is accepted', ({ text, state }) => {
    // Unlike an address code, a field list keeps its second field unchanged as data. The day is
    // characters 6 and 7 of it, so "20150430" gives "30", and a time after the date is ignored. A
    // comma serves as decimal mark here: "1,5" becomes "1.50".
    expect(scan(text, APRIL_10_2015)).toEqual({
      outcome: 'accepted',
      state: { ...state, ano: '2015', mes: '04', dia: state.data.slice(6, 8) },
    });
  });

  it.each([
    { what: 'a fourth field', text: `${K}|20150410|12.34|12345678909` },
    { what: 'a fourth field, whatever the date', text: `${K}|19990101|12.34|1|x` },
    { what: 'one "|" (no CPF field)', text: `${K}|20150410` },
    { what: 'two "|" (no CPF field)', text: `${K}|20150410|12.34` },
  ])('$what carries a CPF', ({ text }) => {
    // A code with fewer than three separators has no place that shows the consumer field to be
    // empty, so it is treated as carrying a CPF. The row dated 1999 shows that this answer comes
    // before the date window is applied; otherwise it would be MSG.data.
    expect(scan(text, APRIL_10_2015)).toMatchObject({ outcome: 'error', text: MSG.cpf });
  });

  it.each([
    { what: 'no separator', text: `${K}20150410` },
    { what: 'an empty text', text: '' },
    { what: 'a CPF alone', text: '12345678909' },
    { what: 'a p= with a short key', text: `p=${key({ yymm: '1504' }).slice(1)}|20150410|1|` },
    { what: 'month 33', text: `${K}|20153310|12.34|` },
    { what: 'day 00', text: `${K}|20150400|12.34|` },
    { what: 'a day of letters', text: `${K}|201504xx|12.34|` },
    { what: 'a year alone', text: `${K}|2015|12.34|` },
    { what: 'the 31st of April', text: `${K}|20150431|12.34|` },
    { what: 'a value of letters', text: `${K}|20150410|abc|` },
    { what: 'an empty value', text: `${K}|20150410||` },
    { what: 'a negative value', text: `${K}|20150410|-5|` },
    { what: 'two separators', text: `${K}|20150410|12.34,5|` },
    { what: 'thousands and cents', text: `${K}|20150410|1.234,56|` },
    { what: 'three decimals, thousands or cents', text: `${K}|20150410|1.234|` },
    { what: 'zero', text: `${K}|20150410|0|` },
    { what: 'zero with decimals', text: `${K}|20150410|000.00|` },
    { what: 'more than any receipt', text: `${K}|20150410|1000000.00|` },
    { what: 'fourteen whole digits', text: `${K}|20150410|12345678901234|` },
    { what: 'a total of 15 digits', text: `${K}|20150410|1234567890123.45|` },
    { what: 'no key', text: '|20150410|12.34|' },
    { what: 'a key of one letter', text: 'K|20150410|12.34|' },
    { what: 'a key of 20 digits', text: `${K.slice(0, 20)}|20150410|12.34|` },
    { what: 'a key of 43 digits', text: `${K.slice(0, 43)}|20150410|12.34|` },
    { what: 'a key of 45 digits', text: `${K}0|20150410|12.34|` },
    { what: 'a wrong check digit', text: `${wrongCheckDigit(K)}|20150410|12.34|` },
    { what: 'a key with a blank', text: `${K} K|20150410|12.34|` },
    { what: 'a key with "&"', text: `${K}&x|20150410|12.34|` },
    { what: 'a key with markup', text: `<b>${K}</b>|20150410|12.34|` },
  ])('$what is "Formato inválido."', ({ text }) => {
    // The key must match as a whole: one character less or more, a blank, markup or a wrong check
    // digit spoils it. Amounts are never repaired either, so "1.234,56" is refused rather than
    // stripped of its thousands mark, and zero is no amount in any spelling.
    expect(scan(text, APRIL_10_2015)).toEqual({ outcome: 'error', text: MSG.formatoErro });
  });

  it('a receipt outside the window is refused with what was read', () => {
    // On 10 April both April and March are open, so February is the nearest month that fails. The
    // full state is returned with the error, data included.
    expect(scan(`${K}|20150210|12.34|`, APRIL_10_2015)).toEqual({
      outcome: 'error',
      text: MSG.data,
      state: {
        hash: K,
        data: '20150210',
        valor: '12.34',
        cpf: '',
        ano: '2015',
        mes: '02',
        dia: '10',
      },
    });
  });
});

describe('the date window', () => {
  const Y = 2025;
  // Up to the 19th the receipt's month may be the current or the previous one; from the 20th only
  // the current one. In January the previous month is December of the year before, so on 10
  // January 2025 12/2024 passes and 12/2025 does not. Later months are refused. The last rows
  // require exact text: two digits for the month and four for the year, even where the numbers
  // would be equal.
  it.each([
    { today: [Y, 4, 20], mes: '04', ano: '2025', expected: true },
    { today: [Y, 4, 20], mes: '03', ano: '2025', expected: false },
    { today: [Y, 4, 20], mes: '04', ano: '2024', expected: false },
    { today: [Y, 4, 19], mes: '04', ano: '2025', expected: true },
    { today: [Y, 4, 19], mes: '03', ano: '2025', expected: true },
    { today: [Y, 4, 19], mes: '04', ano: '2024', expected: false },
    { today: [Y, 4, 19], mes: '04', ano: '2026', expected: false },
    { today: [Y, 4, 19], mes: '02', ano: '2025', expected: false },
    { today: [Y, 1, 10], mes: '01', ano: '2025', expected: true },
    { today: [Y, 1, 10], mes: '12', ano: '2024', expected: true },
    { today: [Y, 1, 10], mes: '01', ano: '2024', expected: false },
    { today: [Y, 1, 10], mes: '12', ano: '2025', expected: false },
    { today: [Y, 12, 31], mes: '12', ano: '2025', expected: true },
    { today: [Y, 10, 1], mes: '09', ano: '2025', expected: true },
    { today: [Y, 4, 19], mes: '4', ano: '2025', expected: false },
    { today: [Y, 4, 19], mes: '04', ano: ' 2025', expected: false },
    { today: [5, 4, 19], mes: '04', ano: '5', expected: false },
  ])(
    'on $today: $mes/$ano is $expected',
    ({ today: [y = 0, m = 1, d = 1], mes, ano, expected }) => {
      // The rows count months from 1, hence m - 1. The Date constructor reads years 0 to 99 as
      // 1900 to 1999, so the year is set afterwards; otherwise the row for year 5 would test 1905.
      const today = new Date(2000, m - 1, d, 12);
      today.setFullYear(y);
      expect(inWindow(mes, ano, today)).toBe(expected);
    },
  );

  it('never compares the day: a receipt of the 25th is accepted on the 10th', () => {
    // Only month and year decide, so even a day later than today passes as long as it exists in
    // its month.
    expect(scan(`${K15}|20150425|1|`, APRIL_10_2015)).toMatchObject({ outcome: 'accepted' });
  });

  it('uses the local date, not UTC', () => {
    // 23:30 on 19 April locally may already be the 20th in UTC.
    const late = new Date(2015, 3, 19, 23, 30);
    // March is open on the 19th but closed on the 20th. Where local time is behind UTC, reading
    // the UTC date would refuse this receipt.
    expect(scan(`${K15}|20150301|1|`, late)).toMatchObject({ outcome: 'accepted' });
  });
});

describe('a QR code of versions 2 and 3', () => {
  const K = key();
  const HASH = '9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B';
  const SP = 'https://www.fazenda.sp.gov.br/nfce/qrcode?p=';
  const RS3 = 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=';
  const PE = 'http://nfce.sefaz.pe.gov.br/nfce/consulta?p=';
  // Year and month come from the key's "2508", since p= codes have no full date. Day and amount
  // are left to each case, because only offline codes contain them.
  const august = { cpf: '', ano: '2025', mes: '08' };

  it.each([
    { what: 'version 2', text: `${SP}${K}|2|1|1|${HASH}` },
    { what: 'version 2 with %7C', text: `${SP}${K}%7C2%7C1%7C1%7C${HASH}` },
    { what: 'version 2 with %7c and |', text: `${SP}${K}%7c2|1%7C000001|${HASH}` },
    { what: 'version 3', text: `${PE}${K}|3|1` },
    { what: 'version 3 of a test environment', text: `${RS3}${K}|3|2` },
    { what: 'version 3 with a query after it', text: `${PE}${K}|3|1&lang=pt|br` },
    { what: 'version 3 with a fragment after it', text: `${PE}${K}|3|1#a|b` },
    { what: 'version 3 with no address', text: `p=${K}|3|1` },
  ])('$what online asks for day and value', ({ text }) => {
    // Online codes have five fields in version 2 and three in version 3, counting the key. "%7C"
    // and "|" may be mixed within one code. The value of p ends at "&" or "#", so the "|" in
    // "&lang=pt|br" must not add a fourth field, which would make the code invalid.
    expect(scan(text, AUGUST_10_2025)).toEqual({
      outcome: 'ask',
      state: { ...august, hash: K, dia: '', valor: '' },
    });
  });

  it.each([
    { what: 'an alphanumeric CNPJ', k: key({ cnpj: 'AB12CD34EF5601' }) },
    { what: 'an all-letter CNPJ root', k: key({ cnpj: 'ABCDEFGHIJKL12', uf: '26' }) },
  ])('reads a key with $what', ({ k }) => {
    // Letters may stand in the first twelve places of the CNPJ, and the key, check digit included,
    // comes back unchanged.
    expect(scan(`${PE}${k}|3|1`, AUGUST_10_2025)).toEqual({
      outcome: 'ask',
      state: { ...august, hash: k, dia: '', valor: '' },
    });
  });

  it.each([
    {
      what: 'version 2',
      text: `${RS3}${K}|2|1|05|150.00|6b4a2f4d5a7a6b3d|1|${HASH}`,
      dia: '05',
      valor: '150.00',
    },
    {
      what: 'version 2 with %7C',
      text: `${SP}${K}%7C2%7C1%7C31%7C12%7C6B4A%7C1%7C${HASH}`,
      dia: '31',
      valor: '12.00',
    },
    {
      what: 'version 3 without a consumer',
      text: `${PE}${K}|3|1|09|1234,56|||${HASH}`,
      dia: '09',
      valor: '1234.56',
    },
  ])('$what offline is accepted with its day and value', ({ text, dia, valor }) => {
    // Offline codes have eight fields in both versions, with day and amount fourth and fifth. The
    // next two fields differ in meaning: version 2 may fill them and still be accepted, while in
    // version 3 they name the consumer and must be empty. The amount is normalised as elsewhere,
    // so "1234,56" becomes "1234.56".
    expect(scan(text, AUGUST_10_2025)).toEqual({
      outcome: 'accepted',
      state: { ...august, hash: K, dia, valor },
    });
  });

  it.each([
    { what: 'a CPF', type: '2', doc: '12345678909' },
    { what: 'a CNPJ', type: '1', doc: '12345678000195' },
    { what: 'a foreign document', type: '3', doc: 'X1234567' },
    { what: 'a document without its type', type: '', doc: '12345678909' },
    { what: 'a type without its document', type: '2', doc: '' },
  ])('version 3 offline naming $what carries a CPF', ({ type, doc }) => {
    // Either field alone is enough for a refusal. With a type but no document the state's cpf is
    // empty, so an empty cpf does not prove that no consumer was named; the outcome and its text
    // decide.
    expect(scan(`${PE}${K}|3|1|09|10.00|${type}|${doc}|${HASH}`, AUGUST_10_2025)).toMatchObject({
      outcome: 'error',
      text: MSG.cpf,
      state: { hash: K, cpf: doc },
    });
  });

  it.each([
    { yymm: '2508', today: new Date(2025, 7, 25), outcome: 'ask' },
    { yymm: '2507', today: AUGUST_10_2025, outcome: 'ask' },
    { yymm: '2507', today: new Date(2025, 7, 20), outcome: 'error' },
    { yymm: '2408', today: AUGUST_10_2025, outcome: 'error' },
    { yymm: '2412', today: new Date(2025, 0, 19), outcome: 'ask' },
  ])('issued $yymm, read on $today: $outcome', ({ yymm, today, outcome }) => {
    // An online code has no day, so the window is judged by the key's year and month alone. "2507"
    // is fine on 10 August but too old on the 20th, and "2412" still passes on 19 January 2025.
    const reading = scan(`${SP}${key({ yymm })}|2|1|1|${HASH}`, today);
    expect(reading.outcome).toBe(outcome);
    // The comparison above doesn't show why a reading failed; this makes sure it was the window
    // and not a malformed key.
    if (reading.outcome === 'error') expect(reading.text).toBe(MSG.data);
  });

  it.each([
    { what: 'version 1', text: `${SP}${K}|1|1|1|${HASH}` },
    { what: 'version 4', text: `${PE}${K}|4|1` },
    { what: 'no version', text: `${PE}${K}|` },
    { what: 'no environment', text: `${PE}${K}|3` },
    { what: 'an empty environment (v3)', text: `${PE}${K}|3|` },
    { what: 'an empty environment (v2)', text: `${SP}${K}|2||1|${HASH}` },
    { what: 'version 2 with three fields', text: `${SP}${K}|2|1` },
    { what: 'version 2 with six fields', text: `${SP}${K}|2|1|05|1.00|${HASH}` },
    { what: 'version 3 with four fields', text: `${PE}${K}|3|1|05` },
    { what: 'version 3 with five fields', text: `${PE}${K}|3|1|1|${HASH}` },
    { what: 'a trailing separator', text: `${PE}${K}|3|1|` },
    { what: 'a one-digit day', text: `${RS3}${K}|2|1|5|1.00|ab|1|${HASH}` },
    { what: 'a three-digit day', text: `${RS3}${K}|2|1|105|1.00|ab|1|${HASH}` },
    { what: 'a day of letters', text: `${PE}${K}|3|1|ab|1.00|||${HASH}` },
    { what: 'an empty value', text: `${RS3}${K}|2|1|05||ab|1|${HASH}` },
    { what: 'a value with letters', text: `${RS3}${K}|2|1|05|12a|ab|1|${HASH}` },
    { what: 'a value with two separators', text: `${PE}${K}|3|1|05|1.234,56|||${HASH}` },
    { what: 'a negative value', text: `${PE}${K}|3|1|05|-1.00|||${HASH}` },
    { what: 'a value without decimals after its point', text: `${PE}${K}|3|1|05|12.|||${HASH}` },
    { what: 'a key of 43 characters', text: `${SP}${K.slice(1)}|2|1|1|${HASH}` },
    { what: 'a key of 45 characters', text: `${SP}${K}0|2|1|1|${HASH}` },
    { what: 'a wrong check digit (online)', text: `${SP}${wrongCheckDigit(K)}|2|1|1|${HASH}` },
    {
      what: 'a wrong check digit (offline)',
      text: `${RS3}${wrongCheckDigit(K)}|2|1|05|1.00|ab|1|${HASH}`,
    },
    {
      what: 'a wrong check digit in an alphanumeric key',
      text: `${PE}${wrongCheckDigit(key({ cnpj: 'AB12CD34EF5601' }))}|3|1`,
    },
    { what: 'a total above any receipt', text: `${RS3}${K}|2|1|05|1000000.00|ab|1|${HASH}` },
    { what: 'a total of three decimals', text: `${RS3}${K}|2|1|05|1.234|ab|1|${HASH}` },
    { what: 'lower-case letters in the CNPJ', text: `${PE}${key({ cnpj: 'ab12cd34ef5601' })}|3|1` },
    { what: 'letters at the CNPJ end', text: `${PE}${key({ cnpj: 'AB12CD34EF56GH' })}|3|1` },
    { what: 'letters outside the CNPJ', text: `${PE}${key({ model: 'NF' })}|3|1` },
    { what: 'a key and no separator', text: `${PE}${K}` },
    { what: 'an empty p', text: `${PE}&x=1|2|3|4` },
  ])('$what is "Formato inválido."', ({ text }) => {
    // The number of fields must fit the version exactly: five or eight for version 2, three or
    // eight for version 3. A trailing "|" adds an empty fourth field and so spoils a version 3
    // online code. Day must have two digits, so "5" is not padded to "05". Capitals are allowed
    // only in the first twelve places of the CNPJ, which rules out lower case, letters in its last
    // two places and letters in the model.
    expect(scan(text, AUGUST_10_2025)).toEqual({ outcome: 'error', text: MSG.formatoErro });
  });
});
