import { historySheet, sheetName } from '../history/export';
import {
  identityText,
  reaisText,
  receiptDayText,
  stateText,
  totals,
  UNKNOWN,
  whenText,
  type Total,
} from '../history/shown';
import {
  clearHistory,
  readHistory,
  waitingCount,
  waitingText,
  type HistoryEntry,
} from '../history/view';
import { NO_NETWORK } from '../platform/network';
import { openTarvioDb } from '../store/tarviodb';
import { h, show } from './dom';
import { frame } from './frame';
import { escapeHtml, plainText } from './html';
import './minhas.css';
import { fetchedOnUse } from './onuse';
import type { ScreenFactory } from './screen';

/** The spreadsheet writer, fetched when this screen first opens: most starts never export. */
const loadXlsx = fetchedOnUse(() => import('./xlsx'));

/** The first slice is small, so that the first rows paint at once; the rest go in large ones. */
const FIRST_ROWS = 40;
const SLICE_ROWS = 10000;

/** Names as the shopper reads them: a name's markup is left out, once per name. */
function nameReader(): (e: HistoryEntry) => string {
  const seen = new Map<string, string>();
  return (e) => {
    const stored = e.nome;
    if (stored === '') return e.idinsti === '' ? 'Instituição' : `Instituição ${e.idinsti}`;
    if (!/[<&]/.test(stored)) return stored;
    let name = seen.get(stored);
    if (name === undefined) {
      name = plainText(stored).trim() || `Instituição ${e.idinsti}`;
      seen.set(stored, name);
    }
    return name;
  };
}

const span = (cls: string, html: string) => `<span class="${cls}">${html}</span>`;
/** A date's digits never part at their slashes. */
const day = (text: string) => (text === UNKNOWN ? text : span('dia', text));

/**
 * One row's markup; every value escaped, so nothing from the record can be markup. The receipt's
 * own date and what tells it apart first; the day it was donated apart, under its state.
 */
function row(e: HistoryEntry, name: string): string {
  // A CNPJ may break after its slash (at large text it is wider than the phone); a label stays
  // with what it names.
  const identity = escapeHtml(identityText(e))
    .replace(/\//g, '/<wbr>')
    .replace(/\b(CNPJ|COO|Chave) /g, '$1&nbsp;');
  return (
    `<li class="doacao e-${e.estado ?? 'desconhecido'}">` +
    span('inst', escapeHtml(name)) +
    span('cupom', `Data do cupom: ${day(receiptDayText(e))}`) +
    span('quantia', e.centavos === null ? `Valor: ${UNKNOWN}` : escapeHtml(reaisText(e.centavos))) +
    span('identidade', identity) +
    span('estado', escapeHtml(stateText(e))) +
    span('quando', `Data da doação: ${day(whenText(e))}`) +
    '</li>'
  );
}

const receipts = (n: number) => (n === 1 ? '1 cupom' : `${n} cupons`);

/** One list of totals: each line wraps as a whole at any text size. */
function totalsList(caption: string, list: Total[]): HTMLElement {
  return h(
    'div',
    { class: 'totais' },
    h('h3', {}, caption),
    h(
      'ul',
      {},
      ...list.map((t) =>
        h(
          'li',
          {},
          h('span', { class: 'rotulo-total' }, t.label),
          h('span', {}, `${receipts(t.receipts)}, ${reaisText(t.centavos).replace(' ', '\u00a0')}`),
        ),
      ),
    ),
  );
}

/** Hands the file to the share sheet where the browser shares files, else downloads it. */
async function exportFile(file: File): Promise<void> {
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: 'Minhas doações' });
      return;
    } catch (error) {
      // The shopper closed the sheet: nothing more to do.
      if ((error as { name?: string }).name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const a = h('a', { href: url, download: file.name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The run's key under which a finished pile leaves its summary for this screen. */
export const PILE_SUMMARY = 'pilha';

/** What this phone donated, what still waits, and the way to send it now. */
export const MinhasDoacoes: ScreenFactory = (env) => {
  const { ctx } = env;
  const f = frame(env, 'MinhasDoacoes', {
    left: 'Instituicoes',
    title: 'Minhas doações',
    banner: 'Erro ao carregar',
  });
  const sender = ctx.sender;
  const aguardando = h('p', { id: 'aguardando', class: 'aguardando', role: 'status' });
  const enviar = h('button', { type: 'button', id: 'enviar', class: 'botao' }, 'Enviar agora');
  const exportar = h(
    'button',
    { type: 'button', id: 'exportar', class: 'botao claro' },
    'Exportar',
  );
  const apagar = h(
    'button',
    { type: 'button', id: 'apagar', class: 'botao claro' },
    'Apagar histórico',
  );
  const resumo = h('section', { class: 'resumo', 'aria-label': 'Totais' });
  const vazio = h('p', { class: 'vazio' }, 'Nenhuma doação registrada neste aparelho.');
  const lista = h('ul', { id: 'historico', class: 'historico', 'aria-label': 'Cupons doados' });
  show(vazio, false);
  f.content.append(
    f.loader,
    aguardando,
    h('div', { class: 'botoes acoes' }, enviar, exportar, apagar),
    f.lblTxInfo,
    f.erro,
    resumo,
    vazio,
    lista,
  );
  show(enviar, false);
  show(exportar, false);
  show(apagar, false);

  let entries: HistoryEntry[] = [];
  let drawing = 0;
  const name = nameReader();

  const online = () => ctx.network.checkConnection() !== NO_NETWORK;
  /** "Enviar agora" shows while receipts wait and the phone is online, greyed while they go. */
  const showSend = () => {
    const waiting = waitingCount(entries);
    const sending = sender.busy;
    aguardando.textContent = sending ? `Enviando… ${waitingText(waiting)}` : waitingText(waiting);
    show(enviar, waiting > 0 && online());
    enviar.disabled = sending;
  };

  const draw = (list: HistoryEntry[]) => {
    const serial = ++drawing;
    entries = list;
    show(f.loader, false);
    showSend();
    show(vazio, list.length === 0);
    show(exportar, list.length > 0);
    // The writer comes in idle time once there is something to export, and is kept offline.
    if (list.length > 0) {
      requestAnimationFrame(() => setTimeout(() => void loadXlsx().catch(() => undefined), 0));
    }
    show(
      apagar,
      list.some((e) => e.estado !== 'aguardando'),
    );
    const sums = totals(list, name);
    resumo.replaceChildren(
      ...(sums.byMonth.length > 0
        ? [
            h('h2', {}, 'Cupons entregues'),
            totalsList('Por mês do cupom', sums.byMonth),
            totalsList('Por instituição', sums.byInstitution),
          ]
        : []),
    );
    lista.replaceChildren();
    lista.setAttribute('aria-busy', 'true');
    let at = 0;
    // Markup escaped field by field and added in large slices: thousands of rows are in the page
    // in a few frames, and the first screenful paints before the rest is built.
    const slice = () => {
      if (serial !== drawing || env.signal.aborted) return;
      const end = Math.min(list.length, at === 0 ? FIRST_ROWS : at + SLICE_ROWS);
      let html = '';
      for (; at < end; at++) {
        const e = list[at] as HistoryEntry;
        html += row(e, name(e));
      }
      lista.insertAdjacentHTML('beforeend', html);
      // The first rows paint before the rest is built.
      if (at >= list.length) lista.removeAttribute('aria-busy');
      else if (at === end && end <= FIRST_ROWS) requestAnimationFrame(() => setTimeout(slice, 0));
      else setTimeout(slice, 0);
    };
    slice();
  };

  const read = () =>
    void readHistory(openTarvioDb(ctx.open)).then(
      env.live(({ entries: list, unreadable }) => {
        if (unreadable) {
          f.lblTxInfo.textContent = 'Parte do histórico deste aparelho não pôde ser lida.';
          show(f.erro, true);
        }
        draw(list);
      }),
    );

  // A receipt that went out meanwhile changes its state here; reads one at a time.
  let reading = false;
  let stale = false;
  const reread = () => {
    if (reading) return void (stale = true);
    reading = true;
    void readHistory(openTarvioDb(ctx.open)).then(
      env.live(({ entries: list }) => {
        reading = false;
        if (stale) {
          stale = false;
          return reread();
        }
        draw(list);
      }),
    );
  };
  const unwatch = sender.onChange(() => {
    showSend();
    reread();
  });
  env.signal.addEventListener('abort', unwatch, { once: true });
  for (const type of ['online', 'offline']) {
    window.addEventListener(type, showSend, { signal: env.signal });
  }

  enviar.addEventListener('click', () => void sender.sendNow());
  // A spreadsheet file: the access key, a CNPJ or a COO with leading zeros stay the same text
  // in any spreadsheet, and no cell is ever taken for a formula.
  exportar.addEventListener('click', () => {
    f.lblTxInfo.textContent = '';
    void ctx.gate
      .blocking(async () => {
        const { xlsxFile, XLSX_TYPE } = await loadXlsx();
        const blob = await xlsxFile(historySheet(entries, name));
        return new File([blob], sheetName(new Date(ctx.clock.now())), { type: XLSX_TYPE });
      })
      .then(
        (file) => exportFile(file),
        env.live(() => {
          f.lblTxInfo.textContent =
            'Não foi possível preparar a planilha sem conexão. Tente de novo com internet.';
        }),
      );
  });
  apagar.addEventListener('click', () => {
    ctx.dialogs.open({
      title: 'Apagar histórico',
      content:
        'Apagar deste aparelho os cupons entregues e os recusados? Os que aguardam envio ficam.',
      type: 'confirm',
      confirm: (press) => {
        press.preventDefault();
        void clearHistory(openTarvioDb(ctx.open)).then(
          env.live((cleared) => {
            if (!cleared) f.lblTxInfo.textContent = 'Não foi possível apagar o histórico.';
            reread();
          }),
        );
      },
      deny: (press) => press.preventDefault(),
    });
  });

  /** The summary a pile just finished left, shown once over the record it added to. */
  const pileSummary = () => {
    const kept = ctx.runStore.get(PILE_SUMMARY);
    if (!kept) return;
    ctx.runStore.set(PILE_SUMMARY, '');
    const [title, content] = JSON.parse(kept) as [string, string];
    ctx.dialogs.open({ title, content });
  };

  const Inicio = () => {
    env.setBack('Instituicoes');
    read();
    pileSummary();
  };
  return { root: f.root, Inicio };
};
