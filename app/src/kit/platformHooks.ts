// The capabilities as hooks a screen calls while it is shown. Kept apart from the capabilities, so
// that those need no React and the provider, which names them, imports none of its own users.
import { useCallback, useEffect, useRef } from "react";
import { usePlatform } from "./PlatformProvider.tsx";

/** Holds off a new version while `busy` is true and the calling screen is shown. */
export function useUpdateHold(busy: boolean): void {
  const { appUpdate } = usePlatform();
  useEffect(() => (busy ? appUpdate.hold() : undefined), [appUpdate, busy]);
}

/** Keeps the screen on while the calling screen is shown (mounted), and lets it sleep once it closes. */
export function useScreenWakeLock(): void {
  const { wakeLock } = usePlatform();
  useEffect(() => wakeLock.hold(), [wakeLock]);
}

/**
 * The handler for the first tap of a screen: full screen needs a user gesture. pointerup, since a
 * touch's pointerdown does not yet count as one (a mouse's mousedown before it already does).
 */
export function useFullscreenOnFirstTap(): () => void {
  const { fullscreen } = usePlatform();
  const asked = useRef(false);
  return useCallback(() => {
    if (asked.current) return;
    asked.current = true;
    fullscreen.enter();
  }, [fullscreen]);
}
