/*
 * Checks which pop-up the dialog layer requests for a call, with nothing drawn. A recording kit
 * sits under the layer: what the layer opens lands in `popups`, in order, and `answer(index,
 * role)` presses a button of the question at that index. The plain operations run from one table
 * of calls and expected pop-ups. The question after a donation is also reached through `askNext`,
 * and its handlers are followed past the answer. Since an index counts the pop-ups of one kit, the
 * tests build a new kit and layer with `setup`.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogLayer, type DialogLayer } from './dialogs';
import { askNext } from './donation/submit';
import type { Popup } from './platform/dialogs';
import { RecordingDialogs } from './platform/node/dialogs';

function setup() {
  const kit = new RecordingDialogs();
  return { kit, layer: dialogLayer(kit) };
}

describe('dialog layer: each operation asks the kit for one pop-up', () => {
  // Expected values are literals, not the constants of `dialogs.ts`, so a changed text, default
  // title or colour there fails here.
  const rows: { name: string; call: (l: DialogLayer) => void; expected: Popup }[] = [
    {
      name: 'alert, one argument: content, no title',
      call: (l) => l.alert('Formato inválido'),
      expected: { title: '', content: 'Formato inválido' },
    },
    {
      name: 'alert, two arguments',
      call: (l) => l.alert('Aviso', 'texto'),
      expected: { title: 'Aviso', content: 'texto' },
    },
    {
      name: 'alert with an empty second argument: empty content under the title',
      // `titled` counts arguments and ignores whether they are empty: two were given, so 'x' stays
      // the title. A test for an empty second argument would turn this into `{ title: '', content:
      // 'x' }`.
      call: (l) => l.alert('x', ''),
      expected: { title: 'x', content: '' },
    },
    {
      name: 'errorAlert, one argument: under "Error"',
      call: (l) => l.errorAlert('Formato inválido.'),
      expected: { title: 'Error', content: 'Formato inválido.', theme: 'red' },
    },
    {
      name: 'errorAlert with the title "Erro" and an empty text',
      call: (l) => l.errorAlert('Erro', ''),
      expected: { title: 'Erro', content: '', theme: 'red' },
    },
    {
      name: 'errorAlert, two arguments',
      call: (l) => l.errorAlert('Erro', 'Este cupom contém CPF.'),
      expected: { title: 'Erro', content: 'Este cupom contém CPF.', theme: 'red' },
    },
    {
      name: 'showAlert',
      call: (l) => l.showAlert('T', 'm', 'blue'),
      expected: { title: 'T', content: 'm', theme: 'blue' },
    },
    {
      name: 'successAlert, one argument',
      call: (l) => l.successAlert('feito'),
      expected: { title: 'Success', content: 'feito', theme: 'green' },
    },
    {
      name: 'infoAlert, one argument',
      call: (l) => l.infoAlert('i'),
      expected: { title: 'Info', content: 'i', theme: 'blue' },
    },
    {
      name: 'warningAlert, one argument',
      call: (l) => l.warningAlert('w'),
      expected: { title: 'Warning', content: 'w', theme: 'yellow' },
    },
    {
      name: 'blackAlert, one argument',
      // Shares the default title "Warning" with `warningAlert`; the theme alone tells the two
      // apart.
      call: (l) => l.blackAlert('b'),
      expected: { title: 'Warning', content: 'b', theme: 'black' },
    },
    {
      name: 'successAlert, two arguments',
      call: (l) => l.successAlert('Pronto', ''),
      expected: { title: 'Pronto', content: '', theme: 'green' },
    },
    {
      name: 'imageAlert',
      call: (l) => l.imageAlert('img/a.png', '50%'),
      expected: { title: '', content: '', image: 'img/a.png', imageWidth: '50%' },
    },
    {
      name: 'videoAlert',
      call: (l) => l.videoAlert('v.mp4'),
      expected: { title: '', content: '', video: 'v.mp4' },
    },
    {
      name: 'iframeAlert with a height',
      call: (l) => l.iframeAlert('pagina.html', '300px'),
      expected: { title: '', content: '', iframe: { url: 'pagina.html', height: '300px' } },
    },
    {
      name: "iframeAlert without a height: the kit's own",
      // `iframeAlert` leaves the `height` key out here instead of setting it to undefined, which
      // is how the kit's own height gets its turn.
      call: (l) => l.iframeAlert('pagina.html'),
      expected: { title: '', content: '', iframe: { url: 'pagina.html' } },
    },
    {
      name: 'the how-to-donate picture',
      // Called without `openFull`, so no `imageOpens` key may appear. The pattern ties down the
      // first step, a mention of “Doar agora” and the end of the note, leaving the steps between
      // free to change. Its dots don't match a line break, so the steps have to be joined without
      // one.
      call: (l) => l.comodoarPopup(),
      expected: {
        title: '',
        content: expect.stringMatching(
          /^<ol><li>Escolha uma instituição\.<\/li>.*“Doar agora”.*<\/ol><p>.*sem CPF\.<\/p>$/,
        ),
        image: 'img/comodoar.jpg',
        imageAlt: '',
        imageWidth: '100%',
        size: 'lg',
      },
    },
  ];

  // The list compared holds exactly one pop-up, so an operation that opened a second one would
  // fail too.
  it.each(rows)('$name', ({ call, expected }) => {
    const { kit, layer } = setup();
    call(layer);
    // Strict: a stray `theme: undefined` or `height: undefined` would reach the kit as a value.
    expect(kit.popups).toStrictEqual([expected]);
  });
});

describe('dialog layer: the question after a donation', () => {
  it('asks with the fixed texts and returns before any answer', () => {
    const { kit, layer } = setup();
    const yes = vi.fn();
    const no = vi.fn();
    const steps: string[] = [];
    const result = layer.confirm(yes, no);
    // Runs straight after `confirm` returns, while the question is still unanswered: the caller
    // isn't held up, and the outcome can arrive through the handlers alone.
    steps.push('next step');
    expect(result).toBeUndefined();
    expect(steps).toEqual(['next step']);
    expect(yes).not.toHaveBeenCalled();
    expect(no).not.toHaveBeenCalled();
    // Functions compare by identity, so the caller's own `yes` and `no` must reach the kit
    // unwrapped and in the right places; swapping them would fail.
    expect(kit.popups).toStrictEqual([
      {
        title: 'Cupom doado com sucesso.',
        content: 'Deseja doar outro cupom?',
        type: 'confirm',
        confirm: yes,
        deny: no,
      },
    ]);
  });

  // The delivered title equals the layer's default one; the other two show that `askNext` has to
  // pass a title of its own.
  it.each([
    ['delivered', 'Cupom doado com sucesso.'],
    ['already', 'Este cupom já tinha sido doado.'],
    ['queued', 'Cupom guardado. Será enviado assim que houver conexão.'],
  ] as const)('after a %s receipt: its own title, the same question', (outcome, title) => {
    const { kit, layer } = setup();
    const moves: string[] = [];
    askNext(
      layer,
      outcome,
      () => moves.push('next'),
      () => moves.push('thanks'),
    );
    // A partial match, because the handlers that `askNext` gives the kit are not compared here;
    // the answer below tests the deny one by its effect.
    expect(kit.popups).toMatchObject([
      { title, content: 'Deseja doar outro cupom?', type: 'confirm' },
    ]);
    // Denying another donation must run the last callback and not the one before it: `moves` holds
    // 'thanks' alone.
    kit.answer(0, 'deny');
    expect(moves).toEqual(['thanks']);
  });

  it.each([
    { role: 'confirm' as const, label: 'Sim' },
    { role: 'deny' as const, label: 'Não' },
  ])('$role runs its own handler once, with the press and the button', ({ role, label }) => {
    const { kit, layer } = setup();
    const handlers = { confirm: vi.fn(), deny: vi.fn() };
    // Only the deny handler calls `preventDefault`, so the same assertion on `defaultPrevented`
    // expects true for deny and false for confirm.
    layer.confirm(handlers.confirm, (press, button) => {
      handlers.deny(press, button);
      press.preventDefault();
    });
    // `answer` returns the press it made, which lets the test compare it with what the handler
    // received.
    const press = kit.answer(0, role);
    const other = role === 'confirm' ? handlers.deny : handlers.confirm;
    expect(handlers[role]).toHaveBeenCalledTimes(1);
    expect(handlers[role]).toHaveBeenCalledWith(press, { role, label });
    expect(other).not.toHaveBeenCalled();
    expect(press.defaultPrevented).toBe(role === 'deny');
    // A question takes one answer; a second throws in the kit, so a test can't run a handler twice
    // unnoticed.
    expect(() => kit.answer(0, role)).toThrow(/already answered/);
  });

  it('answers the question under an alert laid over it', () => {
    const { kit, layer } = setup();
    const yes = vi.fn();
    layer.confirm(yes, vi.fn());
    layer.alert('exibindo erro: disco cheio');
    // Index 1 is the alert, opened after the question at index 0. It has no buttons to answer, and
    // the failed attempt must leave the question below still open.
    expect(() => kit.answer(1, 'confirm')).toThrow(/not a question/);
    kit.answer(0, 'confirm');
    expect(yes).toHaveBeenCalledTimes(1);
  });
});

describe('dialog layer: fetched content', () => {
  it('hands on its own handler', () => {
    const { kit, layer } = setup();
    const onOpen = vi.fn();
    layer.ajaxAlert('ajuda.html', onOpen);
    expect(kit.popups).toStrictEqual([
      { title: '', content: '', ajax: { url: 'ajuda.html', onOpen } },
    ]);
  });

  it('without a handler passes one that does nothing', () => {
    const { kit, layer } = setup();
    layer.ajaxAlert('ajuda.html');
    const onOpen = kit.popups[0]?.ajax?.onOpen;
    // Needed before the call below: with `onOpen` missing, `onOpen?.()` would also give undefined
    // and the test would pass for nothing.
    expect(onOpen).toBeTypeOf('function');
    expect(onOpen?.()).toBeUndefined();
  });
});
