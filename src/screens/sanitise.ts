// Nothing of the app's own is imported here: the file then changes only with the library or the
// rules below, and a page still open on an older build finds it under the same name after an
// update.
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

/**
 * Markup from the service must never act as part of the app: no form control may ask the shopper
 * for anything inside our screens, no dialog or popover may lay itself over them, and no class
 * may borrow the app's own look or layout (a `class="ocupado"` would cover the whole screen).
 */
const FORBID_TAGS = [
  'style',
  'form',
  'base',
  'meta',
  'link',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'dialog',
];
/** Controls go with everything in them: loose option texts or a button's label mean nothing. */
const FORBID_CONTENTS = ['button', 'select', 'textarea', 'datalist', 'output', 'dialog'];
const FORBID_ATTR = [
  'action',
  'formaction',
  'class',
  'style',
  'popover',
  'popovertarget',
  'autofocus',
  'tabindex',
];

/** Elements that follow an address when tapped, in HTML as in SVG, and where they hold it. */
const LINKS = ['a', 'area'];
const URL_OF_LINK = ['href', 'xlink:href'];
const MATHML = 'http://www.w3.org/1998/Math/MathML';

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
  // A link in a description must not take the shopper out of the app's page, nor tell the site
  // where they came from. An SVG link names itself in lower case and may carry its address as
  // xlink:href.
  // MathML elements were links of their own in some browsers: there they are none.
  if (node.namespaceURI === MATHML) node.removeAttribute('href');
  if (LINKS.includes(node.localName) && URL_OF_LINK.some((name) => node.hasAttribute(name))) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  if (node.hasAttribute('src')) node.setAttribute('referrerpolicy', 'no-referrer');
});

/** Sanitises a fragment into nodes; nothing in it can run or act as the app's own markup. */
export function sanitise(fragment: string): DocumentFragment {
  const clean = purify.sanitize(fragment, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS,
    FORBID_ATTR,
    ADD_FORBID_CONTENTS: FORBID_CONTENTS,
    // Ids from the service must never clash with the screen's own element ids.
    SANITIZE_NAMED_PROPS: true,
  });
  return clean ?? document.createDocumentFragment();
}
