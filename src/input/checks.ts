// Checks run when a field of the keyboard form is left. Each returns the field's new text: the
// text itself, or "" when it fails (the form then refuses to donate, with no message here).

/**
 * A CNPJ's characters as the register writes them: ASCII letters in upper case, everything that
 * is neither letter nor digit dropped. Since July 2026 the first twelve may be letters.
 */
export function cnpjForCoupon(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/[^A-Z0-9]/g, '');
}

const CNPJ_SHAPE = /^[A-Z0-9]{12}[0-9]{2}$/;
const REPEATED_DIGITS = /^(\d)\1{13}$/;

// Modulo 11 over the first n characters, each worth its ASCII code less 48 (digits keep their
// value, "A" is 17). Weights run from n-7 down to 2, then from 9 down again.
function cnpjCheckDigit(chars: string, n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += (chars.charCodeAt(i) - 48) * (((n - 1 - i) % 8) + 2);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

function cnpjDigitsMatch(chars: string): boolean {
  return (
    chars.length >= 14 &&
    CNPJ_SHAPE.test(chars.slice(0, 14)) &&
    cnpjCheckDigit(chars, 12) === Number(chars[12]) &&
    cnpjCheckDigit(chars, 13) === Number(chars[13])
  );
}

/** True when the text holds a valid CNPJ, numeric or alphanumeric, with or without its mask. */
export function validarCNPJ2(text: string): boolean {
  const chars = cnpjForCoupon(text);
  return chars.length === 14 && !REPEATED_DIGITS.test(chars) && cnpjDigitsMatch(chars);
}

/** Leaving the CNPJ field. */
export function validacnpj(text: string): string {
  return validarCNPJ2(text) ? text : '';
}

/** Leaving the COO field: exactly six characters. */
export function validacoo(text: string): string {
  return text.length === 6 ? text : '';
}

const THIRTY_DAY_MONTHS = ['04', '06', '09', '11'];

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

interface DayContext {
  day: number;
  month: string;
  year: number;
  isCurrentMonth: boolean;
  today: number;
}

// A day text that is not digits (pasted, then left after an arrow key) can never make a date.
function readDay(dia: string, mes: string, today: Date): DayContext | undefined {
  if (!/^\d*$/.test(dia)) return undefined;
  const month = mes.slice(0, 2);
  return {
    day: Number(dia),
    month,
    year: Number(mes.slice(3, 7)),
    isCurrentMonth: Number(month) === today.getMonth() + 1,
    today: today.getDate(),
  };
}

// The day rules shared by both checks; only the day field's own check also bounds the day by 31.
function dayFitsMonth(dia: string, c: DayContext): boolean {
  if (THIRTY_DAY_MONTHS.includes(c.month) && dia === '31') return false;
  if (c.month === '02' && (c.day > 29 || (c.day === 29 && !isLeapYear(c.year)))) return false;
  return !(c.isCurrentMonth && c.day > c.today);
}

/** Leaving the day field: `mes` is the month choice "mm/yyyy"; `today` is the phone's local date. */
export function validadia(dia: string, mes: string, today: Date): string {
  const c = readDay(dia, mes, today);
  if (!c || c.day > 31) return '';
  if (dia === '') return dia;
  return dayFitsMonth(dia, c) ? dia : '';
}

/** Leaving the month choice: the day already typed, tested against the new month. */
export function validadia2(dia: string, mes: string, today: Date): string {
  if (dia === '') return dia;
  const c = readDay(dia, mes, today);
  return c && dayFitsMonth(dia, c) ? dia : '';
}

function reportUnless(ok: boolean, alert: (msg: string) => void, message: string): boolean {
  if (!ok) alert(message);
  return ok;
}

/** Passes when "(00) 0000-0000" occurs in the text. */
export function ValidaTelefone(text: string, alert: (msg: string) => void): boolean {
  return reportUnless(/\(\d{2}\) \d{4}-\d{4}/.test(text), alert, 'Numero de Telefone Invalido!');
}

/** Passes when "00.000-000" occurs in the text. */
export function ValidaCep(text: string, alert: (msg: string) => void): boolean {
  return reportUnless(/\d{2}\.\d{3}-\d{3}/.test(text), alert, 'Numero de Cep Invalido!');
}

/** Passes when "00/00/0000" occurs in the text. */
export function ValidaData(text: string, alert: (msg: string) => void): boolean {
  return reportUnless(/\d{2}\/\d{2}\/\d{4}/.test(text), alert, 'Data Invalida!');
}

function cpfCheckDigit(digits: number[], firstWeight: number, extra: number): number {
  let sum = extra;
  digits.forEach((d, i) => (sum += d * (firstWeight - i)));
  const r = (sum * 10) % 11;
  return r === 10 ? 0 : r;
}

/** Both CPF check digits right; "." and "-" are ignored. */
export function ValidarCPF(text: string, alert: (msg: string) => void): boolean {
  const s = text.replace(/[.-]/g, '');
  // Without eleven digits the check digits cannot be computed or compared.
  let ok = /^\d{11}/.test(s);
  if (ok) {
    const nine = [...s.slice(0, 9)].map(Number);
    const first = cpfCheckDigit(nine, 10, 0);
    const second = cpfCheckDigit(nine, 11, 2 * first);
    ok = first * 10 + second === Number(s.slice(9, 11));
  }
  return reportUnless(ok, alert, 'CPF Invalido!');
}

/** Both CNPJ check digits right; unlike the field check, no test of length or repeated digits. */
export function ValidarCNPJ(text: string, alert: (msg: string) => void): boolean {
  return reportUnless(cnpjDigitsMatch(cnpjForCoupon(text)), alert, 'CNPJ Invalido!');
}
