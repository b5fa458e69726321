import type { sanitise as Sanitise } from './sanitise';

type Sanitiser = typeof Sanitise;
let sanitiser: Sanitiser | null = null;
let loading: Promise<Sanitiser | null> | null = null;

/**
 * Fetches the sanitiser, once. A first start's list of plain names never needs it, so it is not
 * part of the first download: it comes when markup is first shown or an institution is opened,
 * and the offline copy keeps it from then on. Resolves to null when it cannot be had (offline,
 * never fetched); a later call tries again.
 */
export function prepareSanitiser(): Promise<Sanitiser | null> {
  loading ??= (async () => {
    try {
      return (sanitiser = (await import('./sanitise')).sanitise);
    } catch {
      loading = null;
      return null;
    }
  })();
  return loading;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** A text as markup that shows exactly it: nothing in it can become an element. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);

/** Elements whose content is no text the shopper reads, form controls' as the sanitiser drops. */
const UNREAD = 'script,style,template,noscript,title,button,select,textarea,datalist,output,dialog';

/** Elements that stand on lines of their own: as plain text, they stay apart. */
const BLOCKS =
  'p,div,section,article,header,footer,blockquote,pre,ul,ol,li,dl,dt,dd,table,tr,h1,h2,h3,h4,h5,h6,hr,figure,figcaption';

/**
 * Without the sanitiser the fragment shows as its readable text, markup left out; paragraphs,
 * lines and list items stay apart (shown with `white-space: pre-line`).
 */
export function plainText(fragment: string): string {
  const box = inertBox(fragment);
  for (const el of box.querySelectorAll(UNREAD)) el.remove();
  // The source's own line breaks are blanks in HTML; only the markup's breaks are kept.
  const walker = box.ownerDocument.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    node.nodeValue = (node.nodeValue ?? '').replace(/\s+/g, ' ');
  }
  for (const br of box.querySelectorAll('br')) br.replaceWith('\n');
  for (const el of box.querySelectorAll(BLOCKS)) {
    el.before('\n\n');
    el.after('\n\n');
  }
  return (box.textContent ?? '')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** What each element waiting for the sanitiser waits with: a newer content cancels it. */
const latest = new WeakMap<Element, object>();
let waiting = 0;

/**
 * Puts an HTML fragment from the service (or one of the app's own texts) as the element's whole
 * content: markup is rendered, character references show as characters, nothing in it runs, and
 * nothing in it reaches outside the element's box. Text without markup is put at once; markup
 * waits for the sanitiser the first time. `shown` runs once the content is in, and not at all
 * when a newer content was given to the element before.
 */
export function setHtml(el: Element, fragment: string, shown?: () => void): void {
  el.classList.add('fragmento');
  el.classList.remove('texto-simples');
  if (waiting > 0) latest.delete(el);
  // Without a tag a fragment is text: only its character references need the parser.
  if (!fragment.includes('<')) {
    el.textContent = fragment.includes('&') ? htmlDecode(fragment) : fragment;
  } else if (sanitiser) {
    el.replaceChildren(sanitiser(fragment));
  } else {
    el.replaceChildren();
    const turn = {};
    latest.set(el, turn);
    waiting += 1;
    void prepareSanitiser().then((clean) => {
      waiting -= 1;
      if (latest.get(el) !== turn) return;
      latest.delete(el);
      if (clean) el.replaceChildren(clean(fragment));
      else {
        el.textContent = plainText(fragment);
        el.classList.add('texto-simples');
      }
      shown?.();
    });
    return;
  }
  shown?.();
}

/** `setHtml`, resolved once the content is in. */
export function shownHtml(el: Element, fragment: string): Promise<void> {
  return new Promise((resolve) => setHtml(el, fragment, resolve));
}

// A document without a browsing context: parsing in it fetches nothing and runs nothing.
let inert: Document | null = null;

function inertBox(text: string): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  const box = inert.createElement('div');
  box.innerHTML = text;
  return box;
}

/**
 * The text of a stored description parsed as an HTML fragment: character references become their
 * characters, tags and comments go, the text of every element stays (script and style included).
 * The result is markup again when the stored text wrote its markup with references.
 */
export function htmlDecode(text: string | null | undefined): string {
  if (!text) return '';
  return inertBox(text).textContent ?? '';
}
