import type { SqlError } from '../platform/sql';
import { troubleOf, type StorageDoctor, type StorageHealth } from '../platform/storage';
import { FirstLoad } from '../sync/firstload';
import { h, show } from './dom';
import { frame } from './frame';
import { setHtml } from './html';
import type { ScreenFactory } from './screen';

/** How far the download of the app's engine has come (0 to 1); a first start has one. */
export interface EngineProgress {
  watch(report: (share: number) => void): () => void;
}

export const downloadText = (share: number) =>
  `Baixando o aplicativo… ${Math.floor(Math.min(1, Math.max(0, share)) * 100)}%`;

const receipts = (n: number, plural: string, singular: string) =>
  n === 1 ? `1 ${singular}` : `${n} ${plural}`;

const DAMAGED = 'Os dados guardados neste aparelho foram danificados.';

/** Receipts that went with a damaged file, told once. */
function lostText(lost: number): string {
  return `${DAMAGED} ${receipts(
    lost,
    'cupons que aguardavam envio podem ter sido perdidos.',
    'cupom que aguardava envio pode ter sido perdido.',
  )}`;
}

const carriedText = (carried: number) =>
  receipts(
    carried,
    'cupons que aguardavam envio foram recuperados.',
    'cupom que aguardava envio foi recuperado.',
  );

/** What was lost, then what was put back; either may be none. */
const damageText = (lost: number, carried: number) =>
  [lost > 0 ? lostText(lost) : DAMAGED, carried > 0 ? carriedText(carried) : '']
    .filter(Boolean)
    .join(' ');

const CORRUPT_TEXT =
  'Os dados guardados neste aparelho estão danificados. Toque em “Recuperar” para continuar com os cupons que ainda puderem ser lidos; uma cópia dos dados danificados fica guardada no aparelho.';
const FULL_TEXT =
  'Não há espaço livre no aparelho para guardar os dados do aplicativo. Libere espaço e toque em “Tentar novamente”.';
/** A browser or window that keeps nothing: said once, with what helps, and no retry. */
export const REFUSED_TEXT =
  'Este navegador não permite guardar dados nesta janela. Abra o aplicativo numa janela normal ou em outro navegador.';
const UNAVAILABLE_TEXT =
  'Não foi possível abrir os dados guardados neste aparelho. Toque em “Tentar novamente”.';

/** What the start screen says of the storage before the first load, and the way out it offers. */
function storageNotice(health: StorageHealth): { text: string; button: string | null } | null {
  switch (health.kind) {
    case 'ok':
      return null;
    case 'restored':
      return { text: damageText(0, health.restored), button: 'Continuar' };
    case 'lost':
      return { text: damageText(health.lost, health.restored), button: 'Continuar' };
    case 'corrupt':
      return { text: CORRUPT_TEXT, button: 'Recuperar' };
    case 'full':
      return { text: FULL_TEXT, button: 'Tentar novamente' };
    case 'unavailable':
      return { text: UNAVAILABLE_TEXT, button: 'Tentar novamente' };
    case 'refused':
      return { text: REFUSED_TEXT, button: null };
  }
}

/**
 * The start screen: makes sure a catalogue is stored before the list opens. When the storage
 * came up damaged, full or refused, it says so first and waits for the shopper's tap.
 */
export function startScreen(
  engine: EngineProgress | null = null,
  storage: StorageDoctor | null = null,
): ScreenFactory {
  return (env) => {
    const f = frame(env, 'index', {
      left: 'icon',
      title: 'Tarvio App',
      banner: 'Reinicie o aplicativo',
      spinner: true,
    });
    f.content.append(f.loader);
    if (engine) {
      const bar = h('progress', {
        id: 'baixando',
        max: '100',
        'aria-label': 'Baixando o aplicativo',
      });
      const text = h('p', { id: 'baixandoTexto', class: 'info' });
      const box = h('div', { class: 'baixando' }, bar, text);
      f.content.append(box);
      const stop = engine.watch((share) => {
        bar.value = Math.floor(share * 100);
        text.textContent = downloadText(share);
        show(box, share < 1);
      });
      env.signal.addEventListener('abort', stop, { once: true });
    }
    const notice = h('p', { id: 'aviso', class: 'info', role: 'alert' });
    const button = h('button', { type: 'button', id: 'avisoBotao', class: 'botao' });
    const box = h(
      'div',
      { id: 'dados', class: 'dados' },
      notice,
      h('div', { class: 'centro' }, button),
    );
    show(box, false);
    f.content.append(box, f.lblTxInfo, f.erro);
    const load = new FirstLoad(env.ctx, {
      fail: env.live((text: string, detail?: string) => {
        setHtml(f.lblTxInfo, text);
        // For whoever helps the shopper; never part of what the shopper reads.
        if (detail) f.lblTxInfo.dataset.detalhe = detail;
        show(f.erro, true);
      }),
      openList: () => env.open('Instituicoes'),
      after: env.after,
    });

    let pressed: () => void = () => undefined;
    button.addEventListener('click', () => {
      show(box, false);
      show(f.loader, true);
      pressed();
    });
    /** Says `text` and waits for a tap on the button; the first load waits with it. */
    const ask = env.live((text: string, label: string | null, then: () => void) => {
      notice.textContent = text;
      button.textContent = label ?? '';
      pressed = env.live(then);
      show(button, label !== null);
      show(f.loader, false);
      show(box, true);
      if (label !== null) button.focus();
    });
    /** Says `text` while the first load goes on. */
    const inform = (text: string) => {
      notice.textContent = text;
      show(button, false);
      show(box, true);
    };
    const retry = () => location.reload();
    const acknowledged = () => {
      void storage?.acknowledge().catch(() => undefined);
      load.Inicio();
    };
    const salvage = async () => {
      if (!storage) return;
      try {
        const { carried, lost } = await env.ctx.gate.blocking(() => storage.salvage());
        const saved = carried > 0 ? carriedText(carried) : '';
        if (lost > 0) return ask(damageText(lost, carried), 'Continuar', acknowledged);
        if (saved) inform(saved);
        load.Inicio();
      } catch (failure) {
        const full = troubleOf(failure as SqlError) === 'full';
        ask(full ? FULL_TEXT : UNAVAILABLE_TEXT, 'Tentar novamente', retry);
      }
    };
    const tell = env.live((health: StorageHealth) => {
      const said = storageNotice(health);
      if (!said) return load.Inicio();
      const then =
        health.kind === 'lost' || health.kind === 'restored'
          ? acknowledged
          : health.kind === 'corrupt'
            ? () => void salvage()
            : retry;
      ask(said.text, said.button, then);
    });
    const Inicio = () => {
      if (!storage) return load.Inicio();
      void storage.health.then((health) => env.ctx.gate.deliver(() => tell(health)));
    };
    return { root: f.root, Inicio };
  };
}

export const index: ScreenFactory = startScreen();
