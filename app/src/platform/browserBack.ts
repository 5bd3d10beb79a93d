import type { Navigator } from "./navigation.tsx";

/**
 * The platform's back action (the browser's Back, a tablet's back gesture) pops the top screen
 * without a result, as a screen's own back arrow does. Each screen above the first has a history
 * entry of its own; pops made by the app drop theirs, so Back never pops twice. Back on the first
 * screen leaves the page, as a platform back on an app's first screen closes it.
 */
export function connectBrowserBack(navigator: Navigator, win: Window = window): () => void {
  let depth = 0;
  // history.go() answers with one popstate each, later: those are ours, not the user's.
  let ownPops = 0;

  const sync = () => {
    const target = Math.max(0, navigator.entries.length - 1);
    while (depth < target) {
      win.history.pushState({ screenDepth: depth + 1 }, "");
      depth++;
    }
    if (depth > target) {
      ownPops++;
      win.history.go(target - depth);
      depth = target;
    }
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (depth === 0) return;
    depth--;
    navigator.pop();
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}
