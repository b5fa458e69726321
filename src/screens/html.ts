import DOMPurify from 'dompurify';

const purify = DOMPurify(window);

const URL_ATTRIBUTES = [
  'href',
  'src',
  'action',
  'formaction',
  'xlink:href',
  'poster',
  'background',
];

function safeAddress(value: string): boolean {
  try {
    const url = new URL(value, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

purify.addHook('afterSanitizeAttributes', (node) => {
  for (const name of URL_ATTRIBUTES) {
    const value = node.getAttribute(name);
    if (value !== null && !safeAddress(value)) node.removeAttribute(name);
  }
  // A link in a description must not take the shopper out of the app's page.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Puts an HTML fragment from the service (or one of the app's own texts) as the element's whole
 * content: markup is rendered, character references show as characters, nothing in it runs.
 */
export function setHtml(el: Element, fragment: string): void {
  // Without markup or character references a fragment is its own text: no parse needed.
  if (!/[<&]/.test(fragment)) {
    el.textContent = fragment;
    return;
  }
  const clean = purify.sanitize(fragment, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'form', 'base', 'meta', 'link'],
    FORBID_ATTR: ['action', 'formaction'],
    // Ids from the service must never clash with the screen's own element ids.
    SANITIZE_NAMED_PROPS: true,
  });
  el.replaceChildren(clean ?? '');
}
