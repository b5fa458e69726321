// The amounts a receipt may carry, typed or scanned; apart from the field checks for the same
// reason as `cnpj.ts`.

/** The most digits the amount field holds: "999.999,99" fills its ten characters. */
export const VALOR_MAX_DIGITS = 8;

/**
 * No receipt is for more than the amount field holds, R$ 999.999,99: a code that says more is
 * misread, and the same receipt typed would be refused.
 */
export const MAX_CENTS = 10 ** VALOR_MAX_DIGITS - 1;
