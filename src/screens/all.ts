import { AEntidade } from './aentidade';
import { ComoDoar } from './comodoar';
import { FazerDoacao } from './fazerdoacao';
import { help } from './help';
import { index } from './index';
import { Instituicao } from './instituicao';
import { Instituicoes } from './instituicoes';
import { MinhasDoacoes } from './minhasdoacoes';
import type { ScreenName } from './names';
import { Obrigado } from './obrigado';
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
  MinhasDoacoes,
};
