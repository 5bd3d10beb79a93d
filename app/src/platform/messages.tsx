import { useSyncExternalStore } from "react";

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  durationMs?: number;
  action?: MessageAction;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
}

/**
 * Transient messages at the bottom of the screen. They belong to the app, not to a screen, so a
 * message shown just before a screen pops stays over the screen below. The newest replaces the
 * one on show.
 */
export class Messages {
  #current: ShownMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  showMessage(text: string, options: MessageOptions = {}): void {
    const { durationMs = 4000, action } = options;
    clearTimeout(this.#timer);
    const shown: ShownMessage = { id: this.#nextId++, text, action };
    this.#current = shown;
    this.#timer = setTimeout(() => this.#hide(shown.id), durationMs);
    this.#emit();
  }

  /** Hides the message on show, if it is still the given one. */
  dismiss(id: number): void {
    this.#hide(id);
  }

  get current(): ShownMessage | null {
    return this.#current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownMessage | null => this.#current;

  #hide(id: number): void {
    if (this.#current?.id !== id) return;
    clearTimeout(this.#timer);
    this.#current = null;
    this.#emit();
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

export function MessageHost({ messages }: { messages: Messages }) {
  const shown = useSyncExternalStore(messages.subscribe, messages.getSnapshot, messages.getSnapshot);
  if (!shown) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" key={shown.id}>
      <span className="snackbar-text">{shown.text}</span>
      {shown.action && (
        <button
          type="button"
          className="snackbar-action"
          onClick={() => {
            messages.dismiss(shown.id);
            shown.action?.onPress();
          }}
        >
          {shown.action.label}
        </button>
      )}
    </div>
  );
}
