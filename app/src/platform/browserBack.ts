import type { Navigator } from "../kit/navigation.tsx";

const DEPTH_KEY = "screenDepth";

/** The screen depth an entry of ours records; the page's own first entry records none. */
function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The part of the browser's navigation interface used here, where the browser has one. */
interface EntryTraversal {
  readonly currentEntry: { readonly index: number } | null;
  entries(): ReadonlyArray<{ readonly key: string }>;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * The platform's back action (the browser's Back, a tablet's back gesture) pops the top screen
 * without a result, as a screen's own back arrow does. Each screen above the first has a history
 * entry of its own; pops made by the app drop theirs, so Back never pops twice. Back on the first
 * screen leaves the page, as a platform back on an app's first screen closes it.
 *
 * A history move lands later, so a push made before it lands would be undone by it: while an own
 * move is under way nothing else is issued, and when it lands the history is brought to the
 * stack's depth as it is then. Each entry records its depth, so where the browser stands is read,
 * never counted. Moves go to a given entry where the browser can (a Back of the user's landing
 * first cannot carry them past it), else one step back at a time, only from above the first entry.
 */
export function connectBrowserBack(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  const traversal = (win as { navigation?: EntryTraversal }).navigation;
  // A reload on a stacked screen starts the stack afresh: this entry is its first one now.
  if (depthOf(history.state) !== 0) history.replaceState({ [DEPTH_KEY]: 0 }, "");
  let depth = 0;
  // The depth an own move lands on, while it is under way.
  let landing: number | null = null;
  // Set while the user's Back is applied to the stack, whose pops must not move history again.
  let applying = false;

  const stackDepth = () => Math.max(0, navigator.entries.length - 1);

  const landed = () => {
    landing = null;
    depth = depthOf(history.state);
    sync();
  };

  const moveBackTo = (target: number) => {
    landing = target;
    const index = traversal?.currentEntry?.index;
    const entry = index === undefined ? undefined : traversal?.entries()[index - (depth - target)];
    if (!traversal || !entry) {
      landing = depth - 1;
      history.go(-1);
      return;
    }
    const move = traversal.traverseTo(entry.key);
    // A move the browser dropped lands nowhere, and no popstate tells of it.
    const dropped = () => {
      if (landing === target) landed();
    };
    move.committed.catch(dropped);
    move.finished.catch(() => {});
  };

  const sync = () => {
    if (landing !== null || applying) return;
    const target = stackDepth();
    while (depth < target) {
      depth++;
      history.pushState({ [DEPTH_KEY]: depth }, "");
    }
    if (depth > target) moveBackTo(target);
  };

  const onPopState = () => {
    const at = depthOf(history.state);
    if (landing === null || at !== landing) {
      // The user's move: Back pops the screens whose entries it left; Forward is taken back by
      // the sync, as there is no screen to show for the entry.
      applying = true;
      try {
        for (let extra = stackDepth() - at; extra > 0; extra--) navigator.pop();
      } finally {
        applying = false;
      }
    }
    landed();
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}
