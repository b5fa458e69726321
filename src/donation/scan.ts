import { two } from '../format';
import { MAX_CENTS } from '../input/amount';
import type { ScanResult } from '../platform/scanner';
import { isAccessKey, keyMonth } from './accesskey';

/** The texts the shopper sees after a scan. */
export const MSG = {
  formato: 'Formato inválido',
  formatoErro: 'Formato inválido.',
  cpf: 'Este cupom contém CPF.',
  data: 'Data do cupom fora do limite de doação.',
  falha: 'Não foi possível ler o QR Code: ',
} as const;

/** What a reading leaves on the `Instituicao` screen for `Enviar`. */
export interface ScanState {
  hash: string;
  /** The raw date field of a field-list code. */
  data?: string;
  valor?: string;
  cpf?: string;
  ano: string;
  mes: string;
  dia: string;
}

export type Reading =
  /** The shopper cancelled: nothing is shown and nothing sent. */
  | { outcome: 'cancelled' }
  /** `alert` with this one text, no title. */
  | { outcome: 'alert'; text: string }
  /** `errorAlert` titled "Erro"; `state` is what the reading had written by then. */
  | { outcome: 'error'; text: string; state?: Partial<ScanState> }
  /** Ready for `Enviar`. */
  | { outcome: 'accepted'; state: ScanState }
  /** An online code carries neither day nor value: the shopper must type them (`dia`, `valor` are ""). */
  | { outcome: 'ask'; state: ScanState };

/** Position of the first `part` in `text`, or -1. */
export function Find(text: string, part: string): number {
  return text.indexOf(part);
}

/** Characters from `from` up to, not including, `to`; ends are clamped to the text and swapped when reversed. */
export function Cut(text: string, from: number, to: number): string {
  // substring clamps both ends and swaps them just so.
  return text.substring(from, to);
}

/**
 * Whether a receipt of `mes`/`ano` may still be donated `today`: from the 20th only this month,
 * before it this month or the last one. The year must be four digits: a plain number comparison
 * would take "" for year 0 and let a short year through to the dd/mm/yyyy that is sent.
 */
export function inWindow(mes: string, ano: string, today: Date): boolean {
  const d = today.getDate();
  const m = today.getMonth() + 1;
  const y = today.getFullYear();
  const year = /^\d{4}$/.test(ano) ? Number(ano) : NaN;
  const is = (month: number, yr: number) => mes === two(month) && year === yr;
  if (d > 19) return is(m, y);
  if (m === 1) return is(1, y) || is(12, y - 1);
  return is(m, y) || is(m - 1, y);
}

/** The answer to a scanner that could not scan. */
export function scannerFailure(error: string): Reading {
  return { outcome: 'error', text: MSG.falha + error };
}

/** A code taken apart, before the CPF test and the date window. */
interface Taken {
  state: ScanState;
  carriesCpf: boolean;
  /** An online code: day and value must still be asked for. */
  ask?: boolean;
}

const HEX = /^[0-9a-fA-F]$/;

/** Two characters at a time; each gives the code of the hex digits at its start, 0 when there are none. */
function decodeHex(hex: string): string {
  let out = '';
  for (let i = 0; i < hex.length; i += 2) {
    const first = hex.charAt(i);
    const second = hex.charAt(i + 1);
    const digits = !HEX.test(first) ? '' : HEX.test(second) ? first + second : first;
    out += String.fromCharCode(digits === '' ? 0 : parseInt(digits, 16));
  }
  return out;
}

/** The value of the query parameter `name` (with its "="), up to the next "&" or "#", or undefined. */
function queryValue(text: string, name: string): string | undefined {
  let at = Find(text, name);
  // A parameter starts the text or follows "?" or "&"; "xvNF=" is another one.
  while (at > 0 && !'?&'.includes(text.charAt(at - 1))) at = text.indexOf(name, at + 1);
  if (at === -1) return undefined;
  const rest = text.slice(at + name.length);
  const end = rest.search(/[&#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/** An NFC-e address of the first QR codes: the key, the total and the hex issue date by name. */
function addressCode(printed: string): Taken | null {
  // Some states print the address as HTML would, with "&amp;" between its parameters.
  const text = printed.replace(/&amp;/gi, '&');
  const hash = queryValue(text, 'chNFe=') ?? '';
  const valor = queryValue(text, 'vNF=') ?? '';
  const hex = queryValue(text, 'dhEmi=') ?? '';
  if (hex === '') return null;
  const decoded = decodeHex(hex);
  // These codes name the consumer in cDest (CPF, CNPJ or foreign id) when the shopper gave one.
  const cpf = queryValue(text, 'cDest=') ?? '';
  return {
    state: {
      hash,
      valor,
      cpf,
      ano: Cut(decoded, 0, 4),
      mes: Cut(decoded, 5, 7),
      dia: Cut(decoded, 8, 10),
    },
    carriesCpf: cpf !== '',
  };
}

/** key|date|value|cpf|…; a missing CPF field is not an empty one. */
function fieldList(text: string): Taken | null {
  const [hash = '', data, valor, cpf] = text.split('|', 4);
  if (data === undefined) return null;
  return {
    state: {
      hash,
      data,
      valor,
      cpf,
      ano: Cut(data, 0, 4),
      mes: Cut(data, 4, 6),
      dia: Cut(data, 6, 8),
    },
    carriesCpf: cpf !== '',
  };
}

/**
 * "p=", an access key, and a field separator: the QR code of today's NFC-e (versions 2 and 3).
 * Inside the key only the issuer's CNPJ may hold upper-case letters, and never in its last two places.
 */
const CURRENT = /p=\d{6}[0-9A-Z]{12}\d{26}(?:\||%7[Cc])/;
/** A query parameter p with no readable key after it is a current code gone wrong, not a field list. */
const P_PARAM = /[?&]p=/;
const FIELD_SEPARATOR = /\||%7C/i;
const DAY = /^\d{2}$/;
const VALUE = /^\d+(?:[.,]\d+)?$/;
/** A total as receipts carry it: whole reais, or with one or two decimals after "." or ",". */
const TOTAL = /^(\d+)(?:[.,](\d{1,2}))?$/;

/**
 * A total in the one form every reading hands on, whole reais "." two decimals ("12.3" is 12.30,
 * "0012.50" is 12.50), or null when it is none, zero, or more than any receipt: three decimals or
 * two separators could mean thousands as well as cents.
 */
export function receiptTotal(valor: string): string | null {
  const m = TOTAL.exec(valor);
  if (!m) return null;
  const whole = (m[1] ?? '').replace(/^0+(?=\d)/, '');
  const cents = (m[2] ?? '').padEnd(2, '0');
  const n = Number(whole) * 100 + Number(cents);
  return n > 0 && n <= MAX_CENTS ? `${whole}.${cents}` : null;
}

const daysIn = (month: number, year: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A real day of a real month: four-digit year, two-digit month and day. */
function realDate(s: Pick<ScanState, 'ano' | 'mes' | 'dia'>): boolean {
  if (!/^\d{4}$/.test(s.ano) || !/^(0[1-9]|1[0-2])$/.test(s.mes) || !DAY.test(s.dia)) return false;
  const day = Number(s.dia);
  return day >= 1 && day <= daysIn(Number(s.mes), Number(s.ano));
}

/**
 * What a reading hands on when it is of the form every receipt carries, its total in the one
 * form of `receiptTotal`, or null; the online forms ask for the day and the value, so only their
 * key and month are there to judge.
 */
function ofReceiptForm(t: Taken): ScanState | null {
  const { hash, valor = '', ano, mes, dia } = t.state;
  if (!isAccessKey(hash)) return null;
  if (t.ask) return /^\d{4}$/.test(ano) && /^(0[1-9]|1[0-2])$/.test(mes) ? t.state : null;
  const total = receiptTotal(valor);
  return realDate({ ano, mes, dia }) && total ? { ...t.state, valor: total } : null;
}

/** Field counts of each form, by version. */
const FORMS = new Map([
  ['2', { online: 5, offline: 8 }],
  ['3', { online: 3, offline: 8 }],
]);

function currentCode(text: string, from: number): Taken | null {
  const rest = text.slice(from);
  const end = rest.search(/[&#]/);
  const fields = (end === -1 ? rest : rest.slice(0, end)).split(FIELD_SEPARATOR);
  const [key = '', version = '', environment] = fields;
  const form = FORMS.get(version);
  if (!form || !environment) return null;
  const dated = { hash: key, cpf: '', ...keyMonth(key) };
  if (fields.length === form.online) {
    return { state: { ...dated, dia: '', valor: '' }, carriesCpf: false, ask: true };
  }
  if (fields.length !== form.offline) return null;
  const [, , , dia = '', valor = '', docType = '', doc = ''] = fields;
  if (!DAY.test(dia) || !VALUE.test(valor)) return null;
  // An offline version 3 code names the consumer's document; a document without its type counts too.
  const carriesCpf = version === '3' && (docType !== '' || doc !== '');
  return { state: { ...dated, cpf: version === '3' ? doc : '', dia, valor }, carriesCpf };
}

function takeApart(text: string): Taken | null {
  if (Find(text, 'chNFe=') !== -1) return addressCode(text);
  const current = CURRENT.exec(text);
  if (current) return currentCode(text, current.index + 2);
  if (P_PARAM.test(text)) return null;
  return fieldList(text);
}

/**
 * Reads a scan's result; never throws. A text that cannot be taken apart, or whose key, date or
 * value no receipt carries, is "Formato inválido.".
 */
export function readScan(result: ScanResult, today: Date): Reading {
  try {
    // A cancel is the shopper's own choice, not a wrong code: it is answered by nothing.
    if (result.cancelled) return { outcome: 'cancelled' };
    if (result.format !== 'QR_CODE') return { outcome: 'alert', text: MSG.formato };
    const taken = takeApart(result.text);
    if (!taken) return { outcome: 'error', text: MSG.formatoErro };
    if (taken.carriesCpf) return { outcome: 'error', text: MSG.cpf, state: taken.state };
    const state = ofReceiptForm(taken);
    if (!state) return { outcome: 'error', text: MSG.formatoErro };
    if (!inWindow(state.mes, state.ano, today)) return { outcome: 'error', text: MSG.data, state };
    return taken.ask ? { outcome: 'ask', state } : { outcome: 'accepted', state };
  } catch {
    return { outcome: 'error', text: MSG.formatoErro };
  }
}
