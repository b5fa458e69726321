/** One query field; a null name is the scanned form's empty field, written as nothing at all. */
export type QueryField = readonly [name: string, value: string] | null;

const utf8 = new TextEncoder();

function percentBytes(char: string): string {
  return Array.from(
    utf8.encode(char),
    (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

/**
 * Values go out as they are, slashes included; only a character that would end or split its
 * field ("&", "=", "#", "+", "%", a blank, anything outside printable ASCII) is percent-encoded.
 */
export function encodeFieldValue(value: string): string {
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    const printable = code > 0x20 && code < 0x7f;
    out += printable && !'&=#+%'.includes(char) ? char : percentBytes(char);
  }
  return out;
}

/** The service address: base, path, "?", then the fields in order joined by "&". */
export function serviceAddress(base: string, path: string, fields: readonly QueryField[]): string {
  const query = fields
    .map((f) => (f === null ? '' : `${f[0]}=${encodeFieldValue(f[1])}`))
    .join('&');
  return `${base}${path}?${query}`;
}

/**
 * The image address, encoded as a complete address: everything but the letters, digits and
 * - _ . ! ~ * ' ( ) ; / ? : & = + $ , # @ is percent-encoded with upper-case hex, "%" included.
 * Null for a name that cannot be encoded (a lone surrogate).
 */
export function imageAddress(base: string, name: string): string | null {
  try {
    return encodeURI(`${base}/img/${name}`);
  } catch {
    return null;
  }
}

/** The `Authorization` value of HTTP Basic authentication (RFC 7617), in UTF-8. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = utf8.encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}
