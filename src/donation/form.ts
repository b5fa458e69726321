import { cnpjForCoupon } from '../input/checks';
import { normalizeValue } from '../input/masks';
import type { KeyedCoupon, ScannedCoupon } from '../service/client';

/** The keyboard form's values, as texts. */
export interface FormValues {
  cnpj: string;
  Dia: string;
  /** The chosen month, "mm/yyyy". */
  Mes: string;
  coo: string;
  valor: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The month choices from the phone's clock: the current month and, up to the 19th, the one
 * before it (December of last year in January). The current month comes first.
 */
export function monthChoices(today: Date): string[] {
  const month = today.getMonth() + 1;
  const year = today.getFullYear();
  const current = `${two(month)}/${year}`;
  if (today.getDate() > 19) return [current];
  const previous = month === 1 ? `12/${year - 1}` : `${two(month - 1)}/${year}`;
  return [current, previous];
}

/** Complete when the CNPJ, day, COO and amount all hold something; the month always does. */
export function ValidateForm(v: FormValues): boolean {
  return v.cnpj !== '' && v.Dia !== '' && v.coo !== '' && v.valor !== '';
}

/** The typed receipt as it is sent and queued: the day as typed, then the chosen month. */
export function keyedCoupon(v: FormValues, id: string): KeyedCoupon {
  return {
    cnpj: cnpjForCoupon(v.cnpj),
    data: `${v.Dia}/${v.Mes}`,
    coo: v.coo,
    valor: normalizeValue(v.valor),
    id,
  };
}

/** A read receipt as it is sent and queued: dd/mm/yyyy and the value normalised once. */
export function scannedCoupon(
  s: { hash: string; valor?: string; dia: string; mes: string; ano: string },
  id: string,
): ScannedCoupon {
  return {
    hash: s.hash,
    data: `${s.dia}/${s.mes}/${s.ano}`,
    valor: normalizeValue(s.valor ?? ''),
    id,
  };
}
