import type { ScanState } from '../donation/scan';
import { judge, MASKS, missingText, type Judged } from '../input/entry';
import { watchBody } from '../platform/browser/dialogs';
import { h } from './dom';
import { fieldNote, liveRegion, onKeyRelease, onLeave, showJudged, type FieldNote } from './fields';
import type { ScreenEnv } from './screen';

export const FALTA_INFORMACAO = 'Preencha todas as informações para fazer a doação.';

type Part = 'Dia' | 'valor';

/** One field of the completion: its label, its input and the message beside it. */
export interface CompletionField {
  label: HTMLLabelElement;
  input: HTMLInputElement;
  note: FieldNote;
}

/** The day and the amount a receipt's code does not carry, judged against its month. */
export interface Completion {
  Dia: CompletionField;
  valor: CompletionField;
  /** The polite region through which their messages are read out. */
  live: HTMLElement;
  /** The month "mm/aaaa" the day is judged against; the day's label names it. */
  setMonth(mes: string): void;
  /** Both fields empty, with no message. */
  clear(): void;
  /** One field judged now, its text and message shown; the judged text. */
  check(name: Part): string;
  /**
   * Both fields judged, as at the door, and shown: the day with two digits (as every code that
   * carries one writes it) and the amount, or what is still missing.
   */
  judgeAll(): { typed?: { dia: string; valor: string }; missing: Part[]; said: boolean };
}

export interface CompletionOptions {
  /** The ids of the two inputs. */
  ids: Record<Part, string>;
  valorInputmode: string;
  /** Whether each field is judged as it is left (the pile judges at Enter only). */
  judgeOnLeave: boolean;
  enterkeyhint?: boolean;
}

/**
 * The two fields that complete a receipt whose code names neither its day nor its amount, with
 * the keyboard form's masks, checks and messages. The pop-up of a single scan and the pile's
 * panel lay them out each in its own way.
 */
export function completion(env: ScreenEnv, opts: CompletionOptions): Completion {
  let mes = '';
  const today = () => new Date(env.ctx.clock.now());
  const input = (id: string, inputmode: string, maxlength: string, enterkeyhint: string) =>
    h('input', {
      id,
      type: 'text',
      inputmode,
      enterkeyhint: opts.enterkeyhint ? enterkeyhint : undefined,
      maxlength,
      autocomplete: 'off',
    });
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
  const judgeField = (name: Part, text: string): Judged => judge(name, text, mes, today());
  for (const name of ['Dia', 'valor'] as const) {
    onKeyRelease(fields[name].input, MASKS[name]);
    if (opts.judgeOnLeave) {
      onLeave(fields[name].input, (text) => judgeField(name, text), fields[name].note);
    }
  }
  return {
    ...fields,
    live,
    setMonth(m) {
      mes = m;
      fields.Dia.label.textContent = `Dia (de ${m})`;
    },
    clear() {
      for (const { input: el, note } of [fields.Dia, fields.valor]) {
        el.value = '';
        note.say('');
      }
    },
    check(name) {
      const judged = judgeField(name, fields[name].input.value);
      showJudged({ [name]: judged } as Record<Part, Judged>, fields, live);
      return judged.text;
    },
    judgeAll() {
      const judged = {
        Dia: judgeField('Dia', fields.Dia.input.value),
        valor: judgeField('valor', fields.valor.input.value),
      };
      showJudged(judged, fields, live);
      const missing = (['Dia', 'valor'] as const).filter((name) => judged[name].text === '');
      const said = !!(judged.Dia.message || judged.valor.message);
      if (missing.length) return { missing, said };
      return {
        typed: { dia: judged.Dia.text.padStart(2, '0'), valor: judged.valor.text },
        missing,
        said,
      };
    },
  };
}

/**
 * Asks for the day and the amount that a receipt's code does not carry, in the look of the app's
 * pop-ups; the day is judged against the code's month. "Cancelar" ends the reading with nothing
 * sent.
 */
export function askDayAndValue(
  env: ScreenEnv,
  dialogs: { errorAlert(title: string, msg: string): void },
  state: ScanState,
  done: (dia: string, valor: string) => void,
): void {
  const c = completion(env, {
    ids: { Dia: 'completaDia', valor: 'completaValor' },
    valorInputmode: 'decimal',
    judgeOnLeave: true,
  });
  c.setMonth(`${state.mes}/${state.ano}`);
  const campo = (f: CompletionField) =>
    h('div', { class: 'campo' }, f.label, f.input, f.note.element);

  const doar = h('button', { type: 'button', class: 'popup-confirm', value: 'doar' }, 'Doar');
  const cancelar = h(
    'button',
    { type: 'button', class: 'popup-deny', value: 'cancelar' },
    'Cancelar',
  );
  const body = h(
    'div',
    { class: 'popup-corpo' },
    h('h2', { id: 'completaTitulo', class: 'popup-titulo' }, 'Complete os dados do cupom'),
    h(
      'p',
      { id: 'completaTexto', class: 'popup-texto' },
      'O QR Code deste cupom não traz o dia nem o valor da compra: copie-os do cupom.',
    ),
    campo(c.Dia),
    campo(c.valor),
    c.live,
  );
  const dialog = h(
    'dialog',
    {
      class: 'popup completa',
      'aria-labelledby': 'completaTitulo',
      'aria-describedby': 'completaTexto',
    },
    body,
    h('div', { class: 'popup-botoes' }, cancelar, doar),
  );
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  // Judged again at the door, whatever way the texts came in: a value set with no event at all
  // is masked and checked here as if typed.
  doar.addEventListener('click', () => {
    const { typed, missing } = c.judgeAll();
    if (!typed) {
      dialogs.errorAlert('Erro', missingText(FALTA_INFORMACAO, missing));
      return;
    }
    close();
    done(typed.dia, typed.valor);
  });
  cancelar.addEventListener('click', close);
  // Escape, like "Cancelar", sends nothing.
  dialog.addEventListener('cancel', () => dialog.remove());
  env.signal.addEventListener('abort', close, { once: true });
  document.body.append(dialog);
  dialog.showModal();
  watchBody(dialog, body, env.signal)();
}
