/** The press a pop-up's button hands its handler; the app's handlers cancel its default action. */
export interface Press {
  preventDefault(): void;
}

export interface PopupButton {
  role: 'confirm' | 'deny' | 'close';
  label: string;
}

export type ButtonHandler = (press: Press, button: PopupButton) => void;

/** A pop-up as the app asks the kit for it. Texts are HTML fragments, shown sanitised. */
export interface Popup {
  /** An empty title shows no heading. */
  title: string;
  content: string;
  /** "red", "green", "blue", "yellow", "black"; absent: the kit's default colours. */
  theme?: string;
  /** "confirm" makes a question with a confirm button and a deny button. */
  type?: 'confirm';
  confirm?: ButtonHandler;
  deny?: ButtonHandler;
  image?: string;
  /** The picture's text alternative; absent: decorative. */
  imageAlt?: string;
  imageWidth?: string;
  /** A tap on the picture closes the pop-up and runs this (the picture on a screen of its own). */
  imageOpens?: () => void;
  size?: 'sm' | 'md' | 'lg';
  video?: string;
  /** An embedded page, sandboxed; without a height the kit's own. */
  iframe?: { url: string; height?: string };
  /** Content fetched from an address, sanitised; `onOpen` runs once the pop-up is drawn. */
  ajax?: { url: string; onOpen: () => void };
}

/** The labels every kit shows on its buttons. */
export const POPUP_LABELS: Readonly<Record<PopupButton['role'], string>> = {
  confirm: 'Sim',
  deny: 'Não',
  close: 'OK',
};

/** The pop-up kit. `open` returns at once; several pop-ups may be open together. */
export interface DialogKit {
  open(popup: Popup): void;
}
