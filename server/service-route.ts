import { encodeFieldValue } from '../src/service/address';

/**
 * Replies of the service and of the image server come from outside the app: on the app's own
 * origin they must run nothing (a 500 page, an SVG with `onload`), and no other site may frame
 * them.
 */
export const FORWARDED_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";

/** Every other reply that is no app document (pictures, styles, the settings, errors). */
export const NO_FRAMING = "frame-ancestors 'none'";

/** The one method the app uses under each prefix. */
const METHODS = { '/api/': 'POST', '/img/': 'GET' } as const;
export type Prefix = keyof typeof METHODS;

export type Verdict =
  { ok: true; prefix: Prefix; target: string } | { ok: false; status: 400 | 405; allow?: string };

export function prefixOf(pathname: string): Prefix | null {
  if (pathname.startsWith('/api/')) return '/api/';
  if (pathname.startsWith('/img/')) return '/img/';
  return null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Each run of %XX escapes as UTF-8; a "%" that starts no escape stays as it is. Null when a run's
 * bytes are no UTF-8: an overlong form such as %c0%ae is read as a dot by some decoders.
 */
function percentDecoded(text: string): string | null {
  let broken = false;
  const decoded = text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return strictUtf8.decode(Buffer.from(run.replace(/%/g, ''), 'hex'));
    } catch {
      broken = true;
      return '';
    }
  });
  return broken ? null : decoded;
}

/**
 * The path, then its forms decoded once, twice...: what a server that decodes again would see.
 * Null when one of them is no UTF-8.
 */
function decodedForms(path: string): string[] | null {
  const forms = [path];
  for (let round = 0; round < 4; round++) {
    const last = forms[forms.length - 1] ?? '';
    const next = percentDecoded(last);
    if (next === null) return null;
    if (next === last) break;
    forms.push(next);
  }
  return forms;
}

/**
 * A step made of dots in any form: plain, encoded once or more, written with look-alikes
 * ("．．"), after a backslash, or followed by ";params" (which some servers drop before they
 * resolve the path).
 */
function hasDotStep(forms: readonly string[]): boolean {
  return forms
    .flatMap((form) => [form, form.normalize('NFKC')])
    .some((form) => form.split(/[/\\]/).some((step) => /^\.+$/.test(step.split(';')[0] ?? '')));
}

/** A NUL or another control character, which no name the app sends holds. */
function hasControl(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * Whether a path may go on as it is: no backslash, no encoded slash, no dot step, no NUL or other
 * control character, nothing that the URL parser of the forwarding request would rewrite; and
 * every decoded form UTF-8 with no %u escape, which IIS and some proxies read as a character. Every
 * path the app sends passes: its image names hold no dot step in any decoded form either.
 */
export function safePath(path: string): boolean {
  if (/[^\x21-\x7e]/.test(path) || path.includes('\\')) return false;
  const forms = decodedForms(path);
  if (forms === null || forms.some((form) => /%u/i.test(form))) return false;
  if (/%2f/i.test(path) || hasControl(forms[1] ?? path)) return false;
  if (hasDotStep(forms)) return false;
  return new URL(path, 'http://servico.invalid').pathname === path;
}

/** The query field names, decoded, in order; the scanned form's empty field gives none. */
function fieldNames(query: string): string[] {
  return (
    query
      .split('&')
      .filter((piece) => piece !== '')
      // A name that is no UTF-8 is no "chave" either.
      .map((piece) => percentDecoded(piece.split('=')[0] ?? '') ?? '')
  );
}

/**
 * What goes to the service for a request to `/api/`: the page's fields behind `chave`, which only
 * this server holds. A page of an older build still sends `chave` first: it is replaced. The
 * scanned form's fields begin with "&", so that two "&" follow the key, as the service expects.
 */
function withKey(path: string, query: string, serviceKey: string): string | null {
  const rest = query.replace(/^chave(=[^&]*)?(&|$)/, '');
  // The service must never see a second key beside ours.
  if (fieldNames(rest).includes('chave')) return null;
  const key = `chave=${encodeFieldValue(serviceKey)}`;
  return `${path}?${rest === '' ? key : `${key}&${rest}`}`;
}

/**
 * Judges one request under `/api/` or `/img/` and gives the path and query to send on. A path
 * that would lead anywhere else is refused (400) before its method is looked at (405).
 */
export function serviceRequest(method: string, url: string, serviceKey: string): Verdict {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  const prefix = prefixOf(path);
  if (!prefix || !safePath(path)) return { ok: false, status: 400 };
  if (method !== METHODS[prefix]) return { ok: false, status: 405, allow: METHODS[prefix] };
  if (prefix === '/img/') return { ok: true, prefix, target: url };
  const target = withKey(path, query, serviceKey);
  return target === null ? { ok: false, status: 400 } : { ok: true, prefix, target };
}

/**
 * Picture types a browser shows as an image and nothing else; SVG is a document that can run
 * script, so it is none of them.
 */
export function isPicture(type: unknown): boolean {
  return /^image\/(png|jpeg|jpg|pjpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)\s*(;|$)/i.test(
    String(type ?? ''),
  );
}
