import { frame, type FrameLayout } from './frame';
import type { ScreenName } from './names';
import type { ScreenFactory } from './screen';

/** A screen whose content is not built yet: its frame, its links and its back-button target. */
function frameOnly(name: ScreenName, layout: FrameLayout, back: ScreenName | null): ScreenFactory {
  return (env) => {
    const f = frame(env, name, layout);
    f.content.append(f.loader, f.lblTxInfo, f.erro);
    return {
      root: f.root,
      Inicio: () => env.setBack(back),
    };
  };
}

const banner = 'Erro ao carregar';

export const Instituicao = frameOnly(
  'Instituicao',
  { left: 'Instituicoes', logo: true, banner },
  'Instituicoes',
);
export const FazerDoacao = frameOnly(
  'FazerDoacao',
  { left: 'Instituicoes', logo: true, banner },
  'Instituicao',
);
export const AEntidade = frameOnly(
  'AEntidade',
  { left: 'Instituicao', logo: true, banner },
  'Instituicao',
);
export const Obrigado = frameOnly(
  'Obrigado',
  { left: 'Instituicoes', title: 'Muito Obrigado', banner },
  'Instituicoes',
);
export const help = frameOnly(
  'help',
  { left: 'Instituicoes', title: 'Ajuda', banner },
  'Instituicoes',
);

/** Static: it has no start operation and sets no back-button target. */
export const ComoDoar: ScreenFactory = (env) => {
  const f = frame(env, 'ComoDoar', { left: 'FazerDoacao', title: 'Como Doar ?', banner });
  f.content.append(f.lblTxInfo, f.erro);
  return { root: f.root };
};
