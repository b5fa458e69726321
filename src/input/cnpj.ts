// Kept apart from the field checks: the queue's re-send and the record need it at every start,
// and a module that the first start's code shares with the screens' code goes whole into it.

/**
 * A CNPJ's characters as the register writes them: ASCII letters in upper case, everything that
 * is neither letter nor digit dropped. Since July 2026 the first twelve may be letters.
 */
export function cnpjForCoupon(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/[^A-Z0-9]/g, '');
}
