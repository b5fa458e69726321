import type { SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import { transact, type Database, type Transaction } from '../store/transaction';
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

/** The latest moment a `Date` can hold; anything past it reads as no date. */
const LAST_MS = 8.64e15;

/** A moment that makes a real date, or null. */
const moment = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= LAST_MS ? value : null;

/**
 * The amount in centavos: as the shopper saw it when the row kept it, else as the service reads
 * the amount sent (its digits, the last two the centavos: "1232" is R$ 12,32).
 */
function centavosOf(kept: unknown, sent: string): number | null {
  const cents = whole(kept);
  if (cents !== null && cents >= 0) return cents;
  return /^\d{1,15}$/.test(sent) ? Number(sent) : null;
}

/** A stored row as an entry; anything missing or of another kind reads as unknown. */
export function entryOf(row: SqlRow): HistoryEntry {
  const forma = text(row.forma);
  const estado = text(row.estado);
  const valor = text(row.valor);
  return {
    quando: moment(row.quando),
    idinsti: text(row.idinsti),
    nome: text(row.nome),
    forma: forma === 'teclado' || forma === 'qrcode' ? forma : null,
    cnpj: text(row.cnpj),
    coo: text(row.coo),
    hash: text(row.hash),
    data: text(row.data),
    valor,
    centavos: centavosOf(row.centavos, valor.trim()),
    estado: ESTADOS.includes(estado) ? (estado as Estado) : null,
    resposta: text(row.resposta),
    fila: whole(row.fila),
  };
}

/**
 * A queued receipt that has no record (queued before the record was kept, or its write failed),
 * named as its institution is now.
 */
function unrecorded(forma: Forma, row: SqlRow, names: Map<string, string>): HistoryEntry {
  return {
    ...entryOf({ ...row, forma, estado: 'aguardando' }),
    fila: whole(row.idcupom),
    quando: null,
    nome: names.get(text(row.idinsti).trim()) ?? '',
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
  const names = new Map<string, string>();
  let named = false;
  // Asked for once, and only when something waits.
  const readNames = (t: Transaction) => {
    if (named) return;
    named = true;
    t.executeSql(
      HISTORICO.names,
      [],
      (_t, rs) => rs.rows.forEach((r) => names.set(text(r.id), text(r.nome))),
      () => undefined,
    );
  };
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
        (t, rs) => {
          queued.push({ forma, rows: rs.rows });
          if (rs.rows.length > 0) readNames(t);
        },
        () => undefined,
      );
    }
  });
  if (failed) return { entries: [], unreadable: true };
  return { entries: ordered(merge(rows.map(entryOf), queued, names)), unreadable };
}

function merge(
  entries: HistoryEntry[],
  queued: { forma: Forma; rows: SqlRow[] }[],
  names: Map<string, string>,
) {
  const linked = new Set(
    entries.filter((e) => e.estado === 'aguardando').map((e) => `${e.forma}:${e.fila}`),
  );
  for (const { forma, rows } of queued) {
    for (const row of rows) {
      if (!linked.has(`${forma}:${whole(row.idcupom)}`))
        entries.push(unrecorded(forma, row, names));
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
