import { basicAuthorization, encodeFieldValue } from '../src/service/address';

/** What stands in a body where one of the server's secrets was. */
export const HIDDEN = '***';

/**
 * A secret shorter than this is hidden only where it stands as the key's value (`chave=`) or
 * the authorization's (`Basic `): every "1" of a catalogue is no key, though the delivered
 * configuration's key is that one character.
 */
export const SHORTEST_ANYWHERE = 6;

export interface Secrets {
  serviceKey: string;
  imageUser: string;
  imagePassword: string;
}

/** One text to find, and what goes in its place. */
interface Rule {
  find: Buffer;
  put: Buffer;
}

const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
const formEncoded = (text: string) => new URLSearchParams({ v: text }).toString().slice(2);
const htmlEscaped = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]};`,
  );
const unicodeEscape = (c: string) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`;

/**
 * A text inside a JSON string, as the common writers put it: as it is, with everything outside
 * ASCII escaped (and "<>&'=" as well, as some do for HTML's sake), each with "/" escaped or not.
 */
function jsonForms(text: string): string[] {
  const plain = JSON.stringify(text).slice(1, -1);
  const ascii = plain.replace(/[^\x20-\x7e]/g, unicodeEscape);
  const forms = [plain, ascii, ascii.replace(/[<>&'=]/g, unicodeEscape)];
  return forms.flatMap((f) => [f, f.replace(/\//g, '\\/')]);
}

/**
 * The forms in which a service may write back a text it received: as it is, as the client or a
 * browser percent-encodes it (upper- or lower-case hexadecimal, form encoding), encoded once more
 * as part of a whole address; each of those inside a JSON string or an HTML page.
 */
export function echoForms(text: string): string[] {
  const wire = [text, encodeFieldValue(text), encodeURIComponent(text), formEncoded(text)];
  const cased = wire.flatMap((w) => [w, lowerHex(w)]);
  const again = cased.flatMap((w) => [encodeURIComponent(w), lowerHex(encodeURIComponent(w))]);
  const written = [...cased, ...again].flatMap((w) => [w, ...jsonForms(w), htmlEscaped(w)]);
  return [...new Set(written)].filter((w) => w !== '');
}

/** What is hidden in a forwarded body, longest first where two start at one place. */
export function hidingRules(secrets: Secrets): readonly Rule[] {
  const { serviceKey, imageUser, imagePassword } = secrets;
  const credentials = `${imageUser}:${imagePassword}`;
  const base64 = basicAuthorization(imageUser, imagePassword).slice('Basic '.length);
  const rules = new Map<string, string>();
  const hide = (before: string, secret: string) => {
    for (const form of echoForms(secret)) rules.set(before + form, before + HIDDEN);
  };
  for (const before of ['chave=', 'chave%3D', 'chave%3d', 'chave%253D', 'chave%253d']) {
    hide(before, serviceKey);
  }
  for (const before of ['Basic ', 'Basic%20', 'Basic+']) hide(before, base64);
  for (const secret of [serviceKey, imageUser, imagePassword, credentials, base64]) {
    if (secret.length >= SHORTEST_ANYWHERE) hide('', secret);
  }
  return [...rules]
    .map(([find, put]) => ({ find: Buffer.from(find), put: Buffer.from(put) }))
    .filter((r) => r.find.length > 0)
    .sort((a, b) => b.find.length - a.find.length);
}

/**
 * Hides the secrets in a body that arrives in pieces. A secret may be cut between two pieces, so
 * the last bytes of each (one fewer than the longest text sought) wait for the next piece.
 */
export class Hider {
  private tail = Buffer.alloc(0);
  private readonly keep: number;

  constructor(private readonly rules: readonly Rule[]) {
    this.keep = Math.max(0, ...rules.map((r) => r.find.length - 1));
  }

  /** The body so far with its secrets hidden, short of the bytes that wait. */
  push(piece: Uint8Array): Buffer {
    return this.scan(Buffer.concat([this.tail, piece]), false);
  }

  /** The bytes that waited, once the body has ended. */
  end(): Buffer {
    return this.scan(this.tail, true);
  }

  private scan(body: Buffer, last: boolean): Buffer {
    // Every match that starts before `bound` lies whole in `body`.
    const bound = last ? body.length : body.length - this.keep;
    // Where each rule is found next, from `at` on (Infinity: nowhere), so that each is sought
    // again only once a replacement has passed it.
    const next = this.rules.map(() => -1);
    const out: Buffer[] = [];
    let at = 0;
    for (;;) {
      let best = -1;
      let where = Infinity;
      this.rules.forEach((rule, k) => {
        if ((next[k] ?? -1) < at) {
          const found = body.indexOf(rule.find, at);
          next[k] = found < 0 ? Infinity : found;
        }
        const i = next[k] ?? Infinity;
        // Longest first: at one place the first rule found is the longest.
        if (i < bound && i < where) [best, where] = [k, i];
      });
      const rule = this.rules[best];
      if (!rule) break;
      out.push(body.subarray(at, where), rule.put);
      at = where + rule.find.length;
    }
    const cut = Math.max(at, bound);
    out.push(body.subarray(at, cut));
    // A copy, so that the piece it came from is not held with it.
    this.tail = Buffer.from(body.subarray(cut));
    return Buffer.concat(out);
  }
}

/** A whole text with its secrets hidden. */
export function hidden(rules: readonly Rule[], text: string): string {
  const hider = new Hider(rules);
  return Buffer.concat([hider.push(Buffer.from(text)), hider.end()]).toString();
}
