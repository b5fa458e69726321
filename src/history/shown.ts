import { dayText, monthText, reais, two } from '../format';
import type { HistoryEntry } from './view';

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

/** "R$ 1.234,56"; an amount that cannot be read shows as "—". */
export function reaisText(centavos: number | null): string {
  return centavos === null ? UNKNOWN : reais(centavos);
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
      ? { label: monthText(d.month, d.year), key: d.year * 12 + d.month }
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
