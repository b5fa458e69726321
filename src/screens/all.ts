import type { ScreenName } from './names';
import { index } from './index';
import { Instituicoes } from './instituicoes';
import { AEntidade, ComoDoar, FazerDoacao, help, Instituicao, Obrigado } from './others';
import type { ScreenFactory } from './screen';

export const screens: Record<ScreenName, ScreenFactory> = {
  index,
  Instituicoes,
  Instituicao,
  FazerDoacao,
  AEntidade,
  Obrigado,
  help,
  ComoDoar,
};
