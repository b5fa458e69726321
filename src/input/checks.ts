// Checks run when a field of the keyboard form is left. Each `valida…` returns the field's new
// text: the text itself, or "" when it fails. The `…Problem` forms say why, in the words shown
// beside the field ("" when the text passes); the form uses those, and keeps a refused value in
// its field.

import { VALOR_MAX_DIGITS } from './amount';
import { cnpjForCoupon } from './cnpj';

export { cnpjForCoupon, VALOR_MAX_DIGITS };

/** What the shopper reads beside a field whose value was refused. */
export const AVISO = {
  cnpj: 'CNPJ inválido: confira os dígitos.',
  coo: 'O COO tem 6 dígitos.',
  dia: 'Dia inválido para este mês.',
  diaFuturo: 'O dia não pode ser depois de hoje.',
  valor: 'Valor inválido: digite o valor do cupom, como 12,32.',
  valorNegativo: 'O valor não pode ser negativo.',
} as const;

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

// The register's characters and the mask's separators; anything else is no CNPJ, even where
// the check digits of what remains would be right.
const CNPJ_TEXT = /^[A-Za-z0-9./\- ]*$/;

/** Why the CNPJ field's text is refused, or "" when it passes. */
export function cnpjProblem(text: string): string {
  return CNPJ_TEXT.test(text) && validarCNPJ2(text) ? '' : AVISO.cnpj;
}

/** Leaving the CNPJ field. */
export function validacnpj(text: string): string {
  return cnpjProblem(text) ? '' : text;
}

/** Why the COO field's text is refused: it must be six ASCII digits. "" when empty or right. */
export function cooProblem(text: string): string {
  return text === '' || /^[0-9]{6}$/.test(text) ? '' : AVISO.coo;
}

/** Leaving the COO field: exactly six digits. */
export function validacoo(text: string): string {
  return text.length === 6 && !cooProblem(text) ? text : '';
}

/**
 * Why the amount field's text is refused: it must be the amount mask's digits and separators, more
 * than zero, and no more digits than the field holds. "" when empty or right.
 */
export function valorProblem(text: string): string {
  if (text === '') return '';
  const digits = text.replace(/[.,]/g, '');
  const ok = /^[0-9]+$/.test(digits) && digits.length <= VALOR_MAX_DIGITS && /[1-9]/.test(digits);
  return ok ? '' : AVISO.valor;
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
  if (!/^[0-9]*$/.test(dia)) return undefined;
  const month = mes.slice(0, 2);
  return {
    day: Number(dia),
    month,
    year: Number(mes.slice(3, 7)),
    isCurrentMonth: Number(month) === today.getMonth() + 1,
    today: today.getDate(),
  };
}

function lastDay(month: string, year: number): number {
  if (THIRTY_DAY_MONTHS.includes(month)) return 30;
  if (month === '02') return isLeapYear(year) ? 29 : 28;
  return 31;
}

/**
 * Why the day is refused for the month choice "mm/yyyy" on `today` (the phone's local date), or
 * "" when it passes or is empty: a day of that month, from 1 (no day 0) to its last day, and not
 * after today.
 */
export function dayProblem(dia: string, mes: string, today: Date): string {
  if (dia === '') return '';
  const c = readDay(dia, mes, today);
  if (!c || !/^(0[1-9]|1[0-2])\/[0-9]{4}$/.test(mes)) return AVISO.dia;
  if (dia.length > 2 || c.day < 1 || c.day > lastDay(c.month, c.year)) return AVISO.dia;
  const chosen = c.year * 12 + Number(c.month);
  const now = today.getFullYear() * 12 + today.getMonth() + 1;
  return chosen > now || (chosen === now && c.day > c.today) ? AVISO.diaFuturo : '';
}

/** Leaving the day field: `mes` is the month choice "mm/yyyy"; `today` is the phone's local date. */
export function validadia(dia: string, mes: string, today: Date): string {
  return dayProblem(dia, mes, today) ? '' : dia;
}

/**
 * Leaving the month choice: the day already typed, tested against the new month by the day
 * field's rules, except that a day above 31 is not looked at (leaving the day field cleared it).
 */
export function dayProblemAfterMonth(dia: string, mes: string, today: Date): string {
  if (dia === '') return '';
  const c = readDay(dia, mes, today);
  if (!c || c.day === 0) return AVISO.dia;
  if (THIRTY_DAY_MONTHS.includes(c.month) && dia === '31') return AVISO.dia;
  if (c.month === '02' && (c.day > 29 || (c.day === 29 && !isLeapYear(c.year)))) return AVISO.dia;
  return c.isCurrentMonth && c.day > c.today ? AVISO.diaFuturo : '';
}

/** Leaving the month choice: the day already typed, tested against the new month. */
export function validadia2(dia: string, mes: string, today: Date): string {
  return dayProblemAfterMonth(dia, mes, today) ? '' : dia;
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
