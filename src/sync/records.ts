import type { Log } from '../platform/log';

/** One institution of the catalogue, as stored in `INSTIT`. */
export interface Institution {
  Id: number;
  Nome: string;
  Telefone: string;
  Logo: string;
  Descricao: string;
  DescricaoHtml: string;
  Img: string;
  ImgAgredece: string;
}

/** One help or thank-you entry, as stored in `TBLAJUDA` or `AGRADA`. */
export interface ContentEntry {
  Id: number;
  Titulo: string;
  DescricaoHtml: string;
  Img: string;
}

/** A reply that cannot be read as its list; the refresh leaves that list out (code 0). */
export class InvalidReply extends Error {}

/** A record that cannot be stored or looked up; it is left out and the rest of the list kept. */
class UnusableRecord extends Error {}

/**
 * The longest list reply taken, in characters. Storing a list far larger holds the database for
 * many seconds (a donation's queue write waits meanwhile) and parsing it freezes a cheap phone's
 * page; no real catalogue comes near it.
 */
export const MAX_LIST_CHARS = 8 * 2 ** 20;

/**
 * The longest text a field may hold, in characters: a screen takes seconds to show a text much
 * longer, and no real name or description is.
 */
export const MAX_FIELD_CHARS = 2 ** 20;

const megabytes = (chars: number) =>
  (chars / 2 ** 20).toFixed(1).replace(/\.0$/, '').replace('.', ',');

function list(text: string, what: string): unknown[] {
  if (text.length > MAX_LIST_CHARS) {
    throw new InvalidReply(
      `${what}: resposta grande demais (${megabytes(text.length)} MB; o limite é ${megabytes(MAX_LIST_CHARS)} MB)`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidReply(`${what}: resposta não é JSON válido`);
  }
  if (!Array.isArray(value)) throw new InvalidReply(`${what}: resposta não é uma lista`);
  return value;
}

/**
 * Reads each element with `read`. One bad record must not cost its whole list, so it is left out
 * with a warning; so is a record whose `Id` an earlier one has, which the table's unique `id`
 * would refuse. A list of records none of which can be used is no list.
 */
function records<T extends { Id: number }>(
  text: string,
  what: string,
  log: Log,
  read: (r: Record<string, unknown>) => T,
): T[] {
  const out: T[] = [];
  const ids = new Set<number>();
  const items = list(text, what);
  for (const [i, item] of items.entries()) {
    try {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new UnusableRecord('não é um objeto');
      }
      const record = read(item as Record<string, unknown>);
      if (ids.has(record.Id)) throw new UnusableRecord(`Id ${record.Id} repetido`);
      ids.add(record.Id);
      out.push(record);
    } catch (failure) {
      if (!(failure instanceof UnusableRecord)) throw failure;
      log.warn(`${what}: item ${i + 1} deixado de fora (${failure.message})`);
    }
  }
  // Rows and not one of them usable is no list: taken, it would empty the stored one.
  if (items.length > 0 && out.length === 0) {
    throw new InvalidReply(`${what}: nenhum item utilizável`);
  }
  return out;
}

/** `Id` must be a whole number (a text of digits is taken as one): screens look it up as such. */
function id(record: Record<string, unknown>): number {
  const value = record.Id;
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new UnusableRecord('Id inválido');
  return n;
}

/** Half of a UTF-16 pair on its own, which a JSON escape can produce and UTF-8 cannot hold. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * Texts are kept exactly as received; a missing or null field is stored as the empty text. Half
 * a surrogate pair becomes U+FFFD here: the database cannot hold it, and each engine would mangle
 * it in its own way, so the text stored is the text read back.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'string') throw new UnusableRecord(`${key} inválido`);
  if (value.length > MAX_FIELD_CHARS) {
    throw new UnusableRecord(`${key} grande demais: ${megabytes(value.length)} MB`);
  }
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

export function parseInstitutions(reply: string, log: Log): Institution[] {
  return records(reply, 'catálogo', log, (r) => ({
    Id: id(r),
    Nome: text(r, 'Nome'),
    Telefone: text(r, 'Telefone'),
    Logo: text(r, 'Logo'),
    Descricao: text(r, 'Descricao'),
    DescricaoHtml: text(r, 'DescricaoHtml'),
    Img: text(r, 'Img'),
    ImgAgredece: text(r, 'ImgAgredece'),
  }));
}

export function parseEntries(reply: string, what: string, log: Log): ContentEntry[] {
  return records(reply, what, log, (r) => ({
    Id: id(r),
    Titulo: text(r, 'Titulo'),
    DescricaoHtml: text(r, 'DescricaoHtml'),
    Img: text(r, 'Img'),
  }));
}

/**
 * The list `parse` reads, or null, with a warning, when the reply is no list: the refresh leaves
 * that list out and keeps the stored one.
 */
export function listOrNull<T>(log: Log, parse: () => T[]): T[] | null {
  try {
    return parse();
  } catch (failure) {
    if (!(failure instanceof InvalidReply)) throw failure;
    log.warn(failure.message);
    return null;
  }
}
