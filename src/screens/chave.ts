import type { ScanState } from '../donation/scan';
import { typedKey } from '../donation/typedkey';
import { doorText, type Judged, type Named } from '../input/entry';
import { MascaraChave } from '../input/masks';
import { completion, doarButton, openFieldsPopup } from './complete';
import { h } from './dom';
import { fieldNote, onEnter, onKeyRelease, onLeave } from './fields';
import type { ScreenEnv } from './screen';

/** 44 characters in eleven groups of four, ten blanks between them. */
const KEY_FIELD_LENGTH = 54;

/**
 * "Digitar a chave de acesso": a receipt whose code is worn or torn, donated by the 44-digit key
 * printed under it, then its day and amount, as a version 2 online code of that key is. `done`
 * hears the reading that such a code would give, its day and amount filled in.
 */
export function askAccessKey(
  env: ScreenEnv,
  dialogs: { errorAlert(title: string, msg: string): void },
  done: (state: ScanState) => void,
): void {
  const today = () => new Date(env.ctx.clock.now());
  const doar = doarButton();
  const c = completion(env, {
    ids: { Dia: 'chaveDia', valor: 'chaveValor' },
    valorInputmode: 'decimal',
    judgeOnLeave: true,
    submit: () => doar.click(),
  });
  // A text area, so that the key wraps by its groups as on the receipt, whole at any text size.
  const input = h('textarea', {
    id: 'chave',
    name: 'chave',
    inputmode: 'numeric',
    enterkeyhint: 'next',
    maxlength: String(KEY_FIELD_LENGTH),
    rows: '2',
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'characters',
  });
  const note = fieldNote(input, c.live);
  const key = { label: h('label', { for: 'chave' }, 'Chave de acesso'), input, note };

  const judgeKey = (text: string): Judged & { state?: ScanState } => {
    const shown = MascaraChave(text, 0);
    const { message, state } = typedKey(text, today());
    return { text: shown, message, state };
  };
  /** The month the key names, once it is right: the day is judged against it. */
  const follow = (judged: { state?: ScanState }) =>
    c.setMonth(judged.state ? `${judged.state.mes}/${judged.state.ano}` : '');
  onKeyRelease(input, MascaraChave, { refuse: () => '', judge: judgeKey, note });
  onLeave(
    input,
    (text) => {
      const judged = judgeKey(text);
      follow(judged);
      return judged;
    },
    note,
  );
  const checkKey = () => {
    const judged = judgeKey(input.value);
    if (judged.text !== input.value) input.value = judged.text;
    note.say(judged.message);
    follow(judged);
    return judged.message === '';
  };
  onEnter(input, checkKey, () => c.Dia.input.focus());

  openFieldsPopup(
    env,
    {
      name: 'digitar',
      title: 'Digitar a chave de acesso',
      text: 'Digite os 44 números impressos abaixo do QR Code do cupom, depois o dia e o valor da compra.',
      fields: [key, c.Dia, c.valor],
      live: c.live,
      doar(close) {
        const judged = judgeKey(input.value);
        if (judged.text !== input.value) input.value = judged.text;
        note.say(judged.message, true);
        follow(judged);
        const rest = c.judgeAll();
        const missing: Named[] = [
          ...(judged.text === '' ? ['chave' as const] : []),
          ...rest.missing,
        ];
        const wrong: Named[] = [...(judged.message ? ['chave' as const] : []), ...rest.wrong];
        if (!judged.state || !rest.typed)
          return dialogs.errorAlert('Erro', doorText(missing, wrong));
        close();
        done({ ...judged.state, ...rest.typed });
      },
    },
    doar,
  );
  // The heading stays in sight; the phone brings the field up with its keyboard.
  input.focus({ preventScroll: true });
}
