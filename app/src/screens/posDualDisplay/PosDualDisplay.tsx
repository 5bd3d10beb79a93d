import { usePlatform } from "../../platform/PlatformProvider.tsx";
import { useScreenState } from "../../platform/screenState.ts";
import { _PosDualDisplayState } from "./posDualDisplayState.ts";
import "./PosDualDisplay.css";

export function PosDualDisplay({ logoBase64 }: { logoBase64?: string }) {
  const platform = usePlatform();
  const state = useScreenState(() => new _PosDualDisplayState(platform, logoBase64));
  if (state._isLoading) {
    return (
      <div className="pdd-base pdd-dark">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  return (
    <div className="pdd-base pdd-dark">
      <h1 className="pdd-title">ZEDEzaz</h1>
    </div>
  );
}
