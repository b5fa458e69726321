/** The eight screens, named after their pages. */
export type ScreenName =
  | 'index'
  | 'Instituicoes'
  | 'Instituicao'
  | 'FazerDoacao'
  | 'AEntidade'
  | 'Obrigado'
  | 'help'
  | 'ComoDoar';
