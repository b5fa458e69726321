import { COMO_DOAR_IMAGE, dialogLayer } from '../dialogs';
import { atTheDoor, monthChoices, type FormValues } from '../donation/form';
import {
  askNext,
  keyedDonation,
  queueErrorText,
  submitDonation,
  type DonationView,
} from '../donation/submit';
import { alreadyMineText } from '../history/record';
import type { KeyedCoupon } from '../service/client';
import { doorText, judge, MASKS, REFUSED, type FieldName } from '../input/entry';
import { plainEntry } from '../input/masks';
import { h, show } from './dom';
import {
  fieldNote,
  liveRegion,
  onEnter,
  onKeyRelease,
  onLeave,
  showJudged,
  type FieldNote,
} from './fields';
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
    maxlength: String(maxlength),
    inputmode,
    // Enter moves to the next field, and in the last one donates.
    enterkeyhint: id === 'valor' ? 'done' : 'next',
    autocomplete: 'off',
  });
}

/** A field under its visible label, with its message below it. */
function labelled(input: HTMLInputElement, label: string, note: FieldNote | null) {
  return h('div', { class: 'campo' }, h('label', { for: input.id }, label), input, note?.element);
}

function toggle(id: string, label: string) {
  const input = h('input', { id, name: id, type: 'checkbox', role: 'switch' });
  return { input, box: h('label', { class: 'manter' }, input, h('span', {}, label)) };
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
    'Como doar?',
  );
  // Letters too: CNPJs of new companies hold them, so the phone shows a keyboard with letters.
  const cnpj = field('cnpj', 'CNPJ (números ou letras)', 18, 'text');
  cnpj.setAttribute('autocapitalize', 'characters');
  const chkcnpj = toggle('chkcnpj', 'Manter o CNPJ no próximo cupom');
  const Dia = field('Dia', 'Dia', 2, 'numeric');
  const Mes = h('select', { id: 'Mes', name: 'Mes' });
  const chkdata = toggle('chkdata', 'Manter o dia e o mês no próximo cupom');
  const coo = field('coo', 'COO (ex.: 123456)', 6, 'numeric');
  const valor = field('valor', 'Valor (ex.: 12,32)', 10, 'decimal');
  const ok = h('button', { type: 'button', id: 'ok', class: 'botao' }, 'Doar agora');
  const live = liveRegion();
  const fields: Record<FieldName, { input: HTMLInputElement; note: FieldNote }> = {
    cnpj: { input: cnpj, note: fieldNote(cnpj, live) },
    Dia: { input: Dia, note: fieldNote(Dia, live) },
    coo: { input: coo, note: fieldNote(coo, live) },
    valor: { input: valor, note: fieldNote(valor, live) },
  };
  const divDoar = h(
    'div',
    { id: 'divDoar', class: 'formulario' },
    h('div', { class: 'linha' }, comoDoar),
    labelled(cnpj, 'CNPJ', fields.cnpj.note),
    chkcnpj.box,
    h(
      'div',
      { class: 'linha' },
      labelled(Dia, 'Dia', null),
      h('div', { class: 'campo' }, h('label', { class: 'mes', for: 'Mes' }, 'Mês'), Mes),
    ),
    // Below the day and the month: a message about the day reads against both.
    fields.Dia.note.element,
    chkdata.box,
    labelled(coo, 'COO', fields.coo.note),
    labelled(valor, 'Valor', fields.valor.note),
    ok,
    live,
  );
  show(divDoar, false);
  f.content.append(f.loader, cover.imgload, divDoar, f.lblTxInfo, f.erro);
  const dialogs = dialogLayer(ctx.dialogs);

  const judgeField = (name: FieldName, text: string) => judge(name, text, Mes.value, today());
  for (const [name, { input, note }] of Object.entries(fields) as [
    FieldName,
    (typeof fields)[FieldName],
  ][]) {
    const refuse = (text: string) => REFUSED[name]?.(plainEntry(text)) ?? '';
    onKeyRelease(input, MASKS[name], { refuse, judge: (text) => judgeField(name, text), note });
    onLeave(input, (text) => judgeField(name, text), note);
  }
  /** A field judged now, as when it is left; true when its value passes. */
  const checkNow = (name: FieldName) => () => {
    const { input, note } = fields[name];
    const judged = judgeField(name, input.value);
    if (judged.text !== input.value) input.value = judged.text;
    note.say(judged.message);
    return judged.message === '';
  };
  // The day is judged against the month chosen: again whenever the choice changes, so that a
  // day of last month typed first is right once last month is chosen.
  Mes.addEventListener('change', () => {
    if (Dia.value !== '') checkNow('Dia')();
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
    for (const { note } of Object.values(fields)) note.say('');
  };
  const finalizadoacao = () => env.open('Obrigado');

  const view: DonationView = {
    pergunta: env.live((outcome) => askNext(dialogs, outcome, novocupom, finalizadoacao)),
    errorCB: env.live((e) => dialogs.alert(queueErrorText(e))),
    refused: env.live((reply) => dialogs.errorAlert('Erro', reply)),
    // One pop-up says it, with the question under it.
    alreadyMine: env.live((when) =>
      askNext(dialogs, 'already', novocupom, finalizadoacao, alreadyMineText(when)),
    ),
  };

  /** `shown` is the amount as the field shows it, which the history keeps. */
  const postData = (coupon: KeyedCoupon, shown: string) => {
    void submitDonation(ctx, keyedDonation(ctx.client, coupon, shown), view);
  };

  /**
   * Every field judged again, whatever way its text came in: what is refused stays, marked with
   * its message, and is named; only a form whose every value is of its form is sent.
   */
  const doar = () => {
    const door = atTheDoor(values(), ctx.runStore.get('id') ?? '', today());
    showJudged(door.fields, fields, live);
    if (door.coupon) postData(door.coupon, door.fields.valor.text);
    else dialogs.errorAlert('Erro', doorText(door.missing, door.wrong));
  };

  ok.addEventListener('click', doar);
  onEnter(cnpj, checkNow('cnpj'), () => Dia.focus());
  onEnter(Dia, checkNow('Dia'), () => Mes.focus());
  Mes.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    coo.focus();
  });
  onEnter(coo, checkNow('coo'), () => valor.focus());
  // Judged with the rest at the door.
  onEnter(valor, () => true, doar);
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
