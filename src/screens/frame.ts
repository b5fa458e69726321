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

/** The frame every screen shares: top bar, then the content area with loader, status and banner. */
export function frame(env: ScreenEnv, name: ScreenName, layout: FrameLayout): Frame {
  const Titulo = h('h1', { id: 'Titulo', class: 'titulo' }, layout.title ?? '');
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
  if (layout.left !== 'icon') {
    const target = layout.left;
    left?.addEventListener('click', (e) => {
      e.preventDefault();
      env.open(target);
    });
  }
  const help = layout.help
    ? h(
        'a',
        { id: 'ajuda', class: 'ajuda', href: '#', 'aria-label': 'Ajuda' },
        h('img', { src: 'img/help.png', alt: '' }),
      )
    : null;
  help?.addEventListener('click', (e) => {
    e.preventDefault();
    env.open('help');
  });
  const middle = h('div', { class: 'meio' }, layout.left === 'icon' ? null : logo, Titulo);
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
  return { root, Titulo, logo, loader, lblTxInfo, erro, content };
}

/** The failure display: the code in the status line, the banner shown, nothing else changed. */
export function showFailure(f: Frame, code: number): void {
  setHtml(f.lblTxInfo, `Error processing SQL: ${code}`);
  show(f.erro, true);
}
