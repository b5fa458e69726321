import type { ScanState } from '../donation/scan';
import { doorText, judge, MASKS, REFUSED, type Judged } from '../input/entry';
import { plainEntry } from '../input/masks';
import { watchBody } from '../platform/browser/dialogs';
import { h } from './dom';
import {
  fieldNote,
  liveRegion,
  onEnter,
  onKeyRelease,
  onLeave,
  showJudged,
  type FieldNote,
} from './fields';
import type { ScreenEnv } from './screen';

type Part = 'Dia' | 'valor';

/** One field of the completion: its label, its input and the message beside it. */
export interface CompletionField {
  label: HTMLLabelElement;
  input: HTMLInputElement;
  note: FieldNote;
}

/** The two fields judged as at the door. */
export interface CompletionDoor {
  /** Only when both pass: the day with two digits (as every code that carries one writes it). */
  typed?: { dia: string; valor: string };
  missing: Part[];
  wrong: Part[];
}

/** The day and the amount a receipt's code does not carry, judged against its month. */
export interface Completion {
  Dia: CompletionField;
  valor: CompletionField;
  /** The polite region through which their messages are read out. */
  live: HTMLElement;
  /**
   * The month "mm/aaaa" the day is judged against, named by the day's label; "" while it is not
   * known. A day already typed is judged again.
   */
  setMonth(mes: string): void;
  /** Both fields empty, with no message. */
  clear(): void;
  /** One field judged now and shown, as when it is left; true when its value passes. */
  check(name: Part): boolean;
  /** Both fields judged, as at the door, and shown. */
  judgeAll(): CompletionDoor;
}

export interface CompletionOptions {
  /** The ids of the two inputs. */
  ids: Record<Part, string>;
  valorInputmode: string;
  /** Whether each field is judged as it is left (the pile judges at Enter only). */
  judgeOnLeave: boolean;
  /** Enter in the amount: what "Doar" does. */
  submit(): void;
}

/** A month of 31 days long past: until the month is known, a day is judged for its own sake. */
const ANY_MONTH = '01/2000';

/**
 * The two fields that complete a receipt whose code names neither its day nor its amount, with
 * the keyboard form's masks, checks and messages; Enter in the day moves on, in the amount
 * donates. The pop-up of a single scan, the pile's panel and the typed access key lay them out
 * each in its own way.
 */
export function completion(env: ScreenEnv, opts: CompletionOptions): Completion {
  let mes = '';
  const today = () => new Date(env.ctx.clock.now());
  const input = (id: string, inputmode: string, maxlength: string, enterkeyhint: string) =>
    h('input', { id, type: 'text', inputmode, enterkeyhint, maxlength, autocomplete: 'off' });
  const live = liveRegion();
  const part = (id: string, text: string, el: HTMLInputElement): CompletionField => ({
    label: h('label', { for: id }, text),
    input: el,
    note: fieldNote(el, live),
  });
  const fields = {
    Dia: part(opts.ids.Dia, 'Dia', input(opts.ids.Dia, 'numeric', '2', 'next')),
    valor: part(
      opts.ids.valor,
      'Valor (ex.: 12,32)',
      input(opts.ids.valor, opts.valorInputmode, '10', 'done'),
    ),
  };
  const judgeField = (name: Part, text: string): Judged =>
    judge(name, text, mes || ANY_MONTH, today());
  for (const name of ['Dia', 'valor'] as const) {
    const { input: el, note } = fields[name];
    const refuse = (text: string) => REFUSED[name]?.(plainEntry(text)) ?? '';
    onKeyRelease(el, MASKS[name], { refuse, judge: (text) => judgeField(name, text), note });
    if (opts.judgeOnLeave) onLeave(el, (text) => judgeField(name, text), note);
  }
  const check = (name: Part) => {
    const judged = judgeField(name, fields[name].input.value);
    showJudged({ [name]: judged } as Record<Part, Judged>, fields, live);
    return judged.message === '';
  };
  onEnter(
    fields.Dia.input,
    () => check('Dia'),
    () => fields.valor.input.focus(),
  );
  onEnter(
    fields.valor.input,
    () => true,
    () => opts.submit(),
  );
  return {
    ...fields,
    live,
    setMonth(m) {
      mes = m;
      fields.Dia.label.textContent = m ? `Dia (de ${m})` : 'Dia';
      if (fields.Dia.input.value !== '') check('Dia');
    },
    clear() {
      for (const { input: el, note } of [fields.Dia, fields.valor]) {
        el.value = '';
        note.say('');
      }
    },
    check,
    judgeAll() {
      const judged = {
        Dia: judgeField('Dia', fields.Dia.input.value),
        valor: judgeField('valor', fields.valor.input.value),
      };
      showJudged(judged, fields, live);
      const missing = (['Dia', 'valor'] as const).filter((name) => judged[name].text === '');
      const wrong = (['Dia', 'valor'] as const).filter((name) => judged[name].message !== '');
      if (missing.length || wrong.length) return { missing, wrong };
      const typed = { dia: judged.Dia.text.padStart(2, '0'), valor: judged.valor.text };
      return { typed, missing, wrong };
    },
  };
}

/** A field of a pop-up under its label, with its message below it. */
const campo = (f: { label: HTMLElement; input: HTMLElement; note: FieldNote }) =>
  h('div', { class: 'campo' }, f.label, f.input, f.note.element);

/** A pop-up of fields in the look of the app's pop-ups, with "Cancelar" and "Doar". */
export interface FieldsPopup {
  /** Its class besides `popup completa`, and the prefix of its title's and text's ids. */
  name: string;
  title: string;
  text: string;
  /** The fields, each under its label with its message below it, and their live region. */
  fields: { label: HTMLElement; input: HTMLElement; note: FieldNote }[];
  live: HTMLElement;
  /**
   * "Doar": the values judged again at the door, whatever way the texts came in (a value set
   * with no event at all is masked and checked as if typed); `close` once they may go.
   */
  doar(close: () => void): void;
}

/**
 * Opens the pop-up; "Cancelar", Escape and the screen's end close it with nothing sent. Gives
 * its "Doar" button, which Enter in the last field presses.
 */
export function openFieldsPopup(env: ScreenEnv, p: FieldsPopup, doar: HTMLButtonElement): void {
  const cancelar = h(
    'button',
    { type: 'button', class: 'popup-deny', value: 'cancelar' },
    'Cancelar',
  );
  const body = h(
    'div',
    { class: 'popup-corpo' },
    h('h2', { id: `${p.name}Titulo`, class: 'popup-titulo' }, p.title),
    h('p', { id: `${p.name}Texto`, class: 'popup-texto' }, p.text),
    ...p.fields.map(campo),
    p.live,
  );
  const dialog = h(
    'dialog',
    {
      class: `popup completa ${p.name}`,
      'aria-labelledby': `${p.name}Titulo`,
      'aria-describedby': `${p.name}Texto`,
    },
    body,
    h('div', { class: 'popup-botoes' }, cancelar, doar),
  );
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  doar.addEventListener('click', () => p.doar(close));
  cancelar.addEventListener('click', close);
  // Escape, like "Cancelar", sends nothing.
  dialog.addEventListener('cancel', () => dialog.remove());
  env.signal.addEventListener('abort', close, { once: true });
  document.body.append(dialog);
  dialog.showModal();
  watchBody(dialog, body, env.signal)();
}

/** The "Doar" button of a pop-up of fields. */
export const doarButton = () =>
  h('button', { type: 'button', class: 'popup-confirm', value: 'doar' }, 'Doar');

/**
 * Asks for the day and the amount that a receipt's code does not carry; the day is judged
 * against the code's month. "Cancelar" ends the reading with nothing sent.
 */
export function askDayAndValue(
  env: ScreenEnv,
  dialogs: { errorAlert(title: string, msg: string): void },
  state: ScanState,
  done: (dia: string, valor: string) => void,
): void {
  const doar = doarButton();
  const c = completion(env, {
    ids: { Dia: 'completaDia', valor: 'completaValor' },
    valorInputmode: 'decimal',
    judgeOnLeave: true,
    submit: () => doar.click(),
  });
  c.setMonth(`${state.mes}/${state.ano}`);
  openFieldsPopup(
    env,
    {
      name: 'completa',
      title: 'Complete os dados do cupom',
      text: 'O QR Code deste cupom não traz o dia nem o valor da compra: copie-os do cupom.',
      fields: [c.Dia, c.valor],
      live: c.live,
      doar(close) {
        const { typed, missing, wrong } = c.judgeAll();
        if (!typed) return dialogs.errorAlert('Erro', doorText(missing, wrong));
        close();
        done(typed.dia, typed.valor);
      },
    },
    doar,
  );
}
