// The 44-character access key of an electronic receipt (NF-e, NFC-e): state (2), year and month
// of issue (4), the issuer's CNPJ (14), model (2), series (3), number (9), emission type (1),
// code (8) and the check digit (1).

export const KEY_LENGTH = 44;

/**
 * A key as receipts print it: digits and, in the first twelve places of the issuer's CNPJ (the
 * alphanumeric CNPJ of new companies), upper-case letters.
 */
const KEY_SHAPE = /^\d{6}[0-9A-Z]{12}\d{26}$/;

/**
 * The check digit of the first 43 characters: modulo 11, weights 2 to 9 from the right, each
 * character worth its ASCII code less 48 (digits keep their value, as in the CNPJ's own rule).
 */
export function keyCheckDigit(first43: string): number {
  let sum = 0;
  for (let i = 0; i < first43.length; i++) {
    sum += (first43.charCodeAt(first43.length - 1 - i) - 48) * ((i % 8) + 2);
  }
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** True for a key of receipt form whose check digit is right. */
export function isAccessKey(key: string): boolean {
  return KEY_SHAPE.test(key) && keyCheckDigit(key.slice(0, 43)) === Number(key[43]);
}

/** The year and month of issue that the key carries in its places 3 to 6 (AAMM). */
export function keyMonth(key: string): { ano: string; mes: string } {
  return { ano: '20' + key.slice(2, 4), mes: key.slice(4, 6) };
}

/**
 * A typed or pasted key's characters: the blanks, dots and dashes between its groups dropped,
 * ASCII letters in upper case.
 */
export function keyChars(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/[\s./-]/g, '');
}
