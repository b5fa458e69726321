// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { atTheDoor } from '../donation/form';
import { validarCNPJ2 } from '../input/checks';
import { judge, MASKS, REFUSED, type FieldName } from '../input/entry';
import { formataValor, plainEntry } from '../input/masks';
import { fieldNote, onKeyRelease, onLeave } from './fields';

/** One thing that can happen to a field, as browsers and phones report it. */
type Step =
  | { kind: 'key'; code: number; text: string }
  | { kind: 'quiet-key'; code: number }
  | { kind: 'android'; text: string | null }
  | { kind: 'paste'; text: string }
  | { kind: 'compose'; text: string; keyup: number }
  | { kind: 'set'; text: string }
  | { kind: 'leave' };

/**
 * Some entries hold several characters, so joined text can be longer than its entry count. The
 * last one is a whole CNPJ with correct check digits, which random digits would rarely form.
 */
const chars = fc.constantFrom(
  ...'0123456789abcAB.,/- ',
  '\u0663',
  '\u06f7',
  '\uff18',
  '\u200f',
  'é',
  '1e5',
  '-12',
  '١٢٣',
  '11222333000181',
);
/** The key code a keyboard reports for a character: punctuation has codes of its own. */
const codeOf = (c: string) =>
  ({ '.': 190, ',': 188, '-': 189, '/': 191, ' ': 32 })[c] ??
  (/[0-9A-Za-z]/.test(c) ? c.toUpperCase().charCodeAt(0) : 229);
const text = fc.array(chars, { minLength: 1, maxLength: 4 }).map((p) => p.join(''));
/**
 * A null from fc.option stands for a deletion in play. A key step types only the first character
 * of its text, and codeOf gives 229 for one such as "é", so that step is handled through its input
 * event instead of its key code.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  text.map((t) => ({
    kind: 'key' as const,
    code: codeOf(t.charAt(0)),
    text: t.charAt(0),
  })),
  // Backspace, the arrows, Shift and home: in an empty field or not, they change no text here.
  fc.constantFrom(8, 16, 36, 37, 39).map((code) => ({ kind: 'quiet-key' as const, code })),
  fc.option(text).map((t) => ({ kind: 'android' as const, text: t })),
  text.map((t) => ({ kind: 'paste' as const, text: t })),
  fc
    .tuple(text, fc.constantFrom(229, 49, 0))
    .map(([t, keyup]) => ({ kind: 'compose' as const, text: t, keyup })),
  text.map((t) => ({ kind: 'set' as const, text: t })),
  fc.constant({ kind: 'leave' as const }),
);
const script = fc.array(step, { maxLength: 12 });

const key = (type: string, keyCode: number, isComposing = false) =>
  new KeyboardEvent(type, { keyCode, isComposing, bubbles: true });
const input = (inputType: string, data: string | null, isComposing = false) =>
  new InputEvent('input', { inputType, data, isComposing, bubbles: true });

/** Plays a step on the field the way the browser would deliver it. */
function play(el: HTMLInputElement, s: Step): void {
  // Dispatching a synthetic event doesn't edit an input, so play changes the value itself, after
  // keydown and before the input event, where the listeners expect to find the new text.
  switch (s.kind) {
    case 'key':
      // A real code is remembered here, used at the input event and used again at keyup, so the
      // mask runs twice for one key and its second pass must keep the text masked.
      el.dispatchEvent(key('keydown', s.code));
      el.value += s.text;
      el.dispatchEvent(input('insertText', s.text));
      el.dispatchEvent(key('keyup', s.code));
      return;
    case 'quiet-key':
      el.dispatchEvent(key('keydown', s.code));
      el.dispatchEvent(key('keyup', s.code));
      return;
    case 'android':
      el.dispatchEvent(key('keydown', 229));
      if (s.text === null) el.value = el.value.slice(0, -1);
      else el.value += s.text;
      el.dispatchEvent(input(s.text === null ? 'deleteContentBackward' : 'insertText', s.text));
      el.dispatchEvent(key('keyup', 229));
      return;
    case 'paste':
      el.value += s.text;
      // With no key down and null data, codeOfInput yields 0, and the mask gets the whole pasted
      // text with that code.
      el.dispatchEvent(input('insertFromPaste', null));
      return;
    case 'compose': {
      // Taken before composing starts, because each round replaces the composed part: base "12"
      // with text "ab" gives "12a", then "12ab". Until compositionend the listeners skip every
      // input and keyup, even one with the real code 49.
      const base = el.value;
      el.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      for (let n = 1; n <= s.text.length; n++) {
        el.dispatchEvent(key('keydown', 229, true));
        el.value = base + s.text.slice(0, n);
        el.dispatchEvent(input('insertCompositionText', s.text.slice(0, n), true));
        el.dispatchEvent(key('keyup', s.keyup, true));
      }
      el.dispatchEvent(new CompositionEvent('compositionend', { data: s.text }));
      return;
    }
    case 'set':
      // No listener runs here, so raw text stays until a later event rewrites the field.
      el.value = s.text;
      return;
    case 'leave':
      el.dispatchEvent(new FocusEvent('blur'));
      return;
  }
}

/**
 * Months count from zero, so this is 10 April 2015, in the month MES names.
 */
const TODAY = new Date(2015, 3, 10, 12);
const MES = '04/2015';

/** A field wired as the form wires it, its message beside it. */
let made = 0;
function wiredField(name: FieldName): HTMLInputElement {
  const el = document.createElement('input');
  el.id = `${name}${made++}`;
  document.body.append(el);
  const note = fieldNote(el, document.createElement('div'));
  document.body.append(note.element);
  const judged = (t: string) => judge(name, t, MES, TODAY);
  const refuse = (t: string) => REFUSED[name]?.(plainEntry(t)) ?? '';
  onKeyRelease(el, MASKS[name], { refuse, judge: judged, note });
  onLeave(el, judged, note);
  return el;
}

/** A value the field refused as it came: kept, marked, its reason beside it. */
const marked = (el: HTMLInputElement) =>
  el.getAttribute('aria-invalid') === 'true' &&
  (document.getElementById(`${el.id}-aviso`)?.textContent ?? '') !== '';

/** The field after a change that came with an event: what its mask gives, whatever the path. */
const masked: Record<FieldName, (text: string) => boolean> = {
  // The second pattern is a double negative: it finds decimal digits of other scripts, so "٣"
  // fails while "3" and "é" pass.
  cnpj: (t) => !/[a-z\u200f]/.test(t) && !/[^\P{Nd}0-9]/u.test(t),
  Dia: (t) => /^[0-9]*$/.test(t),
  coo: (t) => /^[0-9]*$/.test(t),
  // Masked here means a fixed point: formatting the text again changes nothing.
  valor: (t) => formataValor(t) === t,
};

describe('a field under every input path', () => {
  it.each<FieldName>(['cnpj', 'Dia', 'coo', 'valor'])(
    '%s stays masked after every change that came with an event, unless refused and marked',
    (name) => {
      fc.assert(
        fc.property(script, (steps) => {
          const el = wiredField(name);
          // Only a value set with no event (or refused as it came) may stand unmasked, and a
          // deletion leaves it so; a key that changes nothing never does.
          let unmasked = false;
          for (const s of steps) {
            play(el, s);
            const deletion = s.kind === 'android' && s.text === null;
            if (s.kind === 'set') unmasked = !masked[name](el.value);
            // A value refused when the field is left stays as it came, marked, to be mended.
            else if (s.kind === 'leave') unmasked = !masked[name](el.value) && marked(el);
            else if (s.kind !== 'quiet-key' && !deletion) unmasked = false;
            if (!unmasked) expect(masked[name](el.value) || marked(el)).toBe(true);
          }
          document.getElementById(`${el.id}-aviso`)?.remove();
          el.remove();
        }),
        { numRuns: 500 },
      );
    },
  );

  it('the form sends only values of their form, whatever reached its fields and how', () => {
    const scripts = fc.record({ cnpj: script, Dia: script, coo: script, valor: script });
    fc.assert(
      fc.property(scripts, (byField) => {
        const values = { Mes: MES } as Record<FieldName | 'Mes', string>;
        for (const name of ['cnpj', 'Dia', 'coo', 'valor'] as const) {
          const el = wiredField(name);
          // A script may end in a set without a blur, so atTheDoor can receive text that was never
          // masked or judged.
          for (const s of byField[name]) play(el, s);
          values[name] = el.value;
          el.remove();
        }
        const coupon = atTheDoor(values, '1', TODAY).coupon;
        // A refusal satisfies the property; only a coupon that would be sent is checked.
        if (!coupon) return;
        expect(validarCNPJ2(coupon.cnpj)).toBe(true);
        expect(coupon.cnpj).toMatch(/^[A-Z0-9]{12}[0-9]{2}$/);
        // The day, with or without a leading zero, stops at 10 because TODAY is the tenth.
        expect(coupon.data).toMatch(/^([1-9]|0[1-9]|10)\/04\/2015$/);
        expect(coupon.coo).toMatch(/^[0-9]{6}$/);
        // Digits only, at least one of them not zero: "050" passes, "000" doesn't.
        expect(coupon.valor).toMatch(/^[0-9]*[1-9][0-9]*$/);
        expect(coupon.valor.length).toBeLessThanOrEqual(8);
      }),
      { numRuns: 500 },
    );
  });
});
