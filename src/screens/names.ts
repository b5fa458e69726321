/** The eight screens, named after their pages, and the phone's record of its donations. */
export type ScreenName =
  | 'index'
  | 'Instituicoes'
  | 'Instituicao'
  | 'FazerDoacao'
  | 'AEntidade'
  | 'Obrigado'
  | 'help'
  | 'ComoDoar'
  | 'MinhasDoacoes';
