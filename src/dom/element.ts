// The element helper of every piece of the page that builds DOM: the screens and the browser's
// DOM adapters (the pop-up kit). It knows nothing of the app.
type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/** A tiny element helper: tag, attributes, children. Strings become text, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === true) el.setAttribute(name, '');
    else if (typeof value === 'string') el.setAttribute(name, value);
  }
  for (const child of children) if (child) el.append(child);
  return el;
}
