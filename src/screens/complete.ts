import type { ScanState } from '../donation/scan';
import { judge, MASKS, missingText } from '../input/entry';
import { watchBody } from '../platform/browser/dialogs';
import { h } from './dom';
import { fieldNote, liveRegion, onKeyRelease, onLeave, showJudged } from './fields';
import type { ScreenEnv } from './screen';

export const FALTA_INFORMACAO = 'Preencha todas as informações para fazer a doação.';

/**
 * Asks for the day and the amount that a receipt's code does not carry, in the look of the app's
 * pop-ups, with the keyboard form's masks, checks and messages; the day is judged against the
 * code's month. "Cancelar" ends the reading with nothing sent. The day goes out with two digits,
 * as every code that carries one writes it.
 */
export function askDayAndValue(
  env: ScreenEnv,
  dialogs: { errorAlert(title: string, msg: string): void },
  state: ScanState,
  done: (dia: string, valor: string) => void,
): void {
  const mes = `${state.mes}/${state.ano}`;
  const today = () => new Date(env.ctx.clock.now());
  const input = (id: string, inputmode: string, maxlength: string) =>
    h('input', { id, type: 'text', inputmode, maxlength, autocomplete: 'off' });
  const dia = input('completaDia', 'numeric', '2');
  const valor = input('completaValor', 'decimal', '10');
  const live = liveRegion();
  const fields = {
    Dia: { input: dia, note: fieldNote(dia, live) },
    valor: { input: valor, note: fieldNote(valor, live) },
  };
  const judgeField = (name: keyof typeof fields, text: string) => judge(name, text, mes, today());
  for (const name of ['Dia', 'valor'] as const) {
    onKeyRelease(fields[name].input, MASKS[name]);
    onLeave(fields[name].input, (text) => judgeField(name, text), fields[name].note);
  }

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
    h(
      'div',
      { class: 'campo' },
      h('label', { for: 'completaDia' }, `Dia (de ${mes})`),
      dia,
      fields.Dia.note.element,
    ),
    h(
      'div',
      { class: 'campo' },
      h('label', { for: 'completaValor' }, 'Valor (ex.: 12,32)'),
      valor,
      fields.valor.note.element,
    ),
    live,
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
    const judged = { Dia: judgeField('Dia', dia.value), valor: judgeField('valor', valor.value) };
    showJudged(judged, fields, live);
    const missing = (['Dia', 'valor'] as const).filter((name) => judged[name].text === '');
    if (missing.length) {
      dialogs.errorAlert('Erro', missingText(FALTA_INFORMACAO, missing));
      return;
    }
    close();
    done(judged.Dia.text.padStart(2, '0'), judged.valor.text);
  });
  cancelar.addEventListener('click', close);
  // Escape, like "Cancelar", sends nothing.
  dialog.addEventListener('cancel', () => dialog.remove());
  env.signal.addEventListener('abort', close, { once: true });
  document.body.append(dialog);
  dialog.showModal();
  watchBody(dialog, body, env.signal)();
}
