import { receiptDay, stateText, UNKNOWN, type Day } from './shown';
import type { HistoryEntry } from './view';
/**
 * One cell of the exported sheet, by what it holds: a text is kept as text whatever it looks
 * like (a key, a COO with leading zeros, a name that starts with "="), a day as a date, an
 * amount as a number of reais.
 */
export type SheetCell = { text: string } | { day: Day } | { reais: number };

export const SHEET_COLUMNS = [
  'Data da doação',
  'Instituição',
  'Forma',
  'CNPJ',
  'COO',
  'Chave de acesso',
  'Data do cupom',
  'Valor',
  'Situação',
] as const;

const text = (value: string): SheetCell => ({ text: value });

/** A text of its own; where the record has none, "—" if the receipt should have one. */
const known = (value: string, expected: boolean): SheetCell =>
  text(value.trim() || (expected ? UNKNOWN : ''));

function donationDay(quando: number | null): SheetCell {
  if (quando === null) return text(UNKNOWN);
  const d = new Date(quando);
  return { day: { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() } };
}

/** A CNPJ as it went out: separators dropped, letters upper-cased. */
const cnpjSent = (cnpj: string) => cnpj.replace(/[^0-9A-Za-z]/g, '').toUpperCase();

/**
 * The record as the rows of a sheet, the heading first. A typed receipt has no key and a scanned
 * one no CNPJ or COO: those cells stay empty. What the record cannot tell shows as "—".
 */
export function historySheet(
  entries: HistoryEntry[],
  name: (e: HistoryEntry) => string,
): SheetCell[][] {
  const rows: SheetCell[][] = [SHEET_COLUMNS.map(text)];
  for (const e of entries) {
    const day = receiptDay(e);
    rows.push([
      donationDay(e.quando),
      text(name(e)),
      text(e.forma === 'teclado' ? 'Teclado' : e.forma === 'qrcode' ? 'QR Code' : UNKNOWN),
      known(cnpjSent(e.cnpj), e.forma === 'teclado'),
      known(e.coo, e.forma === 'teclado'),
      known(e.hash, e.forma === 'qrcode'),
      day ? { day } : text(UNKNOWN),
      e.centavos === null ? text(UNKNOWN) : { reais: e.centavos / 100 },
      text(stateText(e)),
    ]);
  }
  return rows;
}

/** The file's name: the day it was made. */
export function sheetName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `minhas-doacoes-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.xlsx`;
}
