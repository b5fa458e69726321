import { POPUP_LABELS, type DialogKit, type Popup, type PopupButton } from '../dialogs';
import { h } from '../../dom/element';
import './dialogs.css';

const THEMES = new Set(['red', 'green', 'blue', 'yellow', 'black']);
const FETCH_FAILED = 'Não foi possível carregar o conteúdo.';
const FRAME_TITLE = 'Página incorporada';
const FRAME_HEIGHT = '60vh';

// Ids stay unique across kits on one page.
let serial = 0;

/** A bare number is taken as pixels; anything else goes to CSS as written (invalid: ignored). */
function cssLength(value: string): string {
  return /^\d+(\.\d+)?$/.test(value.trim()) ? `${value.trim()}px` : value;
}

function httpAddress(value: string): string | undefined {
  try {
    const url = new URL(value, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function media(popup: Popup, close: () => void): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (popup.image !== undefined) {
    const img = h('img', { src: popup.image, alt: popup.imageAlt ?? '' });
    // Set through the CSSOM: the page's policy refuses style attributes.
    if (popup.imageWidth) img.style.width = cssLength(popup.imageWidth);
    const opens = popup.imageOpens;
    if (opens) {
      const full = h('button', { type: 'button', class: 'popup-imagem' }, img);
      full.addEventListener('click', () => {
        close();
        opens();
      });
      parts.push(full);
    } else parts.push(img);
  }
  if (popup.video !== undefined) {
    parts.push(
      h('video', { controls: true, playsinline: true, preload: 'metadata', src: popup.video }),
    );
  }
  if (popup.iframe) {
    // The empty sandbox comes before the address: nothing in the page may ever run.
    const frame = h('iframe', {
      sandbox: '',
      referrerpolicy: 'no-referrer',
      title: FRAME_TITLE,
      src: httpAddress(popup.iframe.url),
    });
    frame.style.height = cssLength(popup.iframe.height ?? FRAME_HEIGHT);
    parts.push(frame);
  }
  return parts;
}

/**
 * Puts an HTML fragment as an element's whole content, sanitised; `shown` runs once it is in, and
 * not at all when a newer content was given to the element before. The screens' own, handed in.
 */
export type PutHtml = (el: Element, fragment: string, shown?: () => void) => void;

async function load(
  box: HTMLElement,
  url: string,
  signal: AbortSignal,
  setHtml: PutHtml,
): Promise<boolean> {
  const shownHtml = (text: string) => new Promise<void>((done) => setHtml(box, text, done));
  box.setAttribute('aria-busy', 'true');
  try {
    const reply = await fetch(url, { credentials: 'omit', signal });
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const text = await reply.text();
    await shownHtml(text);
    return true;
  } catch {
    await shownHtml(FETCH_FAILED);
    return false;
  } finally {
    box.removeAttribute('aria-busy');
  }
}

/**
 * Keeps a pop-up's scrolling body honest: once it scrolls, a keyboard can reach it, and while
 * there is more below, the pop-up says so (a shadow over its buttons). Returns the check, for
 * content that comes in later.
 */
export function watchBody(dialog: HTMLElement, body: HTMLElement, signal: AbortSignal): () => void {
  const check = (): void => {
    if (!dialog.isConnected) return;
    const scrolls = body.scrollHeight > body.clientHeight + 1;
    if (scrolls) body.tabIndex = 0;
    dialog.classList.toggle(
      'mais',
      scrolls && body.scrollTop + body.clientHeight < body.scrollHeight - 1,
    );
  };
  body.addEventListener('scroll', check, { passive: true, signal });
  // A picture that comes in after the pop-up opened may make its body scroll.
  body.addEventListener('load', check, { capture: true, signal });
  window.addEventListener('resize', check, { signal });
  return check;
}

interface Shown {
  dialog: HTMLDialogElement;
  opener: Element | null;
}

/**
 * Pop-ups as modal `<dialog>` elements in the top layer: the newest lies on top, the page behind
 * is inert, and each one is closed or answered on its own.
 */
export function browserDialogs(setHtml: PutHtml, root: HTMLElement = document.body): DialogKit {
  const shown = new Set<Shown>();

  function closed(entry: Shown): void {
    shown.delete(entry);
    entry.dialog.remove();
    // A pop-up opened from this one hands focus back to where this one came from.
    for (const other of shown) {
      if (other.opener && entry.dialog.contains(other.opener)) other.opener = entry.opener;
    }
    const focus = document.activeElement;
    if ((!focus || focus === document.body) && entry.opener instanceof HTMLElement) {
      if (entry.opener.isConnected) entry.opener.focus();
    }
  }

  return {
    open(popup) {
      const id = `popup-${++serial}`;
      const question = popup.type === 'confirm';
      const dialog = h('dialog', {
        class: 'popup',
        role: question ? 'alertdialog' : undefined,
        'data-theme': popup.theme && THEMES.has(popup.theme) ? popup.theme : undefined,
        'data-size': popup.size,
        'aria-labelledby': popup.title ? `${id}-titulo` : question ? `${id}-texto` : undefined,
        'aria-describedby': `${id}-texto`,
        // A question has no way out but its buttons.
        closedby: question ? 'none' : undefined,
      });
      const heading = popup.title ? h('h2', { id: `${id}-titulo`, class: 'popup-titulo' }) : null;
      if (heading) setHtml(heading, popup.title);
      const text = h('div', { id: `${id}-texto`, class: 'popup-texto' });
      // Markup shown for the first time may come in a moment after the pop-up opens.
      let opened = false;
      setHtml(text, popup.content, () => opened && scrollable());
      const body = h(
        'div',
        { class: 'popup-corpo' },
        heading,
        text,
        ...media(popup, () => dialog.close()),
      );

      let settled = false;
      const press = (role: PopupButton['role']) => (event: MouseEvent) => {
        if (settled) return;
        settled = true;
        const button: PopupButton = { role, label: POPUP_LABELS[role] };
        try {
          if (role !== 'close') popup[role]?.(event, button);
        } finally {
          dialog.close();
        }
      };
      const button = (role: PopupButton['role'], main: boolean) => {
        const b = h(
          'button',
          { type: 'button', class: `popup-${role}`, autofocus: main },
          POPUP_LABELS[role],
        );
        b.addEventListener('click', press(role));
        return b;
      };
      const row = question
        ? [button('deny', false), button('confirm', true)]
        : [button('close', true)];
      dialog.append(body, h('div', { class: 'popup-botoes' }, ...row));

      // The repeats of a key held down since before the pop-up opened never answer it.
      dialog.addEventListener('keydown', (event) => event.repeat && event.preventDefault());
      const aborter = new AbortController();
      const entry: Shown = { dialog, opener: document.activeElement };
      if (question) {
        // Older engines without `closedby` still send Escape here first.
        dialog.addEventListener('cancel', (event) => event.preventDefault());
      }
      dialog.addEventListener('close', () => {
        // Some engines close a dialog on a repeated close request whatever the page says.
        if (question && !settled) return void dialog.showModal();
        aborter.abort();
        closed(entry);
      });

      root.append(dialog);
      shown.add(entry);
      dialog.showModal();
      // A pop-up taller than the screen is read from its top, whichever button took the focus.
      body.scrollTop = 0;
      opened = true;
      const scrollable = watchBody(dialog, body, aborter.signal);
      scrollable();
      if (popup.ajax) {
        const { url, onOpen } = popup.ajax;
        void load(text, url, aborter.signal, setHtml).then((ok) => {
          scrollable();
          if (ok && dialog.open) onOpen();
        });
      }
    },
  };
}
