/** Key codes that the soft keyboards of Android phones report for nearly every key. */
const UNKNOWN_KEY = 229;

/** The key code an input event stands for, where the key events carry none. */
export function codeOfInput(e: InputEvent): number {
  if (e.inputType === 'deleteContentBackward') return 8;
  if (e.inputType === 'deleteContentForward') return 46;
  return e.data ? (e.data.toUpperCase().codePointAt(0) ?? 0) : 0;
}

/**
 * Rewrites the field after each key release with the key's code. Where the key events carry no
 * real code (Android's 229, or no key event at all, as with a paste from the menu), the input
 * event says what happened instead, so that a deletion is still seen as one.
 */
export function onKeyRelease(
  input: HTMLInputElement,
  rewrite: (text: string, code: number) => string,
): void {
  let lastDown = 0;
  let sinceInput = true;
  const apply = (code: number) => {
    const next = rewrite(input.value, code);
    if (next === input.value) return;
    input.value = next;
    input.setSelectionRange(next.length, next.length);
  };
  input.addEventListener('keydown', (e) => {
    lastDown = e.keyCode;
    sinceInput = false;
  });
  input.addEventListener('input', (e) => {
    const realKey = !sinceInput && lastDown !== UNKNOWN_KEY && lastDown !== 0;
    sinceInput = true;
    if (!realKey) apply(codeOfInput(e as InputEvent));
  });
  input.addEventListener('keyup', (e) => {
    if (e.keyCode === UNKNOWN_KEY || e.keyCode === 0) return;
    apply(e.keyCode);
  });
}

/** Runs a check when the shopper leaves the field; a refused value is cleared. */
export function onLeave(input: HTMLInputElement, check: (text: string) => string): void {
  input.addEventListener('blur', () => {
    const next = check(input.value);
    if (next !== input.value) input.value = next;
  });
}
