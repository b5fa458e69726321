import type { SqlRow } from '../platform/sql';
import { CUPOMTEMP, CUPOMTEMP2 } from '../store/statements';
import type { Database } from '../store/transaction';
import { dayText } from './record';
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
export function readHistory(db: Database): Promise<History> {
  return new Promise((resolve) => {
    let rows: SqlRow[] = [];
    let unreadable = false;
    const queued: { forma: Forma; rows: SqlRow[] }[] = [];
    db.transaction(
      (tx) => {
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
      },
      () => resolve({ entries: [], unreadable: true }),
      () => resolve({ entries: ordered(merge(rows.map(entryOf), queued)), unreadable }),
    );
  });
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

/** What cannot be read shows as this. */
export const UNKNOWN = '—';

/** "12,32", with a dot between thousands. */
function decimalText(centavos: number): string {
  const reais = Math.floor(centavos / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${reais},${String(centavos % 100).padStart(2, '0')}`;
}

/** "R$ 1.234,56"; an amount that cannot be read shows as "—". */
export function reaisText(centavos: number | null): string {
  return centavos === null ? UNKNOWN : `R$ ${decimalText(centavos)}`;
}

/** The day a donation was made, dd/mm/aaaa, or "—". */
export const whenText = (e: Pick<HistoryEntry, 'quando'>): string =>
  e.quando === null ? UNKNOWN : dayText(new Date(e.quando));

/** A day of the calendar, as the receipt carries it. */
export interface Day {
  day: number;
  month: number;
  year: number;
}

/**
 * The receipt's own date: the form sends the day as typed ("1/01/2027"), a code with two digits
 * ("01/01/2027"). Null when it is no real date.
 */
export function receiptDay(e: Pick<HistoryEntry, 'data'>): Day | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(e.data);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && day >= 1 && day <= last ? { day, month, year } : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The receipt's date as dd/mm/aaaa, or "—". */
export function receiptDayText(e: Pick<HistoryEntry, 'data'>): string {
  const d = receiptDay(e);
  return d ? `${two(d.day)}/${two(d.month)}/${d.year}` : UNKNOWN;
}

/** A CNPJ as printed, 12.345.678/0001-95 (letters too); what has not its 14 signs stays as kept. */
export function cnpjText(cnpj: string): string {
  const c = cnpj.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
  if (c.length !== 14) return cnpj.trim() || UNKNOWN;
  return `${c.slice(0, 2)}.${c.slice(2, 5)}.${c.slice(5, 8)}/${c.slice(8, 12)}-${c.slice(12)}`;
}

/** The access key in groups of four, as receipts print it. */
export const keyGroups = (key: string): string[] => key.trim().match(/.{1,4}/g) ?? [];

/**
 * The access key as short as it can be told apart: its first two and last two groups, the rest
 * left out ("3526 0112 … 2345 1000"). A short one stays whole.
 */
export function shortKey(key: string): string {
  const groups = keyGroups(key);
  if (groups.length === 0) return UNKNOWN;
  if (groups.length <= 5) return groups.join(' ');
  return [...groups.slice(0, 2), '…', ...groups.slice(-2)].join(' ');
}

/** What tells the receipt apart: the CNPJ and COO of a typed one, the key of a scanned one. */
export function identityText(e: Pick<HistoryEntry, 'forma' | 'cnpj' | 'coo' | 'hash'>): string {
  if (e.forma === 'qrcode' || (e.forma === null && e.hash.trim() !== '')) {
    return `Chave ${shortKey(e.hash)}`;
  }
  if (e.forma === null && e.cnpj.trim() === '' && e.coo.trim() === '') return UNKNOWN;
  return `CNPJ ${cnpjText(e.cnpj)} · COO ${e.coo.trim() || UNKNOWN}`;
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

export interface Total {
  label: string;
  receipts: number;
  centavos: number;
}

/**
 * The delivered receipts and their amounts, by the receipt's own month ("mm/aaaa", newest first,
 * "—" for a date that cannot be read, last) and by institution (as `name` shows it, most receipts
 * first).
 */
export function totals(
  entries: HistoryEntry[],
  name: (e: HistoryEntry) => string,
): { byMonth: Total[]; byInstitution: Total[] } {
  const byMonth = new Map<string, Total & { key: number }>();
  const byInstitution = new Map<string, Total>();
  const add = <T extends Total>(map: Map<string, T>, fresh: T, cents: number) => {
    const t = map.get(fresh.label) ?? fresh;
    t.receipts += 1;
    t.centavos += cents;
    map.set(fresh.label, t);
  };
  for (const e of entries) {
    if (e.estado !== 'entregue') continue;
    const cents = e.centavos ?? 0;
    const d = receiptDay(e);
    const month = d
      ? { label: `${two(d.month)}/${d.year}`, key: d.year * 12 + d.month }
      : { label: UNKNOWN, key: -1 };
    add(byMonth, { ...month, receipts: 0, centavos: 0 }, cents);
    add(byInstitution, { label: name(e), receipts: 0, centavos: 0 }, cents);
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

/** Clears the delivered, already-donated and refused rows; never a waiting one. */
export function clearHistory(db: Database): Promise<boolean> {
  return new Promise((resolve) => {
    db.transaction(
      (tx) => tx.executeSql(HISTORICO.clear),
      () => resolve(false),
      () => resolve(true),
    );
  });
}

/** How many receipts wait in both queues; 0 when the queues cannot be read. */
export function countWaiting(db: Database): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    db.transaction(
      (tx) => {
        for (const table of ['CUPOMTEMP', 'CUPOMTEMP2']) {
          tx.executeSql(
            `SELECT count(*) AS n FROM ${table}`,
            [],
            (_t, rs) => void (n += Number(rs.rows[0]?.n) || 0),
            () => undefined,
          );
        }
      },
      () => resolve(0),
      () => resolve(n),
    );
  });
}
