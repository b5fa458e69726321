import type { SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { transact, type Database } from '../store/transaction';
import { centsText, dayText, monthText, two } from '../format';
import { HISTORICO, type Estado, type Forma } from './table';

/** One receipt as the screen "Minhas doações" shows it, read from whatever the row holds. */
export interface HistoryEntry {
  /** When it was donated; null when unknown. */
  quando: number | null;
  idinsti: string;
  /** The institution's name then, as stored (it may hold markup). */
  nome: string;
  forma: Forma | null;
  cnpj: string;
  coo: string;
  hash: string;
  /** The receipt's own date, as sent. */
  data: string;
  /** The amount as sent, without separators. */
  valor: string;
  centavos: number | null;
  /** Null for a state this version does not know. */
  estado: Estado | null;
  resposta: string;
  fila: number | null;
}

const ESTADOS: readonly string[] = ['entregue', 'aguardando', 'jadoado', 'recusado'];

const text = (value: unknown): string =>
  value === null || value === undefined || typeof value === 'object' ? '' : String(value);

const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** A stored row as an entry; anything missing or of another kind reads as unknown. */
export function entryOf(row: SqlRow): HistoryEntry {
  const forma = text(row.forma);
  const estado = text(row.estado);
  const quando = typeof row.quando === 'number' && Number.isFinite(row.quando) ? row.quando : null;
  return {
    quando,
    idinsti: text(row.idinsti),
    nome: text(row.nome),
    forma: forma === 'teclado' || forma === 'qrcode' ? forma : null,
    cnpj: text(row.cnpj),
    coo: text(row.coo),
    hash: text(row.hash),
    data: text(row.data),
    valor: text(row.valor),
    centavos: whole(row.centavos),
    estado: ESTADOS.includes(estado) ? (estado as Estado) : null,
    resposta: text(row.resposta),
    fila: whole(row.fila),
  };
}

/** A queued receipt that has no record (queued before the record was kept, or its write failed). */
function unrecorded(forma: Forma, row: SqlRow): HistoryEntry {
  return {
    ...entryOf({ ...row, forma, estado: 'aguardando' }),
    fila: whole(row.idcupom),
    quando: null,
    nome: '',
  };
}

export interface History {
  entries: HistoryEntry[];
  /** The history table could not be read (missing is no failure: nothing was donated yet). */
  unreadable: boolean;
}

const isMissingTable = (message: string) => /no such table/i.test(message);

/**
 * Every receipt of the record, with each queued receipt the record lacks; in the order to show
 * them (see `ordered`). The queues are the truth of what waits.
 */
export async function readHistory(db: Database): Promise<History> {
  let rows: SqlRow[] = [];
  let unreadable = false;
  const queued: { forma: Forma; rows: SqlRow[] }[] = [];
  const failed = await transact(db, (tx) => {
    tx.executeSql(
      HISTORICO.readAll,
      [],
      (_t, rs) => void (rows = rs.rows),
      (_t, e) => void (unreadable = !isMissingTable(e.message)),
    );
    for (const [forma, table] of [
      ['teclado', CUPOMTEMP],
      ['qrcode', CUPOMTEMP2],
    ] as const) {
      tx.executeSql(
        table.readAll,
        [],
        (_t, rs) => void queued.push({ forma, rows: rs.rows }),
        () => undefined,
      );
    }
  });
  if (failed) return { entries: [], unreadable: true };
  return { entries: ordered(merge(rows.map(entryOf), queued)), unreadable };
}

function merge(entries: HistoryEntry[], queued: { forma: Forma; rows: SqlRow[] }[]) {
  const linked = new Set(
    entries.filter((e) => e.estado === 'aguardando').map((e) => `${e.forma}:${e.fila}`),
  );
  for (const { forma, rows } of queued) {
    for (const row of rows) {
      if (!linked.has(`${forma}:${whole(row.idcupom)}`)) entries.push(unrecorded(forma, row));
    }
  }
  return entries;
}

/** What waits first, then the rest; each part newest first (unknown dates last). */
export function ordered(entries: HistoryEntry[]): HistoryEntry[] {
  const rank = (e: HistoryEntry) => (e.estado === 'aguardando' ? 0 : 1);
  return entries
    .map((e, at) => ({ e, at }))
    .sort(
      (a, b) =>
        rank(a.e) - rank(b.e) ||
        (b.e.quando ?? -Infinity) - (a.e.quando ?? -Infinity) ||
        b.at - a.at,
    )
    .map(({ e }) => e);
}

/** The state in the shopper's words. */
export function stateText(e: HistoryEntry): string {
  switch (e.estado) {
    case 'entregue':
      return 'Entregue';
    case 'aguardando':
      return 'Aguardando envio';
    case 'jadoado':
      return 'Já tinha sido doado';
    case 'recusado':
      return `Recusado: ${e.resposta}`;
    default:
      return 'Situação desconhecida';
  }
}

/** "12,32", with a dot between thousands; null centavos show the amount as it was sent. */
export function amountText(e: Pick<HistoryEntry, 'centavos' | 'valor'>): string {
  return e.centavos === null ? e.valor : centsText(e.centavos);
}

export const whenText = (e: HistoryEntry): string =>
  e.quando === null ? 'data desconhecida' : dayText(new Date(e.quando));

export function waitingCount(entries: HistoryEntry[]): number {
  let n = 0;
  for (const e of entries) if (e.estado === 'aguardando') n += 1;
  return n;
}

/** The list's line of what waits, or the empty text when nothing does. */
export function waitingText(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 cupom aguardando envio' : `${n} cupons aguardando envio`;
}

export interface Total {
  label: string;
  receipts: number;
  centavos: number;
}

/**
 * The delivered receipts and their amounts, by month of donation ("mm/aaaa", newest first) and
 * by institution (as `name` shows it, most receipts first).
 */
export function totals(
  entries: HistoryEntry[],
  name: (e: HistoryEntry) => string,
): { byMonth: Total[]; byInstitution: Total[] } {
  const byMonth = new Map<string, Total & { key: number }>();
  const byInstitution = new Map<string, Total>();
  for (const e of entries) {
    if (e.estado !== 'entregue') continue;
    const cents = e.centavos ?? 0;
    if (e.quando !== null) {
      const d = new Date(e.quando);
      const key = d.getFullYear() * 12 + d.getMonth();
      const label = monthText(d.getMonth() + 1, d.getFullYear());
      const t = byMonth.get(label) ?? { label, receipts: 0, centavos: 0, key };
      t.receipts += 1;
      t.centavos += cents;
      byMonth.set(label, t);
    }
    const label = name(e);
    const t = byInstitution.get(label) ?? { label, receipts: 0, centavos: 0 };
    t.receipts += 1;
    t.centavos += cents;
    byInstitution.set(label, t);
  }
  return {
    byMonth: [...byMonth.values()]
      .sort((a, b) => b.key - a.key)
      .map(({ label, receipts, centavos }) => ({ label, receipts, centavos })),
    byInstitution: [...byInstitution.values()].sort(
      (a, b) => b.receipts - a.receipts || a.label.localeCompare(b.label, 'pt-BR'),
    ),
  };
}

/**
 * A field as a spreadsheet reads it: quoted when it holds the separator, a quote or a line break.
 * A text that a spreadsheet would take as a formula (names come from the service) is kept as text.
 */
function field(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const CSV_COLUMNS = [
  'Data da doação',
  'Instituição',
  'Forma',
  'CNPJ',
  'COO',
  'Chave de acesso',
  'Data do cupom',
  'Valor',
  'Situação',
];

/**
 * The record as a CSV file for Brazilian spreadsheets: semicolons between fields, a decimal
 * comma, lines ended by CR LF, and a byte order mark so that the accents read as UTF-8.
 */
export function historyCsv(entries: HistoryEntry[], name: (e: HistoryEntry) => string): string {
  const lines = [CSV_COLUMNS.join(';')];
  for (const e of entries) {
    lines.push(
      [
        e.quando === null ? '' : dayText(new Date(e.quando)),
        name(e),
        e.forma === 'teclado' ? 'Teclado' : e.forma === 'qrcode' ? 'QR Code' : '',
        e.cnpj,
        e.coo,
        e.hash,
        e.data,
        amountText(e),
        stateText(e),
      ]
        .map(field)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The file's name: the day it was made. */
export function csvName(now: Date): string {
  return `minhas-doacoes-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.csv`;
}

/** Clears the delivered, already-donated and refused rows; never a waiting one. */
export async function clearHistory(db: Database): Promise<boolean> {
  return (await transact(db, (tx) => tx.executeSql(HISTORICO.clear))) === null;
}

/** How many receipts wait in both queues; 0 when the queues cannot be read. */
export async function countWaiting(db: Database): Promise<number> {
  let n = 0;
  const failed = await transact(db, (tx) => {
    for (const table of ['CUPOMTEMP', 'CUPOMTEMP2']) {
      tx.executeSql(
        `SELECT count(*) AS n FROM ${table}`,
        [],
        (_t, rs) => void (n += Number(rs.rows[0]?.n) || 0),
        () => undefined,
      );
    }
  });
  return failed ? 0 : n;
}
