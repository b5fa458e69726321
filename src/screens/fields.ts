import type { Judged } from '../input/entry';
import { NAVIGATION_KEYS } from '../input/masks';
import { h } from './dom';

/** Key codes that the soft keyboards of Android phones report for nearly every key. */
const UNKNOWN_KEY = 229;

/** The key code an input event stands for, where the key events carry none. */
export function codeOfInput(e: InputEvent): number {
  if (e.inputType === 'deleteContentBackward') return 8;
  if (e.inputType === 'deleteContentForward') return 46;
  const code = e.data ? (e.data.toUpperCase().codePointAt(0) ?? 0) : 0;
  // "." and "-" have the codes of delete and insert: text typed is never an editing key.
  return NAVIGATION_KEYS.has(code) ? 0 : code;
}

const realCode = (code: number) => code !== UNKNOWN_KEY && code !== 0;

/** A field of text: an input, or the text area of the access key. */
export type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Ways text arrives whole, not key by key: a paste, a drop, autofill, a correction. */
const ARRIVALS = new Set([
  'insertFromPaste',
  'insertFromDrop',
  'insertReplacementText',
  'insertFromYank',
]);

/** Whether the change brings more than one character at once. */
function arrives(e: InputEvent): boolean {
  return ARRIVALS.has(e.inputType) || (e.inputType === 'insertText' && (e.data?.length ?? 0) > 1);
}

/** What an arrival is judged by, beside the field's mask. */
export interface ArrivalGuard {
  /** Why the text as it came cannot be masked ("" when it can): the mask would change its meaning. */
  refuse(text: string): string;
  /** The field's own judgement, for a text longer than the field takes. */
  judge(text: string): Judged;
  note: FieldNote;
}

/**
 * A text that arrives whole and is longer than the field takes goes in whole, so that the field's
 * judgement refuses it with a word: the browser would have cut it to another value, perhaps a
 * valid one ("1234567" to the COO 123456).
 */
function takeWhole(input: TextField): void {
  input.addEventListener('beforeinput', (event) => {
    const e = event as InputEvent;
    const text = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
    if (input.maxLength <= 0 || !arrives(e) || !e.cancelable) return;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const next = input.value.slice(0, start) + text + input.value.slice(end);
    if (next.length <= input.maxLength) return;
    e.preventDefault();
    input.value = next;
    input.setSelectionRange(start + text.length, start + text.length);
    input.dispatchEvent(
      new InputEvent('input', { inputType: e.inputType, data: text, bubbles: true }),
    );
  });
}

/**
 * Rewrites the field after each key release with the key's code, and after every other change
 * too: where the key events carry no real code (Android's 229), or there is no key at all (a paste
 * from the menu, an input method's commit, autofill), the input event says what happened, so that
 * a deletion is still seen as one. A key that changes nothing (Backspace in an empty field, an
 * arrow, Shift) is over at its release and leaves nothing pending. While an input method composes,
 * the field is left alone: a rewrite in the middle would have it insert its text a second time.
 *
 * With a `guard`, a text that arrives whole is never changed in meaning: one the mask would change
 * stays as it came, marked with its reason, until the shopper changes it; one longer than the field
 * is judged at once.
 */
export function onKeyRelease(
  input: TextField,
  rewrite: (text: string, code: number) => string,
  guard?: ArrivalGuard,
): void {
  /** A real key that is down: its code stands for the change it makes. */
  let down = 0;
  let composing = false;
  /** A text refused as it came: no rewrite touches it before the next change. */
  let held = false;
  const apply = (code: number) => {
    if (held) return;
    const next = rewrite(input.value, code);
    if (next === input.value) return;
    input.value = next;
    input.setSelectionRange(next.length, next.length);
  };
  if (guard) takeWhole(input);
  input.addEventListener('keydown', (event) => {
    const e = event as KeyboardEvent;
    down = realCode(e.keyCode) && !e.isComposing ? e.keyCode : 0;
  });
  input.addEventListener('input', (e) => {
    const ev = e as InputEvent;
    if (composing || ev.isComposing) return;
    held = false;
    const whole = guard && arrives(ev);
    const refused = whole ? guard.refuse(input.value) : '';
    if (refused) {
      held = true;
      guard?.note.say(refused);
      return;
    }
    apply(down || codeOfInput(ev));
    if (whole && input.maxLength > 0 && input.value.length > input.maxLength) {
      const { message } = guard.judge(input.value);
      if (message) guard.note.say(message);
    }
  });
  input.addEventListener('keyup', (event) => {
    const e = event as KeyboardEvent;
    down = 0;
    if (composing || e.isComposing || !realCode(e.keyCode)) return;
    apply(e.keyCode);
  });
  input.addEventListener('compositionstart', () => {
    composing = true;
    held = false;
  });
  input.addEventListener('compositionend', () => {
    composing = false;
    apply(0);
  });
  input.addEventListener('blur', () => {
    down = 0;
    composing = false;
  });
}

/** The polite live region through which a form's field messages are read out. */
export function liveRegion(): HTMLElement {
  return h('div', { class: 'leitor', role: 'status', 'aria-live': 'polite' });
}

/** The message beside a field: what was wrong with the value it refused. */
export interface FieldNote {
  element: HTMLElement;
  /** Shows the message (and reads it out unless `quiet`); "" clears it. */
  say(message: string, quiet?: boolean): void;
  /**
   * Shows the message once a tap under way has been handled, unless the field changed meanwhile:
   * a message that appeared between the press and the release would move what lies below it
   * away from under the finger, and the tap would be lost.
   */
  sayAfterTap(message: string): void;
}

/**
 * Whether a press is under way: from a mouse-down (a phone's tap makes its mouse-down, mouse-up
 * and click at once, at the release) until the click it ends in has been handled, or, when it
 * ends in none, its release.
 */
const PRESS_LONGEST_MS = 2000;
const press = (() => {
  let down = false;
  const waiting: (() => void)[] = [];
  const flush = () => {
    down = false;
    for (const fire of waiting.splice(0)) fire();
  };
  // A release off the pressed element ends in no click: what waited comes in the next task.
  const released = () => {
    if (down) setTimeout(flush, 0);
  };
  if (typeof window !== 'undefined') {
    document.addEventListener('mousedown', () => (down = true), true);
    document.addEventListener('mouseup', released, true);
    document.addEventListener('pointercancel', released, true);
    document.addEventListener('dragend', released, true);
    // Last of all the click's listeners: the tapped button has done its work.
    window.addEventListener('click', flush);
  }
  return {
    after(fire: () => void) {
      if (!down) return fire();
      waiting.push(fire);
      // A press whose release never reaches the page (outside the window) ends all the same.
      setTimeout(flush, PRESS_LONGEST_MS);
    },
  };
})();

/**
 * A message element for the field, named by its `aria-describedby`. It stays until the shopper
 * types in the field again.
 */
export function fieldNote(input: TextField, live: HTMLElement): FieldNote {
  const element = h('p', { id: `${input.id}-aviso`, class: 'aviso' });
  input.setAttribute('aria-describedby', element.id);
  /** Counts every change of the message or the text, so that a late one knows it is late. */
  let turn = 0;
  const say = (message: string, quiet = false) => {
    turn++;
    element.textContent = message;
    if (message) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    if (message && !quiet) live.textContent = message;
  };
  const sayAfterTap = (message: string) => {
    const mine = ++turn;
    press.after(() => {
      if (mine === turn && element.textContent !== message) say(message);
    });
  };
  input.addEventListener('input', () => say(''));
  input.addEventListener('compositionstart', () => say(''));
  return { element, say, sayAfterTap };
}

/**
 * Judges the field when the shopper leaves it: its text masked, and the reason beside it when it
 * is refused. A refused value stays, to be mended.
 */
export function onLeave(input: TextField, judge: (text: string) => Judged, note?: FieldNote): void {
  input.addEventListener('blur', () => {
    const judged = judge(input.value);
    if (judged.text !== input.value) input.value = judged.text;
    if (judged.message) note?.sayAfterTap(judged.message);
  });
}

const CARET_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * Enter in a field: the field judged as when it is left, then `next`; a refused value keeps the
 * field, its text chosen so that the next key replaces it. A held Enter acts once.
 */
export function onEnter(input: TextField, check: () => boolean, next: () => void): void {
  /** The refused text is chosen: the next character typed, or a deletion, replaces it whole. */
  let replace = false;
  input.addEventListener('keydown', (event) => {
    const e = event as KeyboardEvent;
    if (CARET_KEYS.has(e.key)) replace = false;
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    if (e.repeat) return;
    if (check()) return next();
    input.select();
    replace = true;
  });
  // Done here rather than left to the chosen text: Chromium, in a pop-up or on a numeric
  // keypad, cuts a character typed over a full field's chosen text to its maximum length first.
  input.addEventListener('beforeinput', (event) => {
    const e = event as InputEvent;
    if (!replace) return;
    replace = false;
    const kind = e.inputType.startsWith('insert')
      ? 'insert'
      : e.inputType.startsWith('delete')
        ? 'delete'
        : '';
    if (!kind || e.defaultPrevented || !e.cancelable || e.isComposing) return;
    const text = kind === 'insert' ? (e.data ?? '') : '';
    e.preventDefault();
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    input.dispatchEvent(
      new InputEvent('input', { inputType: e.inputType, data: e.data, bubbles: true }),
    );
  });
  for (const end of ['blur', 'mousedown']) input.addEventListener(end, () => (replace = false));
}

/**
 * Writes judged texts back into their fields and shows each refusal beside its field (clearing
 * the message of a field now right); the messages are read out once, together.
 */
export function showJudged<K extends string>(
  judged: Record<K, Judged>,
  fields: Record<K, { input: TextField; note: FieldNote }>,
  live: HTMLElement,
): void {
  const said: string[] = [];
  for (const name of Object.keys(judged) as K[]) {
    const { text, message } = judged[name];
    const { input, note } = fields[name];
    if (input.value !== text) input.value = text;
    note.say(message, true);
    if (message) said.push(message);
  }
  if (said.length) live.textContent = said.join(' ');
}
