import { useLayoutEffect } from "react";
import { useScreenState } from "../kit/useScreenState.ts";
import { _AlphabetKeyboardState } from "./alphabetKeyboardState.ts";
import "./AlphabetKeyboard.css";

export interface AlphabetKeyboardProps {
  /** The text the keys edit, as the holder has it now. */
  currentText: string;
  /** Called once per key press with the key's label ("A"–"Z", "SPCE", "BACK", "CE"). */
  onKeyPressed: (label: string) => void;
}

/**
 * The app's A–Z keyboard for read-only fields. It fills the region its holder gives it; every size
 * is a fraction of that region, so the holder only decides where it goes and how big it is.
 */
export function AlphabetKeyboard({ currentText, onKeyPressed }: AlphabetKeyboardProps) {
  const state = useScreenState(() => new _AlphabetKeyboardState(currentText, onKeyPressed));
  useLayoutEffect(() => state.didUpdateWidget(currentText, onKeyPressed), [state, currentText, onKeyPressed]);
  return (
    <div className="alphabet-keyboard">
      <div className="alphabet-keyboard-keys">
        {state._keys.map((label) => {
          const highlighted = state.isHighlighted(label);
          const kind = label.length === 1 ? "letter" : "special";
          return (
            <button
              key={label}
              type="button"
              className={`alphabet-key alphabet-key-${kind}${highlighted ? " alphabet-key-highlighted" : ""}`}
              aria-current={highlighted ? "true" : undefined}
              onClick={() => state._handleKeyPress(label)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
