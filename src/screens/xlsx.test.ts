/*
 * Writes history entries to a real .xlsx file and reads it back with a second library, so the
 * checks concern what a spreadsheet would find there. The cell tests build entries, pass them
 * through `readBack` and pick cells by row and column, row 0 being the heading. Types count as
 * much as values: identifiers must be text, while readable dates and amounts must be numbers.
 */
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { historySheet, SHEET_COLUMNS, sheetName } from '../history/export';
import { entryOf, type HistoryEntry } from '../history/view';
import { xlsxFile } from './xlsx';

const KEY = '35270112345678000190650010000123451000123457';

const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
  ...entryOf({}),
  forma: 'teclado',
  estado: 'entregue',
  ...over,
});

/** The file as a spreadsheet library reads it back: every cell of the first sheet. */
async function readBack(entries: HistoryEntry[], name = (e: HistoryEntry) => e.nome) {
  const blob = await xlsxFile(historySheet(entries, name));
  const book = XLSX.read(new Uint8Array(await blob.arrayBuffer()), { type: 'array' });
  const sheet = book.Sheets[book.SheetNames[0] ?? ''] ?? {};
  const range = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
  const rows: XLSX.CellObject[][] = [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const row: XLSX.CellObject[] = [];
    for (let c = range.s.c; c <= range.e.c; c++) {
      // A cell absent from the file has no entry in the sheet object; this stub holds its column,
      // with the type 'z' that `texts` below turns into ''.
      row.push(sheet[XLSX.utils.encode_cell({ r, c })] ?? { t: 'z' });
    }
    rows.push(row);
  }
  return { names: book.SheetNames, rows };
}

const column = (name: (typeof SHEET_COLUMNS)[number]) => SHEET_COLUMNS.indexOf(name);

describe('the export, read back by a spreadsheet library', () => {
  it('keeps every identifier as the same text, leading zeros and all', async () => {
    const { names, rows } = await readBack([
      entry({ cnpj: '01222333000181', coo: '000123', data: '1/01/2027', centavos: 1232 }),
      entry({ cnpj: '12.ABC.345/01DE-35', coo: '000001', data: '01/01/2027', centavos: 5 }),
      entry({ forma: 'qrcode', hash: KEY, data: '28/12/2026', centavos: 123456789 }),
    ]);
    expect(names).toEqual(['Minhas doações']);
    expect(rows[0]?.map((c) => c.v)).toEqual([...SHEET_COLUMNS]);
    const texts = (name: (typeof SHEET_COLUMNS)[number]) =>
      rows.slice(1).map((r) => {
        // The type is compared along with the value: '000123' stored as a number would come back
        // as 123, and the 44 digits of KEY are more than a number holds exactly.
        const c = r[column(name)];
        return c?.t === 'z' ? '' : [c?.t, c?.v];
      });
    expect(texts('CNPJ')).toEqual([['s', '01222333000181'], ['s', '12ABC34501DE35'], '']);
    expect(texts('COO')).toEqual([['s', '000123'], ['s', '000001'], '']);
    expect(texts('Chave de acesso')).toEqual(['', '', ['s', KEY]]);
  });

  it('writes each date as a date shown dd/mm/aaaa, and each amount as a number', async () => {
    const when = new Date(2027, 0, 1, 9, 30).getTime();
    const { rows } = await readBack([
      entry({ quando: when, data: '1/01/2027', centavos: 1232 }),
      entry({ quando: when, data: '01/01/2027', centavos: 123456789 }),
      entry({ quando: null, data: '31/02/2027', centavos: null }),
    ]);
    const shown = rows.slice(1).map((r) => {
      // Only columns 0, 6 and 7 are kept: the day of `quando`, the receipt's date and its amount.
      // `w` is the text as displayed and `v` the stored value, so 1232 centavos must be stored as
      // 12.32.
      const [donated, , , , , , day, value] = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => r[i]);
      return [donated?.t, donated?.w, day?.t, day?.w, value?.t, value?.v];
    });
    expect(shown).toEqual([
      ['n', '01/01/2027', 'n', '01/01/2027', 'n', 12.32],
      ['n', '01/01/2027', 'n', '01/01/2027', 'n', 1234567.89],
      // What cannot be read is said so, as text.
      ['s', '—', 's', '—', 's', '—'],
    ]);
  });

  it.each([
    '=HYPERLINK("http://x","clique")',
    ' =1+1',
    '\n=1+1',
    '\t=1+1',
    '＝1+1',
    '+5521999999999',
    '-2+3',
    '@SUM(A1)',
    '=cmd|"/c calc"!A1',
  ])('no cell runs as a formula: %j stays that text', async (nome) => {
    // COO gets the trimmed name so that the sign itself comes first: ' =1+1' goes there as '=1+1',
    // while Instituição keeps the blank in front.
    const { rows } = await readBack([entry({ nome, coo: nome.trim(), resposta: nome })]);
    const cells = rows.flat();
    // `f` is where the library puts a cell's formula, so no cell of the file, heading included,
    // may have one.
    expect(cells.filter((c) => c.f !== undefined)).toEqual([]);
    expect(rows[1]?.[column('Instituição')]).toMatchObject({ t: 's', v: nome });
    expect(rows[1]?.[column('COO')]).toMatchObject({ t: 's', v: nome.trim() });
  });

  it('is named for the day it was made', () => {
    expect(sheetName(new Date(2027, 0, 5))).toBe('minhas-doacoes-2027-01-05.xlsx');
  });
});
