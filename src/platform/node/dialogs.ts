import { POPUP_LABELS, type DialogKit, type Popup, type PopupButton, type Press } from '../dialogs';

/** A press that remembers whether its default action was cancelled. */
export interface RecordedPress extends Press {
  readonly defaultPrevented: boolean;
}

function recordedPress(): RecordedPress {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/** Records every pop-up asked for; a test answers the questions among them. */
export class RecordingDialogs implements DialogKit {
  readonly popups: Popup[] = [];
  private readonly answered = new Set<number>();

  open(popup: Popup): void {
    this.popups.push(popup);
  }

  /**
   * Presses the confirm or deny button of the question at `index`, as the shopper would: its
   * handler gets the press and the button. A question is answered once, like the real kit's.
   */
  answer(index: number, role: 'confirm' | 'deny'): RecordedPress {
    const popup = this.popups[index];
    if (!popup) throw new Error(`no pop-up ${index}`);
    if (popup.type !== 'confirm') throw new Error(`pop-up ${index} is not a question`);
    if (this.answered.has(index)) throw new Error(`pop-up ${index} was already answered`);
    const handler = popup[role];
    if (!handler) throw new Error(`pop-up ${index} has no ${role} handler`);
    this.answered.add(index);
    const press = recordedPress();
    const button: PopupButton = { role, label: POPUP_LABELS[role] };
    handler(press, button);
    return press;
  }
}
