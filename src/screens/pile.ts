import type { DialogLayer } from '../dialogs';
import {
  counterText,
  Pile,
  setAsideText,
  stepText,
  type PileCounts,
  type PileProgress,
  type PileStep,
  type SetAside,
} from '../donation/pile';
import { reais } from '../format';
import { MSG, type ScanState } from '../donation/scan';
import { doorText } from '../input/entry';
import { completion } from './complete';
import { h } from './dom';
import { escapeHtml } from './html';
import './pile.css';
import type { ScreenEnv } from './screen';

/** How long the last outcome stays in words. */
const SHOWN_MS = 2500;

const TEXT = {
  concluir: 'Concluir',
  som: 'Som',
  titulo: 'Doação de vários cupons concluída',
};

type Tone = 'good' | 'bad';

/** A short beep and buzz a volunteer notices without looking; the sound has its own switch. */
function feedback(sound: HTMLInputElement) {
  // Stays null where the browser has no `AudioContext` or refuses to make one; the buzz still
  // works then.
  let audio: AudioContext | null = null;
  try {
    // Made on the tap that opens the pile: browsers let sound start only from a gesture.
    audio = typeof AudioContext === 'function' ? new AudioContext() : null;
  } catch {
    audio = null;
  }
  return {
    play(tone: Tone) {
      // Comes before the sound check, so the switch silences only the beep. Good is one pulse of
      // 60 ms, bad is two of them 80 ms apart; browsers without vibration skip the call.
      navigator.vibrate?.(tone === 'good' ? 60 : [60, 80, 60]);
      if (!audio || !sound.checked) return;
      const at = audio.currentTime;
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = tone === 'good' ? 880 : 220;
      // The ramp starts from this set value and fades over 0.15 s, which avoids a click at the
      // stop. It ends at 0.001 because an exponential ramp cannot reach zero.
      gain.gain.setValueAtTime(0.2, at);
      gain.gain.exponentialRampToValueAtTime(0.001, at + 0.15);
      osc.connect(gain).connect(audio.destination);
      osc.start(at);
      osc.stop(at + 0.15);
    },
    close() {
      void audio?.close().catch(() => undefined);
    },
  };
}

/** The summary's lines, as a list, and the receipts to set aside with why. */
export function summaryHtml(c: PileCounts, aside: readonly SetAside[] = []): string {
  const line = (n: number, one: string, many: string) => `<li>${n} ${n === 1 ? one : many}</li>`;
  return (
    '<ul>' +
    line(c.delivered, 'entregue', 'entregues') +
    line(c.queued, 'guardado para envio', 'guardados para envio') +
    line(c.already, 'já doado antes', 'já doados antes') +
    line(c.refused, 'recusado', 'recusados') +
    line(c.skipped, 'pulado', 'pulados') +
    (c.lost
      ? line(c.lost, 'não guardado (erro do aparelho)', 'não guardados (erro do aparelho)')
      : '') +
    `<li>Valor total: ${reais(c.cents)}</li>` +
    '</ul>' +
    (aside.length
      ? `<p>Separe estes cupons, que não foram doados:</p><ul>${aside
          // Keys and the service's words come from outside: text here, never markup.
          .map((r) => `<li>${escapeHtml(setAsideText(r))}</li>`)
          .join('')}</ul>`
      : '')
  );
}

/**
 * "Doar vários cupons": the camera reads on, each new code is donated without the question, and
 * the panel over the camera counts what became of each. "Concluir" hands `done` the summary (a
 * title and a fragment) for the screen that follows to show.
 */
export function openPile(
  env: ScreenEnv,
  dialogs: DialogLayer,
  id: string,
  done: (title: string, summary: string) => void,
): void {
  const { ctx } = env;
  // A tap on the counter lists the receipts not given, with why, to set them aside.
  const counter = h('button', {
    type: 'button',
    class: 'pilha-contador',
    'aria-expanded': 'false',
    'aria-controls': 'pilhaRecusados',
  });
  const asideList = h('ul', { id: 'pilhaRecusados', class: 'pilha-recusados', hidden: true });
  const last = h('p', { class: 'pilha-ultimo', role: 'status' });
  const sound = h('input', { type: 'checkbox', role: 'switch', id: 'pilhaSom' });
  sound.checked = true;
  const concluir = h('button', { type: 'button', class: 'pilha-concluir' }, TEXT.concluir);
  const fill = completion(env, {
    ids: { Dia: 'pilhaDia', valor: 'pilhaValor' },
    valorInputmode: 'numeric',
    judgeOnLeave: false,
    submit: () => submit?.(),
  });
  const doar = h('button', { type: 'button' }, 'Doar');
  const pular = h('button', { type: 'button' }, 'Pular');
  const completa = h(
    'div',
    { class: 'pilha-completa', role: 'group', 'aria-labelledby': 'pilhaCompletaTitulo' },
    h('p', { id: 'pilhaCompletaTitulo' }, 'Complete os dados do cupom'),
    fill.Dia.label,
    fill.Dia.input,
    fill.Dia.note.element,
    fill.valor.label,
    fill.valor.input,
    fill.valor.note.element,
    fill.live,
    h('div', { class: 'pilha-botoes' }, doar, pular),
  );
  completa.hidden = true;
  const panel = h(
    'div',
    { class: 'pilha-painel' },
    counter,
    asideList,
    last,
    completa,
    h(
      'div',
      { class: 'pilha-botoes' },
      h('label', { class: 'pilha-som', for: 'pilhaSom' }, sound, TEXT.som),
      concluir,
    ),
  );
  const beep = feedback(sound);
  let shown = 0;
  const say = (text: string) => {
    last.textContent = text;
    const mine = ++shown;
    env.after(SHOWN_MS, () => {
      if (mine === shown) last.textContent = '';
    });
  };

  let answer: ((typed: { dia: string; valor: string } | null) => void) | null = null;
  /** "Doar" of the receipt being completed. */
  let submit: (() => void) | null = null;
  const { input: dia } = fill.Dia;
  const ask = (state: ScanState) =>
    new Promise<{ dia: string; valor: string } | null>((resolve) => {
      fill.setMonth(`${state.mes}/${state.ano}`);
      fill.clear();
      completa.hidden = false;
      dia.focus();
      const finish = (typed: { dia: string; valor: string } | null) => {
        answer = submit = null;
        completa.hidden = true;
        doar.onclick = pular.onclick = null;
        resolve(typed);
      };
      answer = finish;
      submit = () => {
        const { typed, missing, wrong } = fill.judgeAll();
        if (typed) return finish(typed);
        // Each refused value says why beside itself; only empty fields need a word here.
        if (!wrong.length) say(doorText(missing, wrong));
        fill[wrong[0] ?? missing[0] ?? 'Dia'].input.focus();
      };
      doar.onclick = submit;
      pular.onclick = () => finish(null);
    });

  // A new code's word replaces the last one's at once: none stays over the next receipt.
  const progress = (what: PileProgress) => {
    shown += 1;
    last.textContent = what === 'sending' ? 'Enviando…' : '';
  };
  const pile = new Pile(ctx, id, ask, progress);
  const drawAside = () => {
    if (asideList.hidden) return;
    const items = pile.setAside.map((r) => h('li', {}, setAsideText(r)));
    asideList.replaceChildren(
      ...(items.length ? items : [h('li', {}, 'Nenhum cupom recusado até agora.')]),
    );
  };
  counter.addEventListener('click', () => {
    asideList.hidden = !asideList.hidden;
    counter.setAttribute('aria-expanded', String(!asideList.hidden));
    drawAside();
  });
  const show = (step: PileStep | null) => {
    if (!step) return;
    counter.textContent = counterText(pile.counts);
    drawAside();
    say(stepText(step));
    const good = step.outcome === 'delivered' || step.outcome === 'queued';
    beep.play(good ? 'good' : 'bad');
  };
  counter.textContent = counterText(pile.counts);

  let ended = false;
  const end = async (error?: string) => {
    if (ended) return;
    ended = true;
    answer?.(null);
    await pile.settled();
    beep.close();
    if (env.signal.aborted) return;
    const c = pile.counts;
    const any = c.delivered + c.queued + c.already + c.refused + c.lost + c.skipped > 0;
    if (error !== undefined && !any) return dialogs.errorAlert('Erro', MSG.falha + error);
    done(TEXT.titulo, summaryHtml(c, pile.setAside));
  };
  concluir.addEventListener('click', () => ctx.scanner.stop());
  ctx.scanner.scanMany(
    {
      code: (text) =>
        new Promise<void>((resolve) => {
          // On the app's turn, as a single scan's result is; the camera waits meanwhile.
          ctx.gate.deliver(() => {
            if (ended) return resolve();
            pile
              .read({ text, format: 'QR_CODE', cancelled: false })
              .then(env.live(show))
              .finally(resolve);
          });
        }),
      ended: (error) => void end(error),
    },
    panel,
  );
}
