/**
 * Percent-decoding as the service reads it: each run of %XX escapes is a sequence of UTF-8
 * bytes, "+" stays a plus sign (the app encodes a blank as %20), and a "%" that does not start
 * an escape is kept as it is rather than failing the whole request.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) =>
    Buffer.from(run.replace(/%/g, ''), 'hex').toString('utf8'),
  );
}

/**
 * The query's fields by name. Values arrive mostly raw (a date keeps its slashes), so this is
 * not URLSearchParams, which would turn "+" into a blank. Empty pieces (the scanned form's "&&")
 * are skipped, a piece is split at its first "=", and the first of repeated names wins.
 */
export function parseQuery(query: string): Record<string, string> {
  const fields = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  // fromEntries makes own properties even for a name like "__proto__".
  return Object.fromEntries(fields);
}
