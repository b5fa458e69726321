// The spreadsheet writer: fetched the first time "Minhas doações" opens, never at start.
import writeXlsxFile, { type Cell, type SheetData } from 'write-excel-file/universal';
import type { SheetCell } from '../history/export';

/** Written as slashes whatever the spreadsheet's language, as the shopper reads dates. */
const DAY_FORMAT = 'dd\\/mm\\/yyyy';
/** Two decimals, the separators the spreadsheet's language uses (12,32 in Portuguese). */
const REAIS_FORMAT = '#,##0.00';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function cell(c: SheetCell, heading: boolean): Cell {
  // Every text is a shared string of the workbook, never a formula, whatever it starts with.
  if ('text' in c) {
    return { type: String, value: c.text, ...(heading ? { fontWeight: 'bold' as const } : {}) };
  }
  if ('reais' in c) return { type: Number, value: c.reais, format: REAIS_FORMAT };
  const { day, month, year } = c.day;
  return { type: Date, value: new Date(Date.UTC(year, month - 1, day)), format: DAY_FORMAT };
}

/** The sheet as an .xlsx file: its first row the heading, kept in sight while the rest scrolls. */
export function xlsxFile(rows: SheetCell[][]): Promise<Blob> {
  const data: SheetData = rows.map((row, at) => row.map((c) => cell(c, at === 0)));
  return writeXlsxFile(data, {
    sheet: 'Minhas doações',
    stickyRowsCount: 1,
    columns: [12, 28, 10, 18, 9, 48, 12, 12, 30].map((width) => ({ width })),
  }).toBlob();
}
