import type { ButtonHandler, DialogKit, Popup } from './platform/dialogs';

/** The how-to picture, in the pop-up and on its own screen. */
export const COMO_DOAR_IMAGE = 'img/comodoar.jpg';

/** How to donate, as text: the picture draws the same steps, and not every shopper sees it. */
export const COMO_DOAR_STEPS = [
  'Escolha uma instituição.',
  'Toque em “Doar via teclado” ou em “Doar via QR Code”.',
  'Digite os dados do cupom (CNPJ, dia, mês, COO e valor) ou aponte a câmera para o QR Code.',
  'No teclado, toque em “Doar agora”. Pelo QR Code, o cupom é doado assim que o código é lido.',
] as const;
export const COMO_DOAR_NOTE = 'Vale apenas cupom fiscal emitido sem CPF.';

/** The steps as a fragment: a numbered list, then the note. */
const COMO_DOAR_HTML = `<ol>${COMO_DOAR_STEPS.map((s) => `<li>${s}</li>`).join('')}</ol><p>${COMO_DOAR_NOTE}</p>`;

/** One argument is the content alone; two are a title and a content. */
export type TitledText = [content: string] | [title: string, msg: string];

/** The named pop-ups of the donation screens, over whatever kit draws them. */
export interface DialogLayer {
  /** In the kit's default colours; one argument: no title. */
  alert(...args: TitledText): void;
  /**
   * The question after a donation, under the title of how the donation ended (by default a
   * delivered one); returns at once, the answer comes through the handlers.
   */
  confirm(confirmCallback: ButtonHandler, denyCallback: ButtonHandler, title?: string): void;
  showAlert(title: string, msg: string, theme: string): void;
  /** Red; one argument: under the title "Error". */
  errorAlert(...args: TitledText): void;
  successAlert(...args: TitledText): void;
  infoAlert(...args: TitledText): void;
  warningAlert(...args: TitledText): void;
  blackAlert(...args: TitledText): void;
  imageAlert(image: string, width: string): void;
  videoAlert(video: string): void;
  /** Without a height, the kit's own. */
  iframeAlert(address: string, height?: string): void;
  ajaxAlert(address: string, onOpen?: () => void): void;
  /** How to donate: the steps as text, then the picture. */
  comodoarPopup(openFull?: () => void): void;
}

const QUESTION_TITLE = 'Cupom doado com sucesso.';
const QUESTION_TEXT = 'Deseja doar outro cupom?';

/**
 * Only a second argument left out altogether is missing: `alert('x', '')` is an empty content
 * under the title 'x', never 'x' as the content.
 */
function titled(args: readonly string[], missingTitle: string): Popup {
  if (args.length < 2) return { title: missingTitle, content: args[0] ?? '' };
  return { title: args[0] ?? '', content: args[1] ?? '' };
}

export function dialogLayer(kit: DialogKit): DialogLayer {
  const themed =
    (theme: string, missingTitle: string) =>
    (...args: TitledText): void =>
      kit.open({ ...titled(args, missingTitle), theme });

  return {
    alert: (...args) => kit.open(titled(args, '')),
    confirm(confirmCallback, denyCallback, title = QUESTION_TITLE) {
      kit.open({
        title,
        content: QUESTION_TEXT,
        type: 'confirm',
        confirm: confirmCallback,
        deny: denyCallback,
      });
    },
    showAlert: (title, msg, theme) => kit.open({ title, content: msg, theme }),
    errorAlert: themed('red', 'Error'),
    successAlert: themed('green', 'Success'),
    infoAlert: themed('blue', 'Info'),
    warningAlert: themed('yellow', 'Warning'),
    blackAlert: themed('black', 'Warning'),
    imageAlert: (image, width) => kit.open({ title: '', content: '', image, imageWidth: width }),
    videoAlert: (video) => kit.open({ title: '', content: '', video }),
    iframeAlert: (address, height) =>
      kit.open({
        title: '',
        content: '',
        iframe: height === undefined ? { url: address } : { url: address, height },
      }),
    ajaxAlert: (address, onOpen = () => {}) =>
      kit.open({ title: '', content: '', ajax: { url: address, onOpen } }),
    comodoarPopup: (openFull) =>
      kit.open({
        title: '',
        content: COMO_DOAR_HTML,
        image: COMO_DOAR_IMAGE,
        // The text above says what the picture draws.
        imageAlt: '',
        imageWidth: '100%',
        size: 'lg',
        ...(openFull ? { imageOpens: openFull } : {}),
      }),
  };
}
