// Key filtering and input masks of the keyboard form. Every operation takes a field's whole text
// (and, where it matters, the key code of the key just released) and returns the new text; the
// screen writes it back. No state is kept between calls.

/** The parts of a key event these operations read. */
export interface KeyEventLike {
  keyCode?: number;
  which?: number;
  charCode?: number;
  preventDefault?(): void;
}

/** The event passed, else the event being handled. */
export function getEvent(
  e: KeyEventLike | undefined,
  handling: KeyEventLike | undefined,
): KeyEventLike | undefined {
  return e ?? handling;
}

/** The key code of an event; browsers put it in different fields, and some leave it 0. */
export function getKeyCode(e: KeyEventLike | undefined): number {
  if (!e) return 0;
  return e.keyCode || e.which || e.charCode || 0;
}

/** Backspace, insert, delete, home and the four arrows: releasing them must not rewrite the field. */
export const NAVIGATION_KEYS: ReadonlySet<number> = new Set([8, 45, 46, 36, 37, 38, 39, 40]);

/** False for the navigation and editing keys, true for every other code (end included). */
export function teclaValida(code: number): boolean {
  return !NAVIGATION_KEYS.has(code);
}

/** The text without "/", "-", ".", ":" and ",". */
export function filtraCampo(text: string): string {
  return text.replace(/[/\-.:,]/g, '');
}

/** The digits of the text, in order. */
export function filtraNumeros(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const DECIMAL_DIGIT = /\p{Nd}/u;
const OTHER_DIGIT = /[^\P{Nd}0-9]/gu;
// Direction marks, joiners and other characters that show nothing.
const INVISIBLE = /\p{Cf}/gu;
const ODD_SPACE = /[^\P{Zs} ]/gu;

// Unicode encodes every decimal digit in runs of whole tens from zero, so a digit's value is its
// distance from the start of its run, modulo ten.
function asciiDigit(c: string): string {
  const cp = c.codePointAt(0) ?? 0;
  let start = cp;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return String((cp - start) % 10);
}

/**
 * A field's text as the form reads it, whatever put it there (a keyboard of another script, a
 * paste, an input method): digits of every script become ASCII digits, invisible marks (such as a
 * right-to-left mark) go, and every kind of blank is a plain space.
 */
export function plainEntry(text: string): string {
  return text.replace(INVISIBLE, '').replace(ODD_SPACE, ' ').replace(OTHER_DIGIT, asciiDigit);
}

function digitsOf(text: string): string {
  return filtraNumeros(filtraCampo(text));
}

/** Day and COO fields: digits only, unless a navigation or editing key was released. */
export function soNumeros(text: string, code: number): string {
  return teclaValida(code) ? digitsOf(text) : text;
}

/** Amount field: "," before the cents and "." between thousands, on every key release. */
export function formataValor(text: string): string {
  const digits = digitsOf(text);
  const n = digits.length;
  if (n < 3 || n > 18) return digits;
  // Bands of three digits each; the last band runs to 18 digits, so its head holds up to four.
  const groups = Math.min(Math.floor((n - 3) / 3), 4);
  let at = n - 2 - 3 * groups;
  let out = digits.slice(0, at);
  for (let g = 0; g < groups; g++, at += 3) out += '.' + digits.slice(at, at + 3);
  return out + ',' + digits.slice(n - 2);
}

/** True for the main row's digit keys "0" to "9". */
export function mascaraInteiro(code: number): boolean {
  return code >= 48 && code <= 57;
}

const MASK_SEPARATORS = '-./() ';

function isSeparator(c: string | undefined): boolean {
  return c !== undefined && MASK_SEPARATORS.includes(c);
}

/**
 * Lays the text on the mask: separators are dropped and put back where the mask has them, every
 * other character fills the next position, and what overflows the mask follows it. Backspace
 * leaves the text alone so that a separator can be erased.
 */
export function formataCampo(text: string, mask: string, code: number): string {
  if (code === 8) return text;
  const s = text.replace(/[-./() ]/g, '');
  let limit = s.length;
  let p = 0;
  let r = '';
  for (let i = 0; i <= limit; i++) {
    const m = mask[i];
    if (isSeparator(m)) {
      r += m;
      limit++;
    } else {
      r += s[p] ?? '';
      p++;
    }
  }
  return r;
}

function asciiUpper(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** CNPJ field: the mask "00.000.000/0000-00"; letters (alphanumeric CNPJs) go in upper case. */
export function MascaraCNPJ(text: string, code: number): string {
  if (code === 8) return text;
  return formataCampo(asciiUpper(text), '00.000.000/0000-00', code);
}

/** The 44 characters of an access key in groups of four, as receipts print them. */
export const MASCARA_CHAVE = Array.from({ length: 11 }, () => '0000').join(' ');

/**
 * The access key field: groups of four, whatever blanks, dots or dashes a pasted key brought;
 * letters (of an alphanumeric CNPJ) in upper case.
 */
export function MascaraChave(text: string, code: number): string {
  if (code === 8) return text;
  return formataCampo(asciiUpper(text).replace(/\s/g, ''), MASCARA_CHAVE, code);
}

export function MascaraCep(text: string, code: number): string {
  return formataCampo(text, '00.000-000', code);
}

export function MascaraData(text: string, code: number): string {
  return formataCampo(text, '00/00/0000', code);
}

/** The mask "(00) 0000-0000"; the walk turns an empty field into "(". */
export function MascaraTelefone(text: string, code: number): string {
  return formataCampo(text, '(00) 0000-0000', code);
}

export function MascaraCPF(text: string, code: number): string {
  return formataCampo(text, '000.000.000-00', code);
}

// Shared by the digit formatters: the key test of soNumeros, then the text cut into its digits.
function reformat(text: string, code: number, layout: (d: string) => string): string {
  return teclaValida(code) ? layout(filtraNumeros(text)) : text;
}

/** dd/mm/yyyy while typing. */
export function formataData(text: string, code: number): string {
  return reformat(text, code, (d) => {
    if (d.length < 2) return d;
    if (d.length < 4) return `${d.slice(0, 2)}/${d.slice(2)}`;
    return `${d.slice(0, 2)}/${d.slice(2, 4)}/${d.slice(4)}`;
  });
}

/** 000.000.000-00 while typing; 12 digits or more are left bare. */
export function formataCPF(text: string, code: number): string {
  return reformat(text, code, (d) => {
    const n = d.length;
    if (n <= 2 || n >= 12) return d;
    const tail = '-' + d.slice(n - 2);
    if (n <= 5) return d.slice(0, n - 2) + tail;
    if (n <= 8) return `${d.slice(0, n - 5)}.${d.slice(n - 5, n - 2)}${tail}`;
    return `${d.slice(0, n - 8)}.${d.slice(n - 8, n - 5)}.${d.slice(n - 5, n - 2)}${tail}`;
  });
}

/** 0000-0000 and 0000-0000-0000 while typing; 13 digits or more are left bare. */
export function formataTelefone(text: string, code: number): string {
  return reformat(text, code, (d) => {
    const n = d.length;
    if (n <= 4 || n >= 13) return d;
    if (n <= 8) return `${d.slice(0, n - 4)}-${d.slice(n - 4)}`;
    return `${d.slice(0, n - 8)}-${d.slice(n - 8, n - 4)}-${d.slice(n - 4)}`;
  });
}

/** 00000-000 while typing. */
export function formataCEP(text: string, code: number): string {
  return reformat(text, code, (d) => (d.length <= 3 ? d : `${d.slice(0, -3)}-${d.slice(-3)}`));
}

/** Space trims the text; any other key keeps ASCII letters, digits, "_", "|" and the space. */
export function filtraCarac(text: string, code: number): string {
  if (code === 32) return text.trim();
  return text.replace(/[^A-Za-z0-9_| ]/g, '');
}

/**
 * Money typed from the right, on key press. `accept` tells whether the key may still be
 * inserted: a digit is refused because the rebuilt text already holds it.
 */
export function formatar_moeda(
  text: string,
  milSep: string,
  decSep: string,
  code: number,
): { accept: boolean; text: string } {
  if (code === 13 || code === 8) return { accept: true, text };
  if (!mascaraInteiro(code) || text.length >= 10) return { accept: false, text };
  let start = 0;
  while (start < text.length && (text[start] === '0' || text[start] === decSep)) start++;
  const digits = filtraNumeros(text.slice(start)) + String.fromCharCode(code);
  const n = digits.length;
  if (n === 1) return { accept: false, text: `0${decSep}0${digits}` };
  if (n === 2) return { accept: false, text: `0${decSep}${digits}` };
  const whole = digits.slice(0, n - 2);
  let grouped = '';
  for (let end = whole.length; end > 0; end -= 3) {
    const group = whole.slice(Math.max(0, end - 3), end);
    grouped = grouped ? group + milSep + grouped : group;
  }
  return { accept: false, text: grouped + decSep + digits.slice(n - 2) };
}

/** The amount as the service takes it: its first "." removed, then its first ",". */
export function normalizeValue(valor: string): string {
  return valor.replace('.', '').replace(',', '');
}
