/** The stand-in's sample set: made-up institutions, help and thank-you entries. */

export interface Instituicao {
  /**
   * A number here, but a donation's id is text and is compared with String(Id), so 1 is found for
   * "1" and not for "01".
   */
  Id: number;
  Nome: string;
  Telefone: string;
  /**
   * A bare file name that may hold blanks: "logo maos unidas.png" has to travel as
   * "logo%20maos%20unidas.png" in the /img/ path, which the server decodes before it looks in its
   * folder.
   */
  Logo: string;
  Descricao: string;
  /**
   * Held as character references made by asReferences: a less-than sign is stored as &lt; and one
   * decoding gives the HTML back.
   */
  DescricaoHtml: string;
  Img: string;
  ImgAgredece: string;
}

/** A help or thank-you entry. */
export interface Entrada {
  Id: number;
  Titulo: string;
  /**
   * Not one form throughout: the help entries hold character references, the thank-you entries
   * plain HTML. As the latter contain no references, a single decoding leaves them as they are.
   */
  DescricaoHtml: string;
  Img: string;
}

/**
 * The elements are unknown because setData accepts arrays without checking what is in them. Code
 * that reads an entry must first make sure it is an object, as isInstitution and institutionName
 * do.
 */
export interface SampleData {
  instituicoes: unknown[];
  help: unknown[];
  agradece: unknown[];
}

/**
 * Keyed by single composed characters, because asReferences looks up one code point at a time. A
 * letter written as base plus combining accent is not found here: the "a" stays plain and an acute
 * accent after it becomes &#769;. Characters above ASCII without an entry come out as numbers,
 * such as Ü as &#220;.
 */
const NAMED: Record<string, string> = {
  á: 'aacute',
  à: 'agrave',
  â: 'acirc',
  ã: 'atilde',
  ç: 'ccedil',
  é: 'eacute',
  ê: 'ecirc',
  í: 'iacute',
  ó: 'oacute',
  ô: 'ocirc',
  õ: 'otilde',
  ú: 'uacute',
  ü: 'uuml',
  Á: 'Aacute',
  À: 'Agrave',
  Â: 'Acirc',
  Ã: 'Atilde',
  Ç: 'Ccedil',
  É: 'Eacute',
  Ê: 'Ecirc',
  Í: 'Iacute',
  Ó: 'Oacute',
  Ô: 'Ocirc',
  Õ: 'Otilde',
  Ú: 'Uacute',
  º: 'ordm',
  ª: 'ordf',
  '–': 'ndash',
  '—': 'mdash',
  '“': 'ldquo',
  '”': 'rdquo',
  '…': 'hellip',
  '<': 'lt',
  '>': 'gt',
  '&': 'amp',
  '"': 'quot',
};

/**
 * The institutions' descriptions come from the service with the markup itself written as
 * character references and accented letters as named ones, so the app must decode them once
 * before showing them. Writing them here as plain HTML and converting keeps them readable.
 */
export function asReferences(html: string): string {
  // The loop takes whole code points, not UTF-16 units, so a character beyond 0xffff gives one
  // reference and not two halves.
  let out = '';
  for (const char of html) {
    const name = NAMED[char];
    const code = char.codePointAt(0) ?? 0;
    // The table is asked first because the four markup characters are ASCII and would otherwise
    // pass unchanged. In "é > a" the é gives &eacute;, the sign gives &gt; and the rest stays. A
    // character with no name is kept up to 0x7e, the tilde, and written as a decimal number above
    // that.
    out += name ? `&${name};` : code > 0x7e ? `&#${code};` : char;
  }
  return out;
}

/**
 * asReferences runs on these entries while the module loads, so NAMED has to be initialised above
 * them. The source text is real HTML: the &amp; in entry 2 becomes &amp;amp; and one decoding
 * restores it.
 */
const INSTITUICOES: readonly Instituicao[] = [
  {
    Id: 1,
    Nome: 'Casa do Sol Nascente',
    Telefone: '(11) 3456-7890',
    Logo: 'logo-sol.png',
    Descricao: 'Acolhe crianças e adolescentes em situação de vulnerabilidade.',
    DescricaoHtml: asReferences(
      '<p>A Casa do Sol Nascente acolhe crianças e adolescentes em situação de vulnerabilidade ' +
        'social em São Paulo.</p><p>Oferece <b>reforço escolar</b>, alimentação e atividades ' +
        'esportivas no contraturno da escola.</p>',
    ),
    Img: 'capa-sol.png',
    ImgAgredece: 'obrigado-sol.png',
  },
  {
    Id: 2,
    Nome: 'Lar Esperança Viva',
    Telefone: '(21) 2345-6789',
    Logo: 'logo-esperanca.png',
    Descricao: 'Lar de longa permanência para idosos sem família.',
    DescricaoHtml: asReferences(
      '<p>O Lar Esperança Viva cuida de 40 idosos que não têm família ou não podem ser ' +
        'cuidados por ela.</p><ul><li>Atendimento médico e fisioterapia</li><li>Oficinas de ' +
        'música &amp; artesanato</li></ul>',
    ),
    Img: 'capa-esperanca.png',
    ImgAgredece: '',
  },
  {
    Id: 3,
    Nome: 'Associação Mãos Unidas',
    Telefone: '(31) 3234-5678',
    Logo: 'logo maos unidas.png',
    Descricao: 'Distribui cestas básicas e oferece cursos profissionalizantes.',
    DescricaoHtml: asReferences(
      '<p>A Associação Mãos Unidas distribui cestas básicas a famílias da região ' +
        'metropolitana de Belo Horizonte.</p><p>Também oferece cursos de <b>costura</b>, ' +
        '<b>informática</b> e <b>panificação</b> para geração de renda.</p>',
    ),
    Img: 'capa-maos.png',
    ImgAgredece: '',
  },
  {
    Id: 4,
    Nome: 'Instituto Semear',
    Telefone: '(41) 3322-1100',
    Logo: 'logo-semear.png',
    Descricao: 'Educação ambiental e hortas comunitárias em escolas públicas.',
    DescricaoHtml: asReferences(
      '<p>O Instituto Semear leva educação ambiental a escolas públicas de Curitiba.</p>' +
        '<p>Já são 25 hortas comunitárias cuidadas por alunos, professores e vizinhos.</p>',
    ),
    Img: 'capa-semear.png',
    ImgAgredece: '',
  },
  {
    Id: 5,
    Nome: 'Abrigo Patas Amigas',
    Telefone: '(51) 3012-4455',
    Logo: 'logo-patas.png',
    Descricao: 'Resgata, trata e encaminha para adoção cães e gatos abandonados.',
    DescricaoHtml: asReferences(
      '<p>O Abrigo Patas Amigas resgata cães e gatos abandonados em Porto Alegre.</p>' +
        '<p>Os animais recebem vacinas, castração e cuidados até encontrarem uma ' +
        '<b>família adotiva</b>.</p>',
    ),
    Img: 'capa-patas.png',
    ImgAgredece: 'obrigado-patas.png',
  },
  {
    Id: 6,
    Nome: 'Projeto Ler é Crescer',
    Telefone: '(61) 3987-6543',
    Logo: 'logo-ler.png',
    Descricao: 'Bibliotecas comunitárias e rodas de leitura para crianças.',
    DescricaoHtml: asReferences(
      '<p>O Projeto Ler é Crescer mantém bibliotecas comunitárias no Distrito Federal.</p>' +
        '<p>Voluntários fazem rodas de leitura com crianças de 4 a 12 anos — “ler é o ' +
        'primeiro passo”.</p>',
    ),
    Img: 'capa-ler.png',
    ImgAgredece: '',
  },
];

const AJUDA: readonly Entrada[] = [
  {
    Id: 1,
    Titulo: 'Como doar um cupom',
    DescricaoHtml: asReferences(
      '<p>Escolha a instituição na lista e toque em <b>Doar via teclado</b> ou em ' +
        '<b>Doar via QrCode</b>.</p><p>Digite os dados do cupom fiscal (CNPJ, data, COO e ' +
        'valor) ou leia o código QR da nota fiscal eletrônica com a câmera.</p>',
    ),
    Img: 'ajuda-1.png',
  },
  {
    Id: 2,
    Titulo: 'O que são CNPJ e COO?',
    DescricaoHtml: asReferences(
      '<p>O <b>CNPJ</b> identifica a loja e aparece no alto do cupom; lojas novas podem ter ' +
        'letras no CNPJ.</p><p>O <b>COO</b> (Contador de Ordem de Operação) é o número do ' +
        'cupom, impresso perto da data e da hora da compra.</p>',
    ),
    Img: 'ajuda-2.png',
  },
  {
    Id: 3,
    Titulo: 'Cupons com CPF não podem ser doados',
    DescricaoHtml: asReferences(
      '<p>Quando você informa seu CPF na compra, o cupom fica ligado a você e <b>não pode ' +
        'ser doado</b>.</p><p>Para ajudar uma instituição, peça o cupom <b>sem CPF</b>.</p>',
    ),
    Img: 'ajuda-3.png',
  },
];

const AGRADECE: readonly Entrada[] = [
  {
    Id: 1,
    Titulo: 'Obrigado pela sua doação!',
    DescricaoHtml:
      '<p>Cada cupom doado ajuda a instituição a receber recursos do programa de nota fiscal ' +
      'do seu estado.</p>',
    Img: 'agradece-1.png',
  },
  {
    Id: 2,
    Titulo: 'Cada cupom conta',
    DescricaoHtml: '<p>Continue doando: <b>juntos</b> fazemos a diferença.</p>',
    Img: 'agradece-2.png',
  },
];

/** A fresh copy of the sample set, so that changes made through setData never reach it. */
export function sampleData(): SampleData {
  // The spreads only turn the readonly arrays into ones the return type accepts; the entries in
  // them would still be shared. structuredClone is what copies the entries too.
  return structuredClone({
    instituicoes: [...INSTITUICOES],
    help: [...AJUDA],
    agradece: [...AGRADECE],
  });
}
