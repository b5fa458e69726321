import { COMO_DOAR_IMAGE, dialogLayer } from '../dialogs';
import { keyedCoupon, monthChoices, ValidateForm, type FormValues } from '../donation/form';
import {
  askNext,
  keyedDonation,
  queueErrorText,
  submitDonation,
  type DonationView,
} from '../donation/submit';
import { alreadyMineText } from '../history/record';
import { validacnpj, validacoo, validadia, validadia2 } from '../input/checks';
import { formataValor, MascaraCNPJ, soNumeros } from '../input/masks';
import { FALTA_INFORMACAO } from './complete';
import { h, show } from './dom';
import { onKeyRelease, onLeave } from './fields';
import {
  coverPicture,
  fillInstitution,
  institutionFrame,
  readChosenInstitution,
} from './institution';
import type { ScreenFactory } from './screen';

function field(id: string, placeholder: string, maxlength: number, inputmode: string) {
  return h('input', {
    id,
    name: id,
    type: 'text',
    placeholder,
    'aria-label': placeholder,
    maxlength: String(maxlength),
    inputmode,
    autocomplete: 'off',
  });
}

function toggle(id: string, label: string) {
  const input = h('input', { id, name: id, type: 'checkbox', role: 'switch', 'aria-label': label });
  return { input, box: h('label', { class: 'manter', title: label }, input) };
}

/** The keyboard form: a receipt typed field by field, masked while typed, checked when left. */
export const FazerDoacao: ScreenFactory = (env) => {
  const { ctx } = env;
  const today = () => new Date(ctx.clock.now());
  const f = institutionFrame(env, 'FazerDoacao', 'Instituicoes', true);
  const cover = coverPicture(env, true);

  const comoDoar = h(
    'button',
    { type: 'button', id: 'comodoar', class: 'botao claro' },
    'Como doar ?',
  );
  // Letters too: CNPJs of new companies hold them, so the phone shows a keyboard with letters.
  const cnpj = field('cnpj', 'CNPJ (somente números)', 18, 'text');
  cnpj.setAttribute('autocapitalize', 'characters');
  const chkcnpj = toggle('chkcnpj', 'Manter o CNPJ no próximo cupom');
  const Dia = field('Dia', 'Dia', 2, 'numeric');
  const Mes = h('select', { id: 'Mes', name: 'Mes' });
  const chkdata = toggle('chkdata', 'Manter o dia e o mês no próximo cupom');
  const coo = field('coo', 'COO (ex 123456)', 6, 'numeric');
  const valor = field('valor', 'Valor (ex: 12,32)', 10, 'decimal');
  const ok = h('button', { type: 'button', id: 'ok', class: 'botao' }, 'Doar Agora');
  const divDoar = h(
    'div',
    { id: 'divDoar', class: 'formulario' },
    h('div', { class: 'linha' }, comoDoar),
    h('div', { class: 'linha' }, cnpj, chkcnpj.box),
    h('div', { class: 'linha' }, Dia, h('label', { class: 'mes' }, 'Mês', Mes), chkdata.box),
    h('div', { class: 'linha' }, coo),
    h('div', { class: 'linha' }, valor),
    ok,
  );
  show(divDoar, false);
  f.content.append(f.loader, cover.imgload, divDoar, f.lblTxInfo, f.erro);
  const dialogs = dialogLayer(ctx.dialogs);

  onKeyRelease(cnpj, MascaraCNPJ);
  onKeyRelease(Dia, soNumeros);
  onKeyRelease(coo, soNumeros);
  onKeyRelease(valor, formataValor);
  onLeave(cnpj, validacnpj);
  onLeave(Dia, (text) => validadia(text, Mes.value, today()));
  onLeave(coo, validacoo);
  Mes.addEventListener('blur', () => {
    Dia.value = validadia2(Dia.value, Mes.value, today());
  });

  /** Fills the month choices afresh and chooses the current month. */
  const Data = () => {
    Mes.replaceChildren(...monthChoices(today()).map((m) => h('option', { value: m }, m)));
    Mes.selectedIndex = 0;
  };

  const values = (): FormValues => ({
    cnpj: cnpj.value,
    Dia: Dia.value,
    Mes: Mes.value,
    coo: coo.value,
    valor: valor.value,
  });

  const novocupom = () => {
    if (!chkcnpj.input.checked) cnpj.value = '';
    if (!chkdata.input.checked) {
      Dia.value = '';
      Data();
    }
    coo.value = '';
    valor.value = '';
  };
  const finalizadoacao = () => env.open('Obrigado');

  const view: DonationView = {
    pergunta: env.live(() => askNext(dialogs, novocupom, finalizadoacao)),
    errorCB: env.live((e) => dialogs.alert(queueErrorText(e))),
    refused: env.live((reply) => dialogs.errorAlert('Erro', reply)),
    alreadyMine: env.live((when) => {
      askNext(dialogs, novocupom, finalizadoacao);
      dialogs.alert(alreadyMineText(when));
    }),
  };

  const postData = () => {
    const typed = values();
    const coupon = keyedCoupon(typed, ctx.runStore.get('id') ?? '');
    void submitDonation(ctx, keyedDonation(ctx.client, coupon, typed.valor), view);
  };

  const doar = () => {
    if (ValidateForm(values())) postData();
    else dialogs.errorAlert('Erro', FALTA_INFORMACAO);
  };

  ok.addEventListener('click', doar);
  // The picture in the pop-up opens on a screen of its own, whose back link returns here.
  comoDoar.addEventListener('click', () => dialogs.comodoarPopup(() => env.open('ComoDoar')));

  const querySuccess = (row: Record<string, unknown>) => {
    fillInstitution(env, f, cover.img, row);
    show(f.loader, false);
    show(divDoar, true);
  };

  const Inicio = () => {
    env.setBack('Instituicao');
    Data();
    readChosenInstitution(env, f, querySuccess);
    // Fetched once the form is reached, so that the offline copy keeps it for a visit with no
    // network; a first start does not download it.
    new Image().src = COMO_DOAR_IMAGE;
  };
  return { root: f.root, Inicio };
};
