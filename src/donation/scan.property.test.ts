/*
 * Feeds generated and oversized texts to readScan and checks that each reading keeps the rules of
 * its outcome. The generators build scan results from noise, joined fragments and damaged
 * receipts, and pair them with dates. wellFormed then judges the reading without knowing which
 * input made it, and passes accepted ones on to scannedCoupon. A narrower property builds correct
 * version 3 codes and demands acceptance, and a table of huge texts guards the running time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withCheckDigit } from '../../test/access-key';
import { scannedCoupon } from './form';
import { MSG, readScan, type Reading } from './scan';

/**
 * Both keys are 43 characters plus a reckoned check digit and carry 2508 as year and month, so
 * they can be accepted on the August 2025 dates used below.
 */
const KEY = withCheckDigit('3525081234567800019565001000001234112345678');
const ALNUM_KEY = withCheckDigit('352508AB12CD34EF560165001000001234112345678');

const fragment = fc.constantFrom(
  'chNFe=',
  '|',
  'p=',
  '?p=',
  '&',
  '#',
  'vNF=',
  'dhEmi=',
  'cDest=',
  '&amp;',
  '%7C',
  '%7c',
  '2',
  '3',
  '05',
  '12.34',
  '20250810',
  '3230',
  '2d',
  'g',
  'F',
  KEY,
  ALNUM_KEY,
);
const built = fc
  .array(fc.oneof(fragment, fc.string({ maxLength: 3 })), { maxLength: 30 })
  .map((parts) => parts.join(''));
const VALID = [
  `https://x/?chNFe=${KEY}&dhEmi=323031352d30342d31305431303a32303a33302d30333a3030&vNF=12.34&`,
  'K|20150410102030|12.34||x',
  `https://x/?p=${KEY}|2|1|05|1.00|ab|1|FF`,
  `https://x/?p=${ALNUM_KEY}%7C3%7C1`,
];
// A receipt's code with a fragment dropped in somewhere: mostly still a receipt, sometimes not.
const touched = fc
  .tuple(fc.constantFrom(...VALID), fc.nat(), fc.oneof(fragment, fc.string({ maxLength: 2 })))
  .map(([code, at, part]) => code.slice(0, at % code.length) + part + code.slice(at % code.length));
/**
 * Noise alone would hardly ever pass the key's check digit, so built and touched supply whole keys
 * to reach the deeper branches.
 */
const texts = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), built, touched);
const results = fc.record({
  text: texts,
  format: fc.oneof(fc.constant('QR_CODE'), fc.string()),
  cancelled: fc.boolean(),
});
// Often the receipts' own months, so that accepted readings happen; any date otherwise.
const dates = fc.oneof(
  fc.constantFrom(new Date(2015, 3, 10), new Date(2025, 7, 10)),
  fc.date({ min: new Date(2015, 0, 1), max: new Date(2026, 11, 31) }),
  fc.date(),
);

const MESSAGES: string[] = Object.values(MSG);

function wellFormed(reading: Reading): void {
  switch (reading.outcome) {
    case 'cancelled':
      break;
    case 'alert':
      expect(reading.text).toBe(MSG.formato);
      break;
    case 'error':
      expect(MESSAGES).toContain(reading.text);
      break;
    case 'accepted':
    case 'ask': {
      const { state } = reading;
      // Six digits, twelve digits or capitals, then 26 digits: 44 characters, with letters allowed
      // only in the first twelve places of the CNPJ.
      expect(state.hash).toMatch(/^\d{6}[0-9A-Z]{12}\d{26}$/);
      expect(withCheckDigit(state.hash.slice(0, 43))).toBe(state.hash);
      expect(state.ano).toMatch(/^\d{4}$/);
      expect(state.mes).toMatch(/^(0[1-9]|1[0-2])$/);
      expect(state.cpf).toBe('');
      // An online code holds neither day nor amount, so both must be empty, and the checks below
      // would fail on them.
      if (reading.outcome === 'ask') {
        expect([state.dia, state.valor]).toEqual(['', '']);
        break;
      }
      // What goes on the wire: a real day, and an amount above zero with at most two decimals.
      const last = new Date(Number(state.ano), Number(state.mes), 0).getDate();
      // Day 0 of the following month is the last day of this one: mes "04" used as a zero-based
      // month means May, whose day 0 is 30 April.
      expect(Number(state.dia)).toBeGreaterThanOrEqual(1);
      expect(Number(state.dia)).toBeLessThanOrEqual(last);
      // Whole reais without leading zeros, two decimals, no more than any receipt.
      expect(state.valor).toMatch(/^(0|[1-9]\d{0,5})\.\d{2}$/);
      const coupon = scannedCoupon(state, '1');
      expect(coupon.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(coupon.valor).toMatch(/^\d*[1-9]\d*$/);
      expect(coupon.hash).toBe(state.hash);
      break;
    }
    default:
      throw new Error(`not an outcome: ${JSON.stringify(reading)}`);
  }
}

describe('reading any scan', () => {
  it('gives exactly one of the four outcomes and never throws', () => {
    fc.assert(
      fc.property(results, dates, (result, today) => wellFormed(readScan(result, today))),
      { numRuns: 3000 },
    );
  });

  it('reads every well-formed current code as a receipt, whatever its separators', () => {
    const sep = fc.constantFrom('|', '%7C', '%7c');
    // Eight fields need seven separators. reduce has no initial value, so it starts with the key
    // as text and i = 1, which makes s[0] the first separator. August has 31 days, so no generated
    // day is invalid, and the filter drops zero amounts.
    const code = fc
      .tuple(
        fc.constantFrom(KEY, ALNUM_KEY),
        fc.array(sep, { minLength: 7, maxLength: 7 }),
        fc.constantFrom('1', '2'),
        fc.integer({ min: 1, max: 31 }).map((d) => String(d).padStart(2, '0')),
        fc.stringMatching(/^\d{1,6}([.,]\d{1,2})?$/).filter((v) => /[1-9]/.test(v)),
      )
      .map(([key, s, env, day, value]) =>
        [key, '3', env, day, value, '', '', 'SIG'].reduce((text, f, i) => text + s[i - 1] + f),
      );
    fc.assert(
      fc.property(code, (text) => {
        const reading = readScan(
          { text: `https://x/?p=${text}`, format: 'QR_CODE', cancelled: false },
          new Date(2025, 7, 10),
        );
        expect(reading.outcome).toBe('accepted');
      }),
    );
  });

  // At about a million characters, work growing with the square of the length would take some
  // 10^12 steps, so repeated searching or backtracking shows up as a stalled run.
  it.each([
    { what: 'separators', text: '|'.repeat(1 << 20) },
    { what: 'p= over and over', text: 'p='.repeat(1 << 19) },
    { what: 'near-keys', text: `?p=${KEY.slice(1)}|`.repeat(1 << 15) },
    { what: 'a key and endless fields', text: `?p=${KEY}` + '%7C'.repeat(1 << 18) },
    { what: 'an address of ampersands', text: 'chNFe=' + '&'.repeat(1 << 20) },
    { what: 'an address of fragments', text: 'chNFe=vNF=dhEmi=cDest='.repeat(1 << 16) },
    { what: 'one long hex date', text: 'chNFe=1&dhEmi=' + 'a'.repeat(1 << 20) },
  ])('reads a megabyte of $what in one pass', ({ text }) => {
    wellFormed(readScan({ text, format: 'QR_CODE', cancelled: false }, new Date(2025, 7, 10)));
  });
});
