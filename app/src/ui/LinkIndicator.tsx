import { useSyncExternalStore } from "react";
import { usePlatform } from "../kit/PlatformProvider.tsx";

/** The calm badge of a lost link: shown by the display once the link has been down for a few seconds. */
export function LinkIndicator({ className }: { className: string }) {
  const { relayLink } = usePlatform();
  const shown = useSyncExternalStore(relayLink.subscribe, relayLink.getSnapshot, relayLink.getSnapshot);
  if (!shown) return null;
  return (
    <div className={`link-indicator ${className}`} role="status">
      Reconnecting…
    </div>
  );
}
