import { column } from '../content/chosen';
import { dialogLayer } from '../dialogs';
import { scannedCoupon } from '../donation/form';
import { readScan, scannerFailure, MSG, type ScanState } from '../donation/scan';
import {
  askNext,
  queueErrorText,
  scannedDonation,
  submitDonation,
  type DonationView,
} from '../donation/submit';
import { alreadyMineText } from '../history/record';
import type { ScanResult } from '../platform/scanner';
import { askAccessKey } from './chave';
import { askDayAndValue } from './complete';
import { PILE_SUMMARY } from './minhasdoacoes';
import { loadPile, PILE_UNAVAILABLE } from './pileload';
import { h, show } from './dom';
import { prepareSanitiser, setHtml } from './html';
import {
  coverPicture,
  fillInstitution,
  fillPhone,
  institutionFrame,
  readChosenInstitution,
} from './institution';
import type { ScreenFactory } from './screen';

/** How long a screen waits for its read before it fetches what a scan needs all the same. */
const PREPARE_FALLBACK_MS = 1000;
/** At the latest this long after the screen is painted, even on a phone that is never idle. */
const PREPARE_IDLE_MS = 500;

/** One institution, and the two ways to donate to it. */
export const Instituicao: ScreenFactory = (env) => {
  const { ctx } = env;
  const f = institutionFrame(env, 'Instituicao', 'Instituicoes', true);
  const cover = coverPicture(env, true);
  const lblrotulo = h('div', { id: 'lblrotulo', class: 'rotulo' });
  const telefone = h('p', { id: 'telefone', class: 'contato' });
  const teclado = h(
    'button',
    { type: 'button', id: 'teclado', class: 'botao' },
    'Doar via teclado',
  );
  const qrcode = h('button', { type: 'button', id: 'qrcode', class: 'botao' }, 'Doar via QR Code');
  const varios = h(
    'button',
    { type: 'button', id: 'varios', class: 'botao' },
    'Doar vários cupons',
  );
  // For a receipt whose code is worn or torn: the key printed under it.
  const digitar = h(
    'button',
    { type: 'button', id: 'digitar', class: 'botao' },
    'Digitar a chave de acesso',
  );
  f.content.append(
    f.loader,
    cover.imgload,
    lblrotulo,
    telefone,
    h('div', { class: 'botoes' }, teclado, qrcode, varios, digitar),
    f.lblTxInfo,
    f.erro,
  );
  const dialogs = dialogLayer(ctx.dialogs);

  /** The chosen identifier, held from `Inicio` for as long as the screen lives. */
  let id = '';
  /** The last code read; each reading overwrites it. */
  let state: ScanState | null = null;
  /** How the next receipt comes, once the shopper asks for another: scanned, or its key typed. */
  let again: () => void = () => fake();

  const querySuccess = (row: Record<string, unknown>) => {
    setHtml(lblrotulo, column(row, 'descricao'));
    fillPhone(telefone, row);
    fillInstitution(env, f, cover.img, row);
    show(f.loader, false);
  };

  const finalizadoacao = () => env.open('Obrigado');

  const view: DonationView = {
    // The next scan opens once the question has closed, so that its view is the only pop-up.
    pergunta: env.live((outcome) =>
      askNext(dialogs, outcome, () => env.after(0, again), finalizadoacao),
    ),
    errorCB: env.live((e) => dialogs.alert(queueErrorText(e))),
    refused: env.live((reply) => dialogs.errorAlert('Erro', reply)),
    // One pop-up says it, with the question under it.
    alreadyMine: env.live((when) =>
      askNext(dialogs, 'already', () => env.after(0, again), finalizadoacao, alreadyMineText(when)),
    ),
  };

  const Enviar = () => {
    if (!state) return;
    const shown = state.valor ?? '';
    const coupon = scannedCoupon(state, id);
    state.valor = coupon.valor;
    void submitDonation(ctx, scannedDonation(ctx.client, coupon, shown), view);
  };

  const handOver = () => {
    try {
      Enviar();
    } catch {
      dialogs.errorAlert('Erro', MSG.formatoErro);
    }
  };

  const onScan = (result: ScanResult) => {
    const reading = readScan(result, new Date(ctx.clock.now()));
    switch (reading.outcome) {
      case 'cancelled':
        return;
      case 'alert':
        return dialogs.alert(reading.text);
      case 'error':
        return dialogs.errorAlert('Erro', reading.text);
      case 'accepted':
        state = reading.state;
        return handOver();
      case 'ask':
        state = reading.state;
        return askDayAndValue(env, dialogs, reading.state, (dia, valor) => {
          if (!state) return;
          state.dia = dia;
          state.valor = valor;
          handOver();
        });
    }
  };

  /** Starts a scan; the reading happens when the scanner reports back, on the app's turn. */
  function fake(): void {
    ctx.scanner.scan(
      (result) => ctx.gate.deliver(env.live(() => onScan(result))),
      (error) => {
        const reading = scannerFailure(error);
        const text = reading.outcome === 'error' ? reading.text : MSG.falha + error;
        ctx.gate.deliver(env.live(() => dialogs.errorAlert('Erro', text)));
      },
      { SCAN_MODE: 'QR_CODE_MODE' },
    );
  }
  env.signal.addEventListener('abort', () => ctx.scanner.stop(), { once: true });

  /** The key typed, then handed over as a version 2 online code of that key would be. */
  function digitarChave(): void {
    askAccessKey(env, dialogs, (typed) => {
      state = typed;
      handOver();
    });
  }

  teclado.addEventListener('click', () => env.open('FazerDoacao'));
  qrcode.addEventListener('click', () => {
    again = fake;
    fake();
  });
  digitar.addEventListener('click', () => {
    again = digitarChave;
    digitarChave();
  });
  // The pile ends on "Minhas doações", which shows its summary over what this phone gave.
  // Its code comes under the gate, so that a second tap meanwhile opens no second pile.
  varios.addEventListener('click', () => {
    void ctx.gate.blocking(loadPile).then(
      env.live(({ openPile }) =>
        openPile(env, dialogs, id, (title, summary) => {
          ctx.runStore.set(PILE_SUMMARY, JSON.stringify([title, summary]));
          env.open('MinhasDoacoes');
        }),
      ),
      env.live(() => dialogs.errorAlert('Erro', PILE_UNAVAILABLE)),
    );
  });

  // A scan may follow, perhaps in a shop with no network, and so may the formatted description:
  // their code comes in idle time once this screen is painted, filled or failed, so that loading
  // it never holds the screen back. Once in, each is ready at once.
  let prepared = false;
  const prepare = () => {
    if (prepared) return;
    prepared = true;
    const fetchThem = () => {
      ctx.scanner.prepare();
      void prepareSanitiser();
      void loadPile().catch(() => undefined);
    };
    requestAnimationFrame(() =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(fetchThem, { timeout: PREPARE_IDLE_MS })
        : setTimeout(fetchThem, 0),
    );
  };

  const Inicio = () => {
    id = ctx.runStore.get('id') ?? '';
    env.setBack('Instituicoes');
    readChosenInstitution(env, f, (row) => {
      querySuccess(row);
      prepare();
    });
    // A failed read paints its failure instead; a screen that is never filled still prepares.
    env.after(PREPARE_FALLBACK_MS, prepare);
  };
  return { root: f.root, Inicio };
};
