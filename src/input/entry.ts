// One judgement of a form field's text, whatever way it came in (keys, a paste, an input method,
// autofill, a value set with no event at all): the text read plainly, the field's own mask as if
// typed, then the field's check. Run when a field is left and again when the form is sent.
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

/** A field's text after judgement: the masked text, or "" with the reason when it is refused. */
export interface Judged {
  text: string;
  /** "" when the text passes (an empty text passes: the form asks for it by name). */
  message: string;
}

/** The names the form uses for its fields when it asks for the empty ones. */
export const FIELD_NAMES: Record<FieldName | 'Mes', string> = {
  cnpj: 'CNPJ',
  Dia: 'dia',
  Mes: 'mês',
  coo: 'COO',
  valor: 'valor',
};

/**
 * Judges one field. `mes` (the month choice "mm/yyyy") and `today` (the phone's local date) are
 * read by the day only.
 */
export function judge(field: FieldName, text: string, mes = '', today = new Date(0)): Judged {
  const masked = MASKS[field](text, TYPED);
  // A text the mask empties (letters in the amount) is refused with a word, not emptied silently.
  const message =
    masked === ''
      ? plainEntry(text).trim() === ''
        ? ''
        : EMPTIED[field]
      : PROBLEMS[field](masked, mes, today);
  return message ? { text: '', message } : { text: masked, message: '' };
}

/** The incomplete-form message, then the names of what is still empty. */
export function missingText(intro: string, missing: readonly (FieldName | 'Mes')[]): string {
  if (missing.length === 0) return intro;
  const names = missing.map((f) => FIELD_NAMES[f]);
  const last = names.pop();
  const list = names.length ? `${names.join(', ')} e ${last}` : last;
  return `${intro} Falta preencher: ${list}.`;
}
