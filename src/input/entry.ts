// One judgement of a form field's text, whatever way it came in (keys, a paste, an input method,
// autofill, a value set with no event at all): the text read plainly, the field's own mask as if
// typed, then the field's check. Run when a field is left and again when the form is sent. A
// refused text stays in its field, marked, so that the shopper mends it instead of typing it all
// again.
import { AVISO, cnpjProblem, cooProblem, dayProblem, valorProblem } from './checks';
import { formataValor, MascaraCNPJ, plainEntry, soNumeros } from './masks';

export type FieldName = 'cnpj' | 'Dia' | 'coo' | 'valor';

/** A typing key's code: the masks run in full for it. */
const TYPED = 0;

/** The masks while typing, each after `plainEntry`, so that other digit scripts come in as digits. */
export const MASKS: Record<FieldName, (text: string, code: number) => string> = {
  cnpj: (text, code) => MascaraCNPJ(plainEntry(text), code),
  Dia: (text, code) => soNumeros(plainEntry(text), code),
  coo: (text, code) => soNumeros(plainEntry(text), code),
  valor: (text) => formataValor(plainEntry(text)),
};

const PROBLEMS: Record<FieldName, (text: string, mes: string, today: Date) => string> = {
  cnpj: cnpjProblem,
  Dia: dayProblem,
  coo: cooProblem,
  valor: valorProblem,
};

const EMPTIED: Record<FieldName, string> = {
  cnpj: AVISO.cnpj,
  Dia: AVISO.dia,
  coo: AVISO.coo,
  valor: AVISO.valor,
};

/**
 * A field's text after judgement: masked as if typed, or, when the mask would change what it
 * means or leave nothing of it, as it came; with the reason when it is refused.
 */
export interface Judged {
  text: string;
  /** "" when the text passes (an empty text passes: the form asks for it by name). */
  message: string;
}

/** Every field a donation may ask for, by the name the door uses. */
export type Named = FieldName | 'Mes' | 'chave';

/** The names the form uses for its fields when it asks for the empty or wrong ones. */
export const FIELD_NAMES: Record<Named, string> = {
  cnpj: 'CNPJ',
  Dia: 'dia',
  Mes: 'mês',
  coo: 'COO',
  valor: 'valor',
  chave: 'chave de acesso',
};

/**
 * Why a text cannot be taken as it came, before any mask: a mask that dropped the sign of
 * "-12,32" would turn it into another amount.
 */
export const REFUSED: Partial<Record<FieldName, (plain: string) => string>> = {
  valor: (plain) => (/[-\u2212\u2012\u2013\uFE63\uFF0D]/.test(plain) ? AVISO.valorNegativo : ''),
};

/**
 * Judges one field. `mes` (the month choice "mm/yyyy") and `today` (the phone's local date) are
 * read by the day only.
 */
export function judge(field: FieldName, text: string, mes = '', today = new Date(0)): Judged {
  const plain = plainEntry(text);
  const refused = REFUSED[field]?.(plain) ?? '';
  if (refused) return { text: plain, message: refused };
  const masked = MASKS[field](text, TYPED);
  // A text the mask empties (letters in the amount) is refused with a word and kept as it came.
  if (masked === '') {
    return plain.trim() === ''
      ? { text: '', message: '' }
      : { text: plain, message: EMPTIED[field] };
  }
  return { text: masked, message: PROBLEMS[field](masked, mes, today) };
}

export const FALTA_INFORMACAO = 'Preencha todas as informações para fazer a doação.';
export const CORRIJA = 'Corrija as informações marcadas para fazer a doação.';

function list(fields: readonly Named[]): string {
  const names = fields.map((f) => FIELD_NAMES[f]);
  const last = names.pop();
  return names.length ? `${names.join(', ')} e ${last}` : (last ?? '');
}

/** The incomplete-form message, then the names of what is still empty. */
export function missingText(intro: string, missing: readonly Named[]): string {
  if (missing.length === 0) return intro;
  return `${intro} Falta preencher: ${list(missing)}.`;
}

/**
 * What "Doar" says of a form it cannot send: the fields still empty, then those whose value is
 * refused (each marked, its reason beside it).
 */
export function doorText(missing: readonly Named[], wrong: readonly Named[]): string {
  if (missing.length) {
    const asked = missingText(FALTA_INFORMACAO, missing);
    return wrong.length ? `${asked} Confira: ${list(wrong)}.` : asked;
  }
  return wrong.length ? `${CORRIJA} Confira: ${list(wrong)}.` : FALTA_INFORMACAO;
}
