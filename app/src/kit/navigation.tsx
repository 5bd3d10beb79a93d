import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { browserClock, type Clock } from "../platform/clock.ts";
import type { Logger } from "./log.ts";

/** One screen on the stack. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly element: ReactNode;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

interface StackEntry extends RouteEntry {
  settle(result: unknown): void;
}

/**
 * The app's one navigation stack. Every entry stays mounted, so the state, timers and sockets of
 * lower screens live on; only the top entry is visible and takes input. A removed entry's result
 * is delivered as a separate event after the removal, never inside the call that removed it.
 */
export class Navigator {
  #entries: readonly StackEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  #routes: RouteTable = {};

  constructor(
    private readonly logger: Logger,
    private readonly clock: Clock = browserClock,
  ) {}

  /** The named routes; set by the root view. */
  setRoutes(routes: RouteTable): void {
    this.#routes = routes;
  }

  /** Starts the stack with its first screen, replacing whatever was there. */
  setHome(element: ReactNode): void {
    const old = this.#entries;
    this.#entries = [this.#makeEntry(element, undefined, () => {})];
    this.#emit();
    for (const entry of old) entry.settle(undefined);
  }

  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  /** Pushes a screen; the promise settles with the result it is popped with. */
  push<T = unknown>(element: ReactNode, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.#makeEntry(element, name, (r) => resolve(r as T | undefined));
      this.#entries = [...this.#entries, entry];
      this.#emit();
    });
  }

  /** Pushes a named route. An unknown name changes nothing and is logged. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const build = Object.hasOwn(this.#routes, name) ? this.#routes[name] : undefined;
    if (!build) {
      this.logger.log(`Unknown route: ${name}`);
      return Promise.resolve(undefined);
    }
    return this.push<T>(build(), name);
  }

  /** Pops the top screen with an optional result. The first screen is never popped. */
  pop(result?: unknown): void {
    if (this.#entries.length < 2) return;
    const top = this.#entries[this.#entries.length - 1]!;
    this.#entries = this.#entries.slice(0, -1);
    // Scheduled before listeners run, so a pop they make in turn is delivered after this one.
    this.#deliver([top], result);
    this.#emit();
  }

  /** Pops every screen above the first one; each gets no result. */
  popUntilFirst(): void {
    if (this.#entries.length < 2) return;
    const removed = this.#entries.slice(1).reverse();
    this.#entries = this.#entries.slice(0, 1);
    this.#deliver(removed, undefined);
    this.#emit();
  }

  /** Replaces the top screen with a new one; the replaced screen gets no result. */
  pushReplacement<T = unknown>(element: ReactNode, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const replaced = this.#entries.slice(-1);
      const entry = this.#makeEntry(element, name, (r) => resolve(r as T | undefined));
      this.#entries = [...this.#entries.slice(0, -1), entry];
      this.#deliver(replaced, undefined);
      this.#emit();
    });
  }

  /**
   * Pops the entry with a result once it is the top of the stack. The relay can stack another
   * flow's screen above a customer screen; a plain pop would then close that screen with this
   * one's result. Returns a stop function for the screen's dispose.
   */
  popWhenOnTop(entryId: number, result: unknown): () => void {
    const attempt = (): boolean => {
      if (!this.contains(entryId)) return true;
      if (!this.isCurrent(entryId)) return false;
      this.pop(result);
      return true;
    };
    if (attempt()) return () => {};
    let unsubscribe: (() => void) | null = this.subscribe(() => {
      if (unsubscribe && attempt()) stop();
    });
    const stop = () => {
      unsubscribe?.();
      unsubscribe = null;
    };
    return stop;
  }

  /** Whether the entry is the top of the stack. */
  isCurrent(entryId: number): boolean {
    return this.#entries[this.#entries.length - 1]?.id === entryId;
  }

  /** Whether the entry is still on the stack. */
  contains(entryId: number): boolean {
    return this.#entries.some((e) => e.id === entryId);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.#entries;

  #makeEntry(element: ReactNode, name: string | undefined, settle: (r: unknown) => void): StackEntry {
    return { id: this.#nextId++, name, element, settle };
  }

  #deliver(entries: readonly StackEntry[], result: unknown): void {
    // A separate event: whoever popped finishes first, then the screens below hear of it.
    this.clock.after(0, () => {
      for (const entry of entries) entry.settle(result);
    });
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

const RouteEntryContext = createContext<number>(0);

/** The stack entry id of the screen being drawn, for `Navigator.isCurrent`. */
export function useRouteEntryId(): number {
  return useContext(RouteEntryContext);
}

/** Draws the stack: every entry mounted, only the top one shown and reachable. */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={entry.id}
            className="route"
            data-route={entry.name ?? ""}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
          >
            <RouteEntryContext.Provider value={entry.id}>{entry.element}</RouteEntryContext.Provider>
          </div>
        );
      })}
    </>
  );
}
