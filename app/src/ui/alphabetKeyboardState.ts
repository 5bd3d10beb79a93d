import { ScreenState } from "../kit/screenState.ts";

/** The 29 key labels, in the order the keys flow. */
export const KEYBOARD_KEYS: readonly string[] = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "SPCE", "BACK", "CE"];

/** The text a key stands for at the end of the copy; "BACK" and "CE" stand for none. */
function keyText(label: string): string | null {
  if (label === "BACK" || label === "CE") return null;
  return label === "SPCE" ? " " : label;
}

/** Whether the key is marked for a text: it ends with the key's own text. */
export function isHighlighted(text: string, label: string): boolean {
  const own = keyText(label);
  return own !== null && text.endsWith(own);
}

/**
 * The keyboard's own copy of the text. It follows the holder only when the holder's text changes,
 * so a holder that replaces its text by the letter pressed (the station letter) keeps that letter
 * marked when the same key is pressed again.
 */
export class _AlphabetKeyboardState extends ScreenState {
  readonly _keys = KEYBOARD_KEYS;
  _currentText: string;
  #givenText: string;

  constructor(
    currentText: string,
    private onKeyPressed: (label: string) => void,
  ) {
    super();
    this._currentText = currentText;
    this.#givenText = currentText;
  }

  /** Called on every redraw by the holder, with what it hands the keyboard this time. */
  didUpdateWidget(currentText: string, onKeyPressed: (label: string) => void): void {
    this.onKeyPressed = onKeyPressed;
    if (currentText === this.#givenText) return;
    this.#givenText = currentText;
    this.setState(() => (this._currentText = currentText));
  }

  isHighlighted(label: string): boolean {
    return isHighlighted(this._currentText, label);
  }

  _handleKeyPress(label: string): void {
    this.setState(() => {
      if (label === "BACK") this._currentText = this._currentText.slice(0, -1);
      else if (label === "CE") this._currentText = "";
      else if (label === "SPCE") this._currentText += " ";
      else this._currentText += label;
    });
    this.onKeyPressed(label);
  }
}
