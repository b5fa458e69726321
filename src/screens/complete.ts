import type { ScanState } from '../donation/scan';
import { validadia } from '../input/checks';
import { formataValor, soNumeros } from '../input/masks';
import { h } from './dom';
import { onKeyRelease, onLeave } from './fields';
import type { ScreenEnv } from './screen';

export const FALTA_INFORMACAO = 'Preencha todas as informações para fazer a doação.';

/**
 * Asks for the day and the amount that a receipt's code does not carry, with the keyboard form's
 * masks and day checks against the code's month. "Cancelar" ends the reading with nothing sent.
 */
export function askDayAndValue(
  env: ScreenEnv,
  dialogs: { errorAlert(title: string, msg: string): void },
  state: ScanState,
  done: (dia: string, valor: string) => void,
): void {
  const mes = `${state.mes}/${state.ano}`;
  const today = () => new Date(env.ctx.clock.now());
  const dia = h('input', {
    id: 'completaDia',
    type: 'text',
    inputmode: 'numeric',
    maxlength: '2',
    autocomplete: 'off',
  });
  const valor = h('input', {
    id: 'completaValor',
    type: 'text',
    inputmode: 'decimal',
    maxlength: '10',
    autocomplete: 'off',
  });
  onKeyRelease(dia, soNumeros);
  onKeyRelease(valor, formataValor);
  onLeave(dia, (text) => validadia(text, mes, today()));
  const doar = h('button', { type: 'button', class: 'botao', value: 'doar' }, 'Doar');
  const cancelar = h(
    'button',
    { type: 'button', class: 'botao claro', value: 'cancelar' },
    'Cancelar',
  );
  const dialog = h(
    'dialog',
    { class: 'janela completa', 'aria-labelledby': 'completaTitulo' },
    h('h2', { id: 'completaTitulo' }, 'Complete os dados do cupom'),
    h('label', { for: 'completaDia' }, 'Dia'),
    dia,
    h('label', { for: 'completaValor' }, 'Valor (ex: 12,32)'),
    valor,
    h('div', { class: 'botoes' }, doar, cancelar),
  );
  const close = () => {
    dialog.close();
    dialog.remove();
  };
  doar.addEventListener('click', () => {
    dia.value = validadia(dia.value, mes, today());
    if (dia.value === '' || valor.value === '') {
      dialogs.errorAlert('Erro', FALTA_INFORMACAO);
      return;
    }
    close();
    done(dia.value, valor.value);
  });
  cancelar.addEventListener('click', close);
  // Escape, like "Cancelar", sends nothing.
  dialog.addEventListener('cancel', () => dialog.remove());
  env.signal.addEventListener('abort', close, { once: true });
  document.body.append(dialog);
  dialog.showModal();
}
