/*
 * Checks the form's field validators against example tables and, for the CNPJ, against generated
 * input judged by a separate calculation of the check digits. The validators come in three styles
 * that are tested side by side: some return the text or an empty string, some return the message
 * to show, and some return a boolean and report through an `alert` callback. The day checks take
 * today's date as an argument, so no result depends on the clock.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  AVISO,
  cnpjForCoupon,
  cnpjProblem,
  cooProblem,
  dayProblem,
  dayProblemAfterMonth,
  valorProblem,
  ValidaCep,
  validacnpj,
  validacoo,
  ValidaData,
  validadia,
  validadia2,
  ValidarCNPJ,
  ValidarCPF,
  validarCNPJ2,
  ValidaTelefone,
} from './checks';

// An independent reckoning of the register's rule, to check the module against.
const W1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
/**
 * The second check digit covers thirteen characters, the twelve of the base and the first check
 * digit, so it needs one more weight in front.
 */
const W2 = [6, ...W1];
const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Expects twelve characters out of `ALNUM`, in upper case; a character outside it is not rejected
 * but gets a meaningless value from `indexOf`'s -1.
 */
function checkDigits(base12: string): string {
  // Digits count as themselves. Letters start at 17, since 'A' is at index 10 and 7 is added,
  // which equals the character code minus 48.
  const value = (c: string) => ALNUM.indexOf(c) + (c >= 'A' ? 7 : 0);
  // For base 123456780001 the weighted sum is 222, remainder 2, so the first digit is 9. With that
  // 9 appended the second sum is 237, remainder 6, so the second digit is 5: "95".
  const dv = (s: string, w: number[]) => {
    const r = w.reduce((sum, wi, i) => sum + wi * value(s.charAt(i)), 0) % 11;
    // Remainders 0 and 1 both give 0, because 11 - r would be 11 or 10 and not fit one digit. The
    // examples 0006-08 (first sum 232, remainder 1) and 0007-80 (second sum 253, remainder 0)
    // cover both.
    return r < 2 ? 0 : 11 - r;
  };
  const d1 = dv(base12, W1);
  return `${d1}${dv(base12 + d1, W2)}`;
}

// Fourteen zeros satisfy the arithmetic, with both sums 0, so their refusal rests on a separate
// rule against one repeated digit.
describe('CNPJ field check', () => {
  it.each([
    { text: '12.345.678/0001-95', ok: true },
    { text: '12345678000195', ok: true },
    { text: '12.345.678/0001-94', ok: false },
    { text: '12.345.678/0006-08', ok: true },
    { text: '12.345.678/0007-80', ok: true },
    { text: '00.000.000/0000-00', ok: false },
    { text: '11111111111111', ok: false },
    { text: '1234567800019', ok: false },
    { text: '123456780001950', ok: false },
    { text: '', ok: false },
    { text: '12.ABC.345/01DE-35', ok: true },
    { text: '12.abc.345/01de-35', ok: true },
    { text: '12ABC34501DE35', ok: true },
    { text: '12.ABC.345/01DF-35', ok: false },
    { text: '12.ABD.345/01DE-35', ok: false },
    { text: '12.ABC.345/01DE-36', ok: false },
    { text: '12.ABC.345/01DE-3A', ok: false },
    { text: '12.345.678/0001-95x', ok: false },
    { text: '12 345 678 0001 95', ok: true },
  ])('"$text" valid: $ok', ({ text, ok }) => {
    expect(validarCNPJ2(text)).toBe(ok);
    // A valid CNPJ comes back exactly as typed, separators and letter case included; stripping it
    // is left to `cnpjForCoupon`.
    expect(validacnpj(text)).toBe(ok ? text : '');
  });

  it.each([
    { chars: '0123456789', name: 'numeric' },
    { chars: ALNUM, name: 'alphanumeric' },
  ])('agrees with the rule on generated $name CNPJs', ({ chars }) => {
    const base = fc.string({ unit: fc.constantFrom(...chars), minLength: 12, maxLength: 12 });
    fc.assert(
      fc.property(base, fc.integer({ min: 0, max: 99 }), (b, guess) => {
        const right = checkDigits(b);
        // A random pair of digits is wrong in most runs and right now and then, so the check below
        // compares with `right` instead of expecting a refusal.
        const other = String(guess).padStart(2, '0');
        const repeated = /^(\d)\1{13}$/.test(b + right);
        expect(validarCNPJ2(b + right)).toBe(!repeated);
        expect(validarCNPJ2(b + other)).toBe(other === right && !repeated);
        // Unlike `validarCNPJ2`, this check has no rule against a repeated digit, so it must
        // accept every base with its right digits, all zeros included.
        expect(ValidarCNPJ(b + right, () => {})).toBe(true);
      }),
    );
  });

  it('passes no text that is not fourteen register characters with both check digits right', () => {
    // Any text at all, and often a valid CNPJ with one character changed, dropped or added.
    const valid = fc.constantFrom('12345678000195', '12ABC34501DE35', '11222333000181');
    // Cuts the CNPJ at `at`, puts `part` in and, with `drop`, leaves out the character that stood
    // there: '12345678000195' with at 2, part 'x' and drop becomes '12x45678000195'. An empty
    // `part` without `drop` leaves the number valid, so accepted input turns up as well.
    const spoilt = fc
      .tuple(valid, fc.nat(14), fc.string({ maxLength: 2 }), fc.boolean())
      .map(([v, at, part, drop]) => v.slice(0, at) + part + v.slice(at + (drop ? 1 : 0)));
    // Runs 2000 cases, well above fast-check's default of 100, because the input mixes arbitrary
    // text with several kinds of near misses.
    fc.assert(
      fc.property(fc.oneof(fc.string(), spoilt), (t) => {
        const chars = cnpjForCoupon(t);
        // The length is compared first, so the digits are worked out only for a base of exactly
        // twelve characters.
        const right = chars.length === 14 && checkDigits(chars.slice(0, 12)) === chars.slice(12);
        expect(validarCNPJ2(t)).toBe(right && !/^(\d)\1{13}$/.test(chars));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    { text: '12.345.678/0001-95', expected: '12345678000195' },
    { text: '12.abc.345/01de-35', expected: '12ABC34501DE35' },
  ])('goes into a coupon as $expected', ({ text, expected }) => {
    expect(cnpjForCoupon(text)).toBe(expected);
  });
});

describe('COO field check', () => {
  it.each([
    { text: '12345', expected: '' },
    { text: '123456', expected: '123456' },
    { text: '1234567', expected: '' },
    { text: '', expected: '' },
    { text: 'abcdef', expected: '' },
    { text: '12 456', expected: '' },
    { text: '\u0661\u0662\u0663\u0664\u0665\u0666', expected: '' },
  ])('"$text" gives "$expected"', ({ text, expected }) => {
    // Only six digits from 0 to 9 pass; the last example has six digits of another script, which a
    // Unicode-aware digit test would let through.
    expect(validacoo(text)).toBe(expected);
    // An empty field is not a valid COO, yet it gets no message: `validacoo` and `cooProblem`
    // differ on that input alone.
    expect(cooProblem(text)).toBe(text === '' || expected !== '' ? '' : AVISO.coo);
  });
});

// The amounts mark the limits: 0,01 and 999.999,99 pass, while 0,00 and 1.000.000,00 are refused.
// An empty amount, like an empty COO, gives no message.
describe('why a field is refused', () => {
  it.each([
    { check: cnpjProblem, text: '12.345.678/0001-95', message: '' },
    { check: cnpjProblem, text: '12.345.678/0001-94', message: AVISO.cnpj },
    { check: cnpjProblem, text: '12é345678000195', message: AVISO.cnpj },
    { check: cnpjProblem, text: '12.345.678/0001-95<', message: AVISO.cnpj },
    { check: valorProblem, text: '12,32', message: '' },
    { check: valorProblem, text: '0,01', message: '' },
    { check: valorProblem, text: '999.999,99', message: '' },
    { check: valorProblem, text: '', message: '' },
    { check: valorProblem, text: '0,00', message: AVISO.valor },
    { check: valorProblem, text: '1.000.000,00', message: AVISO.valor },
    { check: valorProblem, text: '1e5', message: AVISO.valor },
    { check: valorProblem, text: '-12,32', message: AVISO.valor },
    { check: valorProblem, text: ',.', message: AVISO.valor },
  ])('$check.name("$text") is "$message"', ({ check, text, message }) => {
    expect(check(text)).toBe(message);
  });
});

describe('day checks', () => {
  // Takes months counted from 1, so that the dates in the tables read like the `mes` texts beside
  // them.
  const date = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  const apr10 = date(2015, 4, 10);
  // kept: both checks leave the day; dayOnly: the day field's check clears it, the month's keeps it
  it.each([
    { today: apr10, mes: '04/2015', dia: '11', kept: false },
    { today: apr10, mes: '04/2015', dia: '10', kept: true },
    { today: apr10, mes: '04/2015', dia: '31', kept: false },
    { today: apr10, mes: '03/2015', dia: '31', kept: true },
    { today: apr10, mes: '03/2015', dia: '25', kept: true },
    { today: apr10, mes: '03/2015', dia: '32', kept: 'dayOnly' },
    // Day 0 is no day: it used to pass both checks and went out as "0/04/2015".
    { today: apr10, mes: '04/2015', dia: '0', kept: false },
    { today: apr10, mes: '04/2015', dia: '00', kept: false },
    { today: apr10, mes: '03/2015', dia: '00', kept: false },
    { today: apr10, mes: '04/2015', dia: '', kept: true },
    { today: date(2015, 5, 20), mes: '04/2015', dia: '31', kept: false },
    { today: date(2016, 3, 5), mes: '02/2016', dia: '29', kept: true },
    { today: date(2016, 3, 5), mes: '02/2016', dia: '30', kept: false },
    { today: date(2015, 3, 5), mes: '02/2015', dia: '29', kept: false },
    { today: date(2015, 3, 5), mes: '02/2015', dia: '28', kept: true },
    { today: date(2100, 3, 5), mes: '02/2100', dia: '29', kept: false },
    { today: date(2000, 3, 5), mes: '02/2000', dia: '29', kept: true },
    { today: date(2016, 1, 5), mes: '12/2015', dia: '31', kept: true },
    { today: date(2016, 1, 5), mes: '01/2016', dia: '6', kept: false },
    { today: date(2016, 1, 5), mes: '01/2016', dia: '5', kept: true },
    { today: date(2015, 10, 20), mes: '10/2015', dia: '21', kept: false },
    { today: apr10, mes: '04/2015', dia: '1a', kept: false },
  ])('day "$dia" of $mes: kept $kept', ({ today, mes, dia, kept }) => {
    // 'dayOnly' is truthy but not `true`, so this line expects the day to be cleared while the
    // next expects it kept. Only day 32 of March, a past month, is marked so.
    expect(validadia(dia, mes, today)).toBe(kept === true ? dia : '');
    expect(validadia2(dia, mes, today)).toBe(kept ? dia : '');
  });

  it.each([
    { mes: '04/2015', dia: '11', message: AVISO.diaFuturo },
    { mes: '04/2015', dia: '31', message: AVISO.dia },
    { mes: '04/2015', dia: '0', message: AVISO.dia },
    { mes: '02/2015', dia: '29', message: AVISO.dia },
    { mes: '03/2015', dia: '31', message: '' },
    { mes: '05/2015', dia: '1', message: AVISO.diaFuturo },
  ])('day "$dia" of $mes on 10 April 2015 says "$message"', ({ mes, dia, message }) => {
    // A day that does not exist is reported as such even when it also lies ahead: on 10 April, day
    // 31 of April gives `AVISO.dia`, while day 11 gives `AVISO.diaFuturo`.
    expect(dayProblem(dia, mes, apr10)).toBe(message);
    // The two functions differ only for May, a month that has not begun by 10 April: after a month
    // change its day 1 gets no message.
    expect(dayProblemAfterMonth(dia, mes, apr10)).toBe(mes === '05/2015' ? '' : message);
  });

  it('clears a day left in the previous month once the current month is chosen', () => {
    const today = date(2015, 4, 10);
    const dia = validadia('25', '03/2015', today);
    expect(dia).toBe('25');
    // Day 25 was fine for March, but in April it lies after the 10th, so the same text has to be
    // checked again when the month changes.
    expect(validadia2(dia, '04/2015', today)).toBe('');
  });
});

// These checks are strict about form in different ways: the phone needs its "tel " prefix and the
// CEP its dot, while the CPF passes with or without separators. `ValidarCNPJ` accepts fourteen
// zeros, which `validarCNPJ2` refuses.
describe('pattern checks', () => {
  it.each([
    { check: ValidaTelefone, text: 'tel (11) 2345-6789', msg: '' },
    { check: ValidaTelefone, text: '(11)2345-6789', msg: 'Numero de Telefone Invalido!' },
    { check: ValidaCep, text: '12.345-678', msg: '' },
    { check: ValidaCep, text: '12345-678', msg: 'Numero de Cep Invalido!' },
    { check: ValidaData, text: '01/02/2015', msg: '' },
    { check: ValidaData, text: '1/02/2015', msg: 'Data Invalida!' },
    { check: ValidarCPF, text: '529.982.247-25', msg: '' },
    { check: ValidarCPF, text: '52998224725', msg: '' },
    { check: ValidarCPF, text: '529.982.247-24', msg: 'CPF Invalido!' },
    { check: ValidarCPF, text: '529.982.247', msg: 'CPF Invalido!' },
    { check: ValidarCPF, text: '', msg: 'CPF Invalido!' },
    { check: ValidarCNPJ, text: '12.345.678/0001-95', msg: '' },
    { check: ValidarCNPJ, text: '00.000.000/0000-00', msg: '' },
    { check: ValidarCNPJ, text: '12.abc.345/01de-35', msg: '' },
    { check: ValidarCNPJ, text: '12.345.678/0001-94', msg: 'CNPJ Invalido!' },
    { check: ValidarCNPJ, text: '12.345.678/0001', msg: 'CNPJ Invalido!' },
  ])('$check.name("$text")', ({ check, text, msg }) => {
    const alert = vi.fn();
    // An empty `msg` stands for accepted input, so the return value and the alert are tested as a
    // pair: true with no alert, or false with exactly one.
    expect(check(text, alert)).toBe(msg === '');
    if (msg) expect(alert).toHaveBeenCalledExactlyOnceWith(msg);
    else expect(alert).not.toHaveBeenCalled();
  });
});
