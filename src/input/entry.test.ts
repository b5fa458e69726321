/*
 * Follows a field's text from plain reading through judgement to the sentences that name fields
 * still empty or refused. The tables give literal input and the exact text the field must then
 * show, while the notices are taken from AVISO, so rewording a notice in the checks breaks nothing
 * here. Every judgement is made against one fixed month and date, which keeps the day rows
 * independent of the clock. The calls share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { AVISO } from './checks';
import {
  CORRIJA,
  doorText,
  FALTA_INFORMACAO,
  judge,
  missingText,
  type FieldName,
  type Named,
} from './entry';
import { plainEntry } from './masks';

/**
 * Months count from zero, so 3 is April. The date is built in local time at noon, and with the
 * month "04/2015" it makes day 11 the first future day: "5" passes and "11" gets AVISO.diaFuturo.
 */
const APRIL_10_2015 = new Date(2015, 3, 10, 12);

describe('a text as the form reads it', () => {
  // The sans-serif row needs the modulo in the digit conversion: the mathematical digits are one
  // unbroken run starting at U+1D7CE, so U+1D7E2 lies 20 places in and 20 % 10 gives 0. Those
  // digits also lie beyond U+FFFF, so they must be read as whole code points, not as halves.
  it.each([
    { what: 'Arabic-Indic digits', text: '\u0661\u0662\u0663', expected: '123' },
    { what: 'Persian digits', text: '\u06f4\u06f5', expected: '45' },
    { what: 'full-width digits', text: '\uff10\uff19', expected: '09' },
    { what: 'Devanagari digits', text: '\u096a\u096b', expected: '45' },
    { what: 'bold mathematical digits', text: '\u{1d7cf}\u{1d7d7}', expected: '19' },
    { what: 'sans-serif mathematical digits', text: '\u{1d7e2}\u{1d7eb}', expected: '09' },
    { what: 'a right-to-left mark', text: '\u200f12,32', expected: '12,32' },
    { what: 'a zero-width space and joiner', text: '1\u200b2\u200d3', expected: '123' },
    { what: 'a no-break space', text: '12\u00a0345', expected: '12 345' },
    {
      what: 'letters and ASCII digits',
      text: '12.ABC.345/01de-35',
      expected: '12.ABC.345/01de-35',
    },
  ])('$what', ({ text, expected }) => {
    // Letters keep their case and separators stay, because changing those is the work of the masks
    // that run afterwards.
    expect(plainEntry(text)).toBe(expected);
  });
});

describe('judging a field whatever way its text came in', () => {
  // A refused text stays in its field, masked as if typed, or as it came when the mask would
  // leave nothing of it or change its meaning.
  it.each<{ field: FieldName; text: string; shown: string; message?: string }>([
    { field: 'coo', text: 'abcdef', shown: 'abcdef', message: AVISO.coo },
    { field: 'coo', text: '12 456', shown: '12456', message: AVISO.coo },
    { field: 'coo', text: '\u0661\u0662\u0663\u0664\u0665\u0666', shown: '123456' },
    { field: 'coo', text: '\uff11\uff12\uff13\uff14\uff15\uff16', shown: '123456' },
    { field: 'coo', text: '1234567', shown: '1234567', message: AVISO.coo },
    { field: 'coo', text: '123', shown: '123', message: AVISO.coo },
    { field: 'coo', text: '123456', shown: '123456' },
    { field: 'valor', text: 'abc', shown: 'abc', message: AVISO.valor },
    { field: 'valor', text: '-1232', shown: '-1232', message: AVISO.valorNegativo },
    { field: 'valor', text: '\u221212,32', shown: '\u221212,32', message: AVISO.valorNegativo },
    { field: 'valor', text: '12,32-', shown: '12,32-', message: AVISO.valorNegativo },
    { field: 'valor', text: '1e5', shown: '15' },
    { field: 'valor', text: '1'.repeat(40), shown: '1'.repeat(40), message: AVISO.valor },
    { field: 'valor', text: '123456789', shown: '1.234.567,89', message: AVISO.valor },
    {
      field: 'valor',
      text: '12.345.678,90',
      shown: '12.345.678,90',
      message: AVISO.valor,
    },
    { field: 'valor', text: '12345678', shown: '123.456,78' },
    { field: 'valor', text: ',.', shown: ',.', message: AVISO.valor },
    { field: 'valor', text: ' \u200f', shown: '' },
    { field: 'valor', text: '\u200f1232', shown: '12,32' },
    { field: 'valor', text: '0', shown: '0', message: AVISO.valor },
    { field: 'valor', text: '0,00', shown: '0,00', message: AVISO.valor },
    { field: 'Dia', text: '0', shown: '0', message: AVISO.dia },
    { field: 'Dia', text: '00', shown: '00', message: AVISO.dia },
    { field: 'Dia', text: '\u0665', shown: '5' },
    { field: 'Dia', text: '11', shown: '11', message: AVISO.diaFuturo },
    { field: 'Dia', text: '123', shown: '123', message: AVISO.dia },
    { field: 'Dia', text: '1a', shown: '1' },
    { field: 'cnpj', text: '11222333000181', shown: '11.222.333/0001-81' },
    { field: 'cnpj', text: '\u0661\u0661222333000181', shown: '11.222.333/0001-81' },
    { field: 'cnpj', text: '12abc34501de35', shown: '12.ABC.345/01DE-35' },
    { field: 'cnpj', text: '11222333000182', shown: '11.222.333/0001-82', message: AVISO.cnpj },
    { field: 'cnpj', text: '112223330001', shown: '11.222.333/0001-', message: AVISO.cnpj },
    {
      field: 'cnpj',
      text: '11.222.333/0001-81é',
      shown: '11.222.333/0001-81é',
      message: AVISO.cnpj,
    },
    { field: 'cnpj', text: '', shown: '' },
  ])('$field "$text" shows "$shown"', ({ field, text, shown, message = '' }) => {
    // A sign is looked for before masking, so "-1232" comes back untouched, whereas "1e5" merely
    // loses its letter and passes as "15". For ",." the mask leaves nothing although the text
    // isn't blank, so the original is kept with a notice.
    const judged = judge(field, text, '04/2015', APRIL_10_2015);
    // A row without a message gets "" by default, so it also asserts that the text passes.
    expect(judged).toEqual({ text: shown, message });
    // What is shown is judged the same again: the field and the request never disagree.
    expect(judge(field, judged.text, '04/2015', APRIL_10_2015)).toEqual(judged);
  });
});

describe('the incomplete-form message', () => {
  const INTRO = 'Preencha todas as informações para fazer a doação.';
  // The last name is taken off before the others are joined with commas: four fields give "CNPJ,
  // dia, COO" and then " e valor". A single field leaves nothing to join, so it stands alone
  // without "e". Names follow the order of the array passed in.
  it.each<{ missing: (FieldName | 'Mes')[]; expected: string }>([
    { missing: [], expected: INTRO },
    { missing: ['valor'], expected: `${INTRO} Falta preencher: valor.` },
    { missing: ['cnpj', 'coo'], expected: `${INTRO} Falta preencher: CNPJ e COO.` },
    {
      missing: ['cnpj', 'Dia', 'coo', 'valor'],
      expected: `${INTRO} Falta preencher: CNPJ, dia, COO e valor.`,
    },
  ])('names $missing', ({ missing, expected }) => {
    expect(missingText(INTRO, missing)).toBe(expected);
  });
});

describe('what "Doar" says of a form it cannot send', () => {
  // Any empty field decides the opening sentence, even when others are wrong; CORRIJA opens only
  // if nothing is missing. The openings come from the exported constants but the field names are
  // spelled out, so changing an entry of FIELD_NAMES used here fails these rows.
  it.each<{ missing: Named[]; wrong: Named[]; expected: string }>([
    { missing: ['valor'], wrong: [], expected: `${FALTA_INFORMACAO} Falta preencher: valor.` },
    { missing: [], wrong: ['cnpj'], expected: `${CORRIJA} Confira: CNPJ.` },
    { missing: [], wrong: ['cnpj', 'coo'], expected: `${CORRIJA} Confira: CNPJ e COO.` },
    {
      missing: ['valor'],
      wrong: ['Dia'],
      expected: `${FALTA_INFORMACAO} Falta preencher: valor. Confira: dia.`,
    },
    { missing: [], wrong: ['chave'], expected: `${CORRIJA} Confira: chave de acesso.` },
  ])('missing $missing, wrong $wrong', ({ missing, wrong, expected }) => {
    expect(doorText(missing, wrong)).toBe(expected);
  });
});
