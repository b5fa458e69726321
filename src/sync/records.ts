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

/** A reply that cannot be read as its list; it fails the refresh transaction (code 0). */
export class InvalidReply extends Error {}

function list(text: string, what: string): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidReply(`${what}: resposta não é JSON válido`);
  }
  if (!Array.isArray(value)) throw new InvalidReply(`${what}: resposta não é uma lista`);
  return value.map((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new InvalidReply(`${what}: item ${i + 1} não é um objeto`);
    }
    return item as Record<string, unknown>;
  });
}

/** `Id` must be a whole number (a text of digits is taken as one): screens look it up as such. */
function id(record: Record<string, unknown>, what: string): number {
  const value = record.Id;
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new InvalidReply(`${what}: Id inválido`);
  }
  return n;
}

/** Texts are kept exactly as received; a missing or null field is stored as the empty text. */
function text(record: Record<string, unknown>, key: string, what: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new InvalidReply(`${what}: ${key} inválido`);
}

export function parseInstitutions(reply: string): Institution[] {
  const what = 'catálogo';
  return list(reply, what).map((r) => ({
    Id: id(r, what),
    Nome: text(r, 'Nome', what),
    Telefone: text(r, 'Telefone', what),
    Logo: text(r, 'Logo', what),
    Descricao: text(r, 'Descricao', what),
    DescricaoHtml: text(r, 'DescricaoHtml', what),
    Img: text(r, 'Img', what),
    ImgAgredece: text(r, 'ImgAgredece', what),
  }));
}

export function parseEntries(reply: string, what: string): ContentEntry[] {
  return list(reply, what).map((r) => ({
    Id: id(r, what),
    Titulo: text(r, 'Titulo', what),
    DescricaoHtml: text(r, 'DescricaoHtml', what),
    Img: text(r, 'Img', what),
  }));
}
