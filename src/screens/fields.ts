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

/**
 * Rewrites the field after each key release with the key's code, and after every other change
 * too: where the key events carry no real code (Android's 229), or there is no key at all (a paste
 * from the menu, an input method's commit, autofill), the input event says what happened, so that
 * a deletion is still seen as one. A key that changes nothing (Backspace in an empty field, an
 * arrow, Shift) is over at its release and leaves nothing pending. While an input method composes,
 * the field is left alone: a rewrite in the middle would have it insert its text a second time.
 */
export function onKeyRelease(
  input: HTMLInputElement,
  rewrite: (text: string, code: number) => string,
): void {
  /** A real key that is down: its code stands for the change it makes. */
  let down = 0;
  let composing = false;
  const apply = (code: number) => {
    const next = rewrite(input.value, code);
    if (next === input.value) return;
    input.value = next;
    input.setSelectionRange(next.length, next.length);
  };
  input.addEventListener('keydown', (e) => {
    down = realCode(e.keyCode) && !e.isComposing ? e.keyCode : 0;
  });
  input.addEventListener('input', (e) => {
    const ev = e as InputEvent;
    if (composing || ev.isComposing) return;
    apply(down || codeOfInput(ev));
  });
  input.addEventListener('keyup', (e) => {
    down = 0;
    if (composing || e.isComposing || !realCode(e.keyCode)) return;
    apply(e.keyCode);
  });
  input.addEventListener('compositionstart', () => {
    composing = true;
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
}

/**
 * A message element for the field, named by its `aria-describedby`. It stays until the shopper
 * types in the field again.
 */
export function fieldNote(input: HTMLInputElement, live: HTMLElement): FieldNote {
  const element = h('p', { id: `${input.id}-aviso`, class: 'aviso' });
  input.setAttribute('aria-describedby', element.id);
  const say = (message: string, quiet = false) => {
    element.textContent = message;
    if (message) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    if (message && !quiet) live.textContent = message;
  };
  input.addEventListener('input', () => say(''));
  input.addEventListener('compositionstart', () => say(''));
  return { element, say };
}

/** Judges the field when the shopper leaves it: its text masked, or cleared with its message. */
export function onLeave(
  input: HTMLInputElement,
  judge: (text: string) => Judged,
  note?: FieldNote,
): void {
  input.addEventListener('blur', () => {
    const judged = judge(input.value);
    if (judged.text !== input.value) input.value = judged.text;
    if (judged.message) note?.say(judged.message);
  });
}

/**
 * Writes judged texts back into their fields and shows each refusal beside its field; the
 * messages are read out once, together.
 */
export function showJudged<K extends string>(
  judged: Record<K, Judged>,
  fields: Record<K, { input: HTMLInputElement; note: FieldNote }>,
  live: HTMLElement,
): void {
  const said: string[] = [];
  for (const name of Object.keys(judged) as K[]) {
    const { text, message } = judged[name];
    const { input, note } = fields[name];
    if (input.value !== text) input.value = text;
    if (message) {
      note.say(message, true);
      said.push(message);
    }
  }
  if (said.length) live.textContent = said.join(' ');
}
