import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screenState.ts";

/** Binds a state object to a view: created once, started on first show, disposed when closed. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
      state.timers.cancelAll();
    };
  }, [state]);
  return state;
}
