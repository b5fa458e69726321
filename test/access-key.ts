// Access keys for test receipts, with their check digit reckoned here on its own: weights 2 to 9
// from the right, each character worth its ASCII code less 48, modulo 11, 0 for a remainder
// below 2.

/** The check digit of 43 characters. */
export function checkDigitOf(first43: string): string {
  const weights = [...first43].reverse().map((_c, i) => 2 + (i % 8));
  const sum = [...first43]
    .reverse()
    .reduce((total, c, i) => total + (c.charCodeAt(0) - 48) * (weights[i] ?? 0), 0);
  const r = sum % 11;
  return String(r < 2 ? 0 : 11 - r);
}

/** The 43 characters with their check digit after them. */
export const withCheckDigit = (first43: string): string => first43 + checkDigitOf(first43);

/** The same key with a check digit that is wrong. */
export function wrongCheckDigit(key: string): string {
  const right = Number(key.slice(-1));
  return key.slice(0, -1) + String((right + 1) % 10);
}

/**
 * A NFC-e access key of São Paulo issued in `yymm` by `cnpj`, told apart by `n`: state, year and
 * month, CNPJ, model 65, series 001, number, emission 1, code, check digit.
 */
export function accessKey(yymm: string, n = 12345, cnpj = '12345678000190'): string {
  return withCheckDigit(`35${yymm}${cnpj}65001${String(n).padStart(9, '0')}1${'00012345'}`);
}

/** An access key issued this month (the date window takes no other). */
export function keyOfThisMonth(n = 12345, cnpj?: string): string {
  const now = new Date();
  const yymm = `${String(now.getFullYear()).slice(2)}${String(now.getMonth() + 1).padStart(2, '0')}`;
  return accessKey(yymm, n, cnpj);
}
