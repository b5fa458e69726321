import { dayText } from '../format';
import { cnpjForCoupon } from '../input/cnpj';
import type { SqlRow } from '../platform/sql';
import { chosenId } from '../store/tarviodb';
import { transact, type Database, type Transaction } from '../store/transaction';
import { HISTORICO, type Estado, type Forma } from './table';

/** A receipt typed on the form, as it was sent or queued. */
export interface KeyedReceipt {
  forma: 'teclado';
  cnpj: string;
  coo: string;
  data: string;
  valor: string;
  idinsti: string;
}

/** A receipt read from a QR code, as it was sent or queued. */
export interface ScannedReceipt {
  forma: 'qrcode';
  hash: string;
  data: string;
  valor: string;
  idinsti: string;
}

/**
 * A donated receipt. `centavos` is its amount as the shopper saw it, when that could be read: the
 * value on the wire has lost its comma, so "12" and "0,12" cannot be told apart from it.
 */
export type Receipt = (KeyedReceipt | ScannedReceipt) & { centavos?: number | null };

/** What one row records. */
export interface Donated {
  receipt: Receipt;
  /** When it was donated (milliseconds since 1970). */
  quando: number;
  estado: Estado;
  /** The service's own text, for a refused receipt. */
  resposta?: string;
  /** The queue row's `idcupom`, while the receipt waits. */
  fila?: number;
}

const tolerated = () => {};

/**
 * Queues, in `tx`, the row of one donation. Every statement has its own failure handler: a table
 * that is missing, damaged or of another shape leaves the donation itself (and its queue row,
 * when it shares the transaction) as it would be without a record.
 */
export function recordDonation(tx: Transaction, d: Donated): void {
  tx.executeSql(HISTORICO.create, [], undefined, tolerated);
  tx.executeSql(HISTORICO.index, [], undefined, tolerated);
  const insert = (t: Transaction, nome: string) => {
    const r = d.receipt;
    t.executeSql(
      HISTORICO.insert,
      [
        d.quando,
        r.idinsti,
        nome,
        r.forma,
        r.forma === 'teclado' ? r.cnpj : null,
        r.forma === 'teclado' ? r.coo : null,
        r.forma === 'qrcode' ? r.hash : null,
        r.data,
        r.valor,
        r.centavos ?? null,
        d.estado,
        d.resposta ?? null,
        d.estado === 'entregue' ? d.quando : null,
        d.fila ?? null,
        receiptKey(r),
      ],
      undefined,
      tolerated,
    );
  };
  const id = chosenId(d.receipt.idinsti);
  if (id === null) return insert(tx, '');
  tx.executeSql(
    HISTORICO.nameOf,
    [id],
    (t, rs) => insert(t, text(rs.rows[0]?.nome)),
    (t) => insert(t, ''),
  );
}

/** The state a re-send's reply gives a waiting receipt that the service now has. */
export function deliveredState(reply: string): Estado {
  return reply === 'Ok' ? 'entregue' : 'jadoado';
}

/**
 * Queues, in the transaction that deletes a delivered queue row, the change of its record from
 * waiting to the reply's state.
 */
export function recordDelivered(
  tx: Transaction,
  forma: Forma,
  idcupom: number,
  reply: string,
  now: number,
): void {
  const estado = deliveredState(reply);
  tx.executeSql(
    HISTORICO.delivered,
    [estado, estado === 'entregue' ? now : null, forma, idcupom],
    undefined,
    tolerated,
  );
}

/**
 * Queues, in the transaction that deletes a delivered queue row and before the change of its
 * record, a waiting record for that row when it has none (queued by an older version, or its
 * record's write failed): so the receipt stays on "Minhas doações" once delivered, instead of
 * leaving with its queue row.
 */
export function recordUnrecorded(tx: Transaction, forma: Forma, row: SqlRow): void {
  const receipt: KeyedReceipt | ScannedReceipt =
    forma === 'teclado'
      ? {
          forma,
          cnpj: text(row.cnpj),
          coo: text(row.coo),
          data: text(row.data),
          valor: text(row.valor),
          idinsti: text(row.idinsti),
        }
      : {
          forma,
          hash: text(row.hash),
          data: text(row.data),
          valor: text(row.valor),
          idinsti: text(row.idinsti),
        };
  const idcupom = Number(row.idcupom);
  tx.executeSql(HISTORICO.create, [], undefined, tolerated);
  tx.executeSql(HISTORICO.index, [], undefined, tolerated);
  tx.executeSql(
    HISTORICO.adopt,
    [
      receipt.idinsti,
      chosenId(receipt.idinsti),
      forma,
      receipt.forma === 'teclado' ? receipt.cnpj : null,
      receipt.forma === 'teclado' ? receipt.coo : null,
      receipt.forma === 'qrcode' ? receipt.hash : null,
      receipt.data,
      receipt.valor,
      idcupom,
      receiptKey(receipt),
      forma,
      idcupom,
    ],
    undefined,
    tolerated,
  );
}

/**
 * Queues, in the transaction that deletes a refused queue row, the change of its record from
 * waiting to refused, with the service's words.
 */
export function recordRefused(tx: Transaction, forma: Forma, idcupom: number, reply: string): void {
  tx.executeSql(HISTORICO.refused, [reply, forma, idcupom], undefined, tolerated);
}

/** A date as d/m/yyyy, so that a day typed "05" or "5" is the same day. */
function dateKey(data: string): string {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(data);
  return m ? `${Number(m[1])}/${Number(m[2])}/${m[3]}` : data;
}

/** An amount by its value: "0001232" and "1232" are the same amount. */
const valueKey = (valor: string) => valor.trim().replace(/^0+(?=\d)/, '');

/**
 * What makes two donations the same receipt: the access key of a scanned one (or of one whose key
 * was typed); the CNPJ, COO, date and amount of a typed one.
 */
export function receiptKey(r: KeyedReceipt | ScannedReceipt): string {
  if (r.forma === 'qrcode') return `qrcode|${r.hash.trim()}`;
  const { cnpj, coo, data, valor } = r;
  return `teclado|${cnpjForCoupon(cnpj)}|${coo.trim()}|${dateKey(data)}|${valueKey(valor)}`;
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

function dateOf(value: unknown): Date | null {
  const ms = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/**
 * Queues, in `tx`, the lookup of an earlier delivery of this receipt by this phone; `found` hears
 * when it was, or null. A history that cannot be read finds nothing.
 */
export function deliveredBeforeIn(
  tx: Transaction,
  receipt: KeyedReceipt | ScannedReceipt,
  found: (when: Date | null) => void,
): void {
  tx.executeSql(
    HISTORICO.deliveredBefore,
    [receiptKey(receipt)],
    (_t, rs) => found(dateOf((rs.rows[0] as SqlRow | undefined)?.entregue)),
    () => found(null),
  );
}

/**
 * When this phone delivered this receipt before (the same key, or the same CNPJ, COO, date and
 * amount), or null. Never fails: a history that cannot be read finds nothing.
 */
export async function deliveredBefore(
  db: Database,
  receipt: KeyedReceipt | ScannedReceipt,
): Promise<Date | null> {
  let when: Date | null = null;
  const failed = await transact(db, (tx) => deliveredBeforeIn(tx, receipt, (w) => (when = w)));
  return failed ? null : when;
}

/** Writes one donation's row in a transaction of its own; resolves once it has ended. */
export async function writeDonation(db: Database, d: Donated): Promise<void> {
  await transact(db, (tx) => recordDonation(tx, d));
}

/**
 * The amount as the shopper saw it, in centavos: "1.234,56" and "12,32" with a decimal comma, a
 * QR code's "12.32" with a decimal point, "12" in whole reais. Null when it reads as none of them.
 */
export function centsOf(shown: string): number | null {
  const t = shown.trim();
  let m = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d{1,2})$/.exec(t);
  if (m) return cents(m[1]?.replace(/\./g, '') ?? '', m[2] ?? '');
  m = /^(\d+)\.(\d{1,2})$/.exec(t);
  if (m) return cents(m[1] ?? '', m[2] ?? '');
  if (/^\d+$/.test(t)) return cents(t, '');
  return null;
}

function cents(whole: string, fraction: string): number | null {
  const n = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(n) ? n : null;
}

/** What the shopper is told of a receipt this phone delivered before. */
export function alreadyMineText(when: Date): string {
  return `Este cupom já foi doado por este aparelho em ${dayText(when)}.`;
}
