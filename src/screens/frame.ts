import { h, show } from './dom';
import { setHtml } from './html';
import type { ScreenName } from './names';
import type { ScreenEnv } from './screen';

export interface FrameLayout {
  /** `icon`: the app icon in `logo` and no back link; otherwise the back link's target. */
  left: 'icon' | ScreenName;
  title?: string;
  /** A logo area left of the title, filled with the chosen institution's logo. */
  logo?: boolean;
  help?: boolean;
  banner: string;
  /** The loading animation in `loader` (the start screen only). */
  spinner?: boolean;
  /** The link "Saiba mais. Toque aqui" under the title, opening `AEntidade`. */
  saibaMais?: boolean;
}

export interface Frame {
  root: HTMLElement;
  Titulo: HTMLElement;
  logo: HTMLElement | null;
  loader: HTMLElement;
  lblTxInfo: HTMLElement;
  erro: HTMLElement;
  content: HTMLElement;
}

/** A top bar taller than this share of the screen scrolls away with the content. */
const TALL_BAR = 0.2;

/**
 * Keeps the top bar on top while it is small; once large text (or a long name) makes it taller
 * than a fifth of the screen it scrolls away with the content, which it would otherwise hide.
 */
function yieldWhenTall(top: HTMLElement, signal: AbortSignal): void {
  const check = () => {
    if (!top.isConnected) return;
    top.classList.toggle('solta', top.offsetHeight > window.innerHeight * TALL_BAR);
  };
  if (typeof ResizeObserver !== 'function') return;
  const seen = new ResizeObserver(check);
  seen.observe(top);
  window.addEventListener('resize', check, { signal });
  signal.addEventListener('abort', () => seen.disconnect(), { once: true });
}

/** Opens `target` on a tap, without following the link's own address. */
export function link(env: ScreenEnv, el: HTMLElement, target: ScreenName): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    env.open(target);
  });
}

/** The frame every screen shares: top bar, then the content area with loader, status and banner. */
export function frame(env: ScreenEnv, name: ScreenName, layout: FrameLayout): Frame {
  const Titulo = h('h1', { id: 'Titulo', class: 'titulo', tabindex: '-1' }, layout.title ?? '');
  const logo =
    layout.left === 'icon'
      ? h('div', { id: 'logo', class: 'logo icone' }, h('img', { src: 'img/iconem.png', alt: '' }))
      : layout.logo
        ? h('div', { id: 'logo', class: 'logo' })
        : null;
  const left =
    layout.left === 'icon'
      ? logo
      : h(
          'a',
          { id: 'voltar', class: 'voltar', href: '#', 'aria-label': 'Voltar' },
          h('img', { src: 'img/voltar.png', alt: '' }),
        );
  if (layout.left !== 'icon' && left) link(env, left, layout.left);
  const help = layout.help
    ? h(
        'a',
        { id: 'ajuda', class: 'ajuda', href: '#', 'aria-label': 'Ajuda' },
        h('img', { src: 'img/help.png', alt: '' }),
      )
    : null;
  if (help) link(env, help, 'help');
  const saibaMais = layout.saibaMais
    ? h('a', { id: 'saibamais', class: 'saibamais', href: '#' }, 'Saiba mais. Toque aqui')
    : null;
  if (saibaMais) link(env, saibaMais, 'AEntidade');
  const middle = h(
    'div',
    { class: 'meio' },
    layout.left === 'icon' ? null : logo,
    h('div', { class: 'titulos' }, Titulo, saibaMais),
  );
  const top = h(
    'header',
    { class: 'topo' },
    h('div', { class: 'esquerda' }, left),
    middle,
    h('div', { class: 'direita' }, help),
  );
  const loader = h(
    'div',
    { id: 'loader', class: 'loader' },
    layout.spinner ? h('img', { src: 'img/ring-alt.gif', alt: 'Carregando' }) : null,
  );
  const lblTxInfo = h('div', { id: 'lblTxInfo', class: 'info', role: 'status' });
  const erro = h('div', { id: 'erro', class: 'alerta', role: 'alert' }, layout.banner);
  show(erro, false);
  const content = h('main', { class: 'conteudo' });
  const root = h('div', { class: 'tela', 'data-screen': name }, top, content);
  yieldWhenTall(top, env.signal);
  return { root, Titulo, logo, loader, lblTxInfo, erro, content };
}

/** Puts the institution's name in the heading; the document's title follows it. */
export function setTitulo(f: Frame, nome: string): void {
  setHtml(f.Titulo, nome, () => {
    if (!f.root.isConnected) return;
    const text = f.Titulo.textContent?.trim() ?? '';
    document.title = text === '' ? 'Tarvio App' : `${text} – Tarvio App`;
  });
}

/** The failure display: the code in the status line, the banner shown, nothing else changed. */
export function showFailure(f: Frame, code: number): void {
  setHtml(f.lblTxInfo, `Error processing SQL: ${code}`);
  show(f.erro, true);
}
