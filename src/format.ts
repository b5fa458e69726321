// Numbers and dates as the shopper reads them, in Brazilian form.

/** A number of two digits at least: 5 is "05". */
export const two = (n: number): string => String(n).padStart(2, '0');

/** A month as the form's choices and the totals write it: "mm/aaaa"; `month` runs from 1. */
export const monthText = (month: number, year: number): string => `${two(month)}/${year}`;

/** A day as the shopper reads it, dd/mm/aaaa, on the phone's own calendar. */
export function dayText(when: Date): string {
  return `${two(when.getDate())}/${monthText(when.getMonth() + 1, when.getFullYear())}`;
}

/** An amount in centavos as "1.234,56": a dot between thousands, a comma before the cents. */
export function centsText(cents: number): string {
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${two(cents % 100)}`;
}

/** R$ 1.234,56 */
export const reais = (cents: number): string => `R$ ${centsText(cents)}`;
