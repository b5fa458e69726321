/**
 * The image store: one file per image, under the name the service gives it. Names are checked by
 * `imagePath` first; adapters only ever see names that passed, and refuse any other themselves.
 */
export interface ImageStore {
  /** Where the files live, for display in diagnostics. */
  readonly directory: string;
  exists(name: string): Promise<boolean>;
  /** Replaces the file whole: a failed write leaves no partial file under the name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** An address the screen can show, or null when the file is missing. */
  url(name: string): Promise<string | null>;
}

/** The longest file name most file systems take, in bytes; stored names are plain ASCII. */
export const MAX_STORED_NAME = 255;

/** A control character: no picture is named with one, and a NUL cuts a name short in some stores. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Half of a UTF-16 pair on its own: it has no UTF-8 form, so no address and no file name. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
/** The image address is taken as a whole address, so these would cut the name short there. */
const CUTS_ADDRESS = /[?#]/;

/** Undoes percent-encoding as far as it goes; a stray "%" is left as it is. */
function percentDecoded(name: string): string {
  let text = name;
  for (let round = 0; round < 4 && text.includes('%'); round++) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      next = text.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
    if (next === text) break;
    text = next;
  }
  return text;
}

/** Whether a form of a name leads anywhere but one file of the store. */
function leadsOut(form: string): boolean {
  if (form.startsWith('/') || form.startsWith('\\') || /^[A-Za-z]:/.test(form)) return true;
  return form.split(/[/\\]/).some((step) => /^\.+$/.test(step));
}

/**
 * Whether a name may be stored, looked up and downloaded. Besides the name itself, its
 * compatibility form ("．．／" is "../") and its percent-decoded forms ("..%2F") are checked:
 * a server or a file system that folds or decodes them once more must not be led out either.
 */
function acceptable(name: string): boolean {
  // Encoding only lengthens a name: a long one is refused before any other work on it.
  if (name === '' || name.length > MAX_STORED_NAME) return false;
  if (hasControl(name) || LONE_SURROGATE.test(name)) return false;
  if (CUTS_ADDRESS.test(name)) return false;
  const decoded = percentDecoded(name);
  const forms = [name, name.normalize('NFKC'), decoded, decoded.normalize('NFKC')];
  if (forms.some((form) => hasControl(form) || leadsOut(form))) return false;
  return flatName(name).length <= MAX_STORED_NAME;
}

/**
 * The name percent-encoded into one flat file name: no separator, every "%" encoded too, no
 * character a file system reserves ("*" as well as the ones `encodeURIComponent` takes), and no
 * "." at either end (a hidden file, or a name some systems trim).
 */
function flatName(name: string): string {
  return encodeURIComponent(name).replace(/\*/g, '%2A').replace(/^\./, '%2E').replace(/\.$/, '%2E');
}

/**
 * The path of an image name inside the store, or null for a name that must be neither downloaded
 * nor looked up: empty, absolute, holding a step made only of dots (plain, look-alike or
 * percent-encoded), a control character, "?" or "#", half a surrogate pair, or too long to be a
 * file name.
 */
export function imagePath(directory: string, name: string): string | null {
  return acceptable(name) ? `${directory}/${name}` : null;
}

/**
 * The single flat file name under which a store keeps an image, so that a name holding "/" can
 * never reach another folder; null for a name `imagePath` refuses.
 */
export function storedFileName(name: string): string | null {
  return acceptable(name) ? flatName(name) : null;
}
