import { useSyncExternalStore } from "react";
import { browserClock, type Cancel, type Clock } from "../platform/clock.ts";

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
  #stopTimer: Cancel | undefined;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = browserClock) {}

  showMessage(text: string, options: MessageOptions = {}): void {
    const { durationMs = 4_000, action } = options;
    this.#stopTimer?.();
    const shown: ShownMessage = { id: this.#nextId++, text, action };
    this.#current = shown;
    this.#stopTimer = this.clock.after(durationMs, () => this.#hide(shown.id));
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
    this.#stopTimer?.();
    this.#stopTimer = undefined;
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
