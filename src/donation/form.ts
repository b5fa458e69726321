import { cnpjForCoupon } from '../input/cnpj';
import { judge, type FieldName, type Judged } from '../input/entry';
import { normalizeValue } from '../input/masks';
import type { KeyedCoupon, ScannedCoupon } from '../service/client';
import { monthText } from '../format';

/** The keyboard form's values, as texts. */
export interface FormValues {
  cnpj: string;
  Dia: string;
  /** The chosen month, "mm/yyyy". */
  Mes: string;
  coo: string;
  valor: string;
}

/**
 * The month choices from the phone's clock: the current month and, up to the 19th, the one
 * before it (December of last year in January). The current month comes first.
 */
export function monthChoices(today: Date): string[] {
  const month = today.getMonth() + 1;
  const year = today.getFullYear();
  const current = monthText(month, year);
  if (today.getDate() > 19) return [current];
  const previous = month === 1 ? monthText(12, year - 1) : monthText(month - 1, year);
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

/** The form as judged when it is sent. */
export interface Door {
  /** Each field's text to show, with the reason when it is refused. */
  fields: Record<FieldName, Judged>;
  /** What is still empty after judgement, in the form's order. */
  missing: (FieldName | 'Mes')[];
  /** What holds a value that is refused, in the form's order. */
  wrong: FieldName[];
  /** Only when nothing is missing or wrong: the receipt to send, every value of its form. */
  coupon?: KeyedCoupon;
}

const ORDER: readonly FieldName[] = ['cnpj', 'Dia', 'coo', 'valor'];
const MONTH_CHOICE = /^(0[1-9]|1[0-2])\/[0-9]{4}$/;

/**
 * Every field judged at once, as when it is left, whatever way its text came in; a receipt only
 * when every field holds a value of its form.
 */
export function atTheDoor(v: FormValues, id: string, today: Date): Door {
  const fields = Object.fromEntries(ORDER.map((f) => [f, judge(f, v[f], v.Mes, today)])) as Record<
    FieldName,
    Judged
  >;
  const missing = (['cnpj', 'Dia', 'Mes', 'coo', 'valor'] as const).filter((f) =>
    f === 'Mes' ? !MONTH_CHOICE.test(v.Mes) : fields[f].text === '',
  );
  const wrong = ORDER.filter((f) => fields[f].message !== '');
  if (missing.length || wrong.length) return { fields, missing, wrong };
  const judged = { Mes: v.Mes, ...Object.fromEntries(ORDER.map((f) => [f, fields[f].text])) };
  return { fields, missing, wrong, coupon: keyedCoupon(judged as FormValues, id) };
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
