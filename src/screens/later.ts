import { AEntidade } from './aentidade';
import { ComoDoar } from './comodoar';
import { FazerDoacao } from './fazerdoacao';
import { help } from './help';
import { Instituicao } from './instituicao';
import { MinhasDoacoes } from './minhasdoacoes';
import { Obrigado } from './obrigado';
import type { LaterScreen } from './laterload';
import type { ScreenFactory } from './screen';

/** The screens a tap opens: their code comes once the list is drawn (`laterload.ts`). */
export const LATER: Record<LaterScreen, ScreenFactory> = {
  Instituicao,
  FazerDoacao,
  AEntidade,
  Obrigado,
  help,
  ComoDoar,
  MinhasDoacoes,
};
