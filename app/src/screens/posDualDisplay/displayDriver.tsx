// Test driver: a transaction display on the real navigator, with its state object in reach so a
// test can show a transaction the way the relay handler will.
import { act } from "@testing-library/react";
import { createRef } from "react";
import { readTransactionPayload } from "../../models/transactionPayload.ts";
import { renderScreen } from "../../test/renderApp.tsx";
import { silentRelay } from "../../test/silentRelay.ts";
import { createTestPlatform } from "../../test/testPlatform.ts";
import { PosDualDisplay } from "./PosDualDisplay.tsx";
import type { _PosDualDisplayState } from "./posDualDisplayState.ts";

export type DisplayDriver = ReturnType<typeof renderDisplay>;

export function renderDisplay(logoBase64?: string) {
  // A relay that never answers: the display waits for it as for one that is slow to speak.
  const platform = createTestPlatform({ relay: silentRelay });
  const ref = createRef<_PosDualDisplayState>();
  renderScreen(<PosDualDisplay ref={ref} logoBase64={logoBase64} />, platform);
  const state = () => ref.current!;
  return {
    platform,
    state,
    /** Shows the transaction a relay message carries under "data". */
    show(data: unknown) {
      const { header, lines } = readTransactionPayload(data);
      act(() => state()._fill(header, lines));
    },
  };
}
