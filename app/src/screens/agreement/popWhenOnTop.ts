import type { Navigator } from "../../platform/navigation.tsx";

/**
 * Closes a screen with a result once it is the top of the stack. The relay can stack another
 * flow's screen (the payment signature) above the enrolment screens; popping then would close that
 * screen with this one's result. Returns a stop function for the screen's dispose.
 */
export function popWhenOnTop(navigator: Navigator, entryId: number, result: unknown): () => void {
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    unsubscribe?.();
    unsubscribe = null;
  };
  const attempt = (): boolean => {
    if (!navigator.contains(entryId)) return true;
    if (!navigator.isCurrent(entryId)) return false;
    navigator.pop(result);
    return true;
  };
  if (attempt()) return stop;
  unsubscribe = navigator.subscribe(() => {
    if (unsubscribe && attempt()) stop();
  });
  return stop;
}
