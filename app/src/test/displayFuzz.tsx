// Random relay frames and Backs against the transaction display, checked after every step against
// a model of the screen flow: which screens are stacked, which push owns each flow flag, the
// balance on show, and the history entries. Shared by the runs in jsdom and in Chromium.
import { act, cleanup, screen } from "@testing-library/react";
import fc from "fast-check";
import { expect } from "vitest";
import { Command } from "../../../contract/relay.ts";
import {
  type FrameSpec,
  frameContent,
  frameSpec,
  transactionMessage,
} from "../../../tests/support/relayFrames.ts";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { readTransactionPayload } from "../models/transactionPayload.ts";
import { connectBrowserBack } from "../platform/browserBack.ts";
import { moneyFigure } from "../ui/figures.ts";
import { shownBalance, shownStack } from "./shownScreens.ts";

export type Step = { frame: FrameSpec } | { back: true };
type ScreenName = "signature" | "receipt" | "new customer";
type Slot = "signature" | "entry";

/** The screen flow as the display should run it: what is stacked, and which push owns each flag. */
export class FlowModel {
  stack: Array<{ name: ScreenName; slot: Slot; id: number }> = [];
  owner: Record<Slot, number | null> = { signature: null, entry: null };
  /** The balance on show, null without a transaction, "some" for one whose balance is not known here. */
  balance: string | null | "some" = null;
  #nextId = 1;

  /** Applies one frame. */
  frame(content: string | Uint8Array, spec: FrameSpec): void {
    // A frame the display cannot handle drops both flags; the screens stay.
    if (!this.#handled(content, spec)) this.owner = { signature: null, entry: null };
  }

  /** Applies what a frame changes; false when the display cannot handle it. */
  #handled(content: string | Uint8Array, spec: FrameSpec): boolean {
    if (typeof content !== "string") return false;
    let value: unknown;
    try {
      value = JSON.parse(content);
    } catch {
      return false;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
    const field = (key: string) =>
      Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
    const command = field("message");
    if (
      this.stack.length > 0 &&
      command !== Command.loadSignaturePage &&
      command !== Command.loadReceiptInputPage
    ) {
      const popped = this.stack.splice(0);
      this.owner.entry = null;
      for (const screen of popped.reverse()) this.#returned(screen);
    }
    const recordCount = field("recordCount");
    if (recordCount === undefined || recordCount === null) return true;
    const texts = (...keys: string[]) => keys.every((key) => typeof field(key) === "string");
    if (command === Command.loadSignaturePage) {
      if (this.owner.signature === null && texts("invId", "paymentId")) this.#push("signature", "signature");
      return true;
    }
    if (command === Command.showDeclinedMessage) return true;
    if (command === Command.loadNewCustomerPage && this.owner.entry === null) {
      this.#push("new customer", "entry");
      return true;
    }
    if (command === Command.loadReceiptInputPage && this.owner.entry === null) {
      const mobile = field("mobileNum");
      const mobileOk = mobile === undefined || mobile === null || typeof mobile === "string";
      if (texts("invId", "licenseNum", "stationLicense") && mobileOk) this.#push("receipt", "entry");
      return true;
    }
    const data = field("data");
    if (typeof recordCount !== "number") return false;
    if (recordCount > 0 && data !== undefined && data !== null) {
      let balance: number | undefined;
      try {
        balance = readTransactionPayload(data).header.invBalance;
      } catch {
        return false;
      }
      this.balance =
        "transaction" in spec || "nested" in spec || "large" in spec ? moneyFigure(balance) : "some";
      return true;
    }
    this.balance = null;
    return true;
  }

  /** The user's Back: the top screen pops without a result. */
  back(): void {
    const top = this.stack.pop();
    if (top) this.#returned(top);
  }

  get names(): string[] {
    return ["display", ...this.stack.map((s) => s.name)];
  }

  #push(name: ScreenName, slot: Slot): void {
    const id = this.#nextId++;
    this.stack.push({ name, slot, id });
    this.owner[slot] = id;
  }

  #returned(screen: { slot: Slot; id: number }): void {
    if (this.owner[screen.slot] === screen.id) this.owner[screen.slot] = null;
  }
}

const OUTSIDE = { outsideTheApp: true };
const historyDepth = () => (history.state as { screenDepth?: number } | null)?.screenDepth ?? 0;
const leftTheApp = () => (history.state as typeof OUTSIDE | null)?.outsideTheApp === true;

/** A display on a relay of its own, as the fuzz runs drive it. */
export interface FuzzedDisplay {
  readonly platform: Platform;
  /** Sends a frame and waits until the display has handled it. */
  send(content: string | Uint8Array): Promise<void>;
  /** Waits until `check` passes, letting the display's I/O and timers run. */
  until(check: () => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * One run: a display in a tab that came from another page, the steps, then the checks of the
 * flags and of a last transaction. `uncaught` collects what the page threw meanwhile.
 */
export async function runSteps(
  start: () => Promise<FuzzedDisplay>,
  steps: readonly Step[],
  uncaught: readonly unknown[],
): Promise<void> {
  history.pushState(OUTSIDE, "");
  history.pushState(null, "");
  const display = await start();
  const stop = connectBrowserBack(display.platform.navigator);
  const model = new FlowModel();
  try {
    const agrees = (after: string) =>
      display.until(() => {
        expect(shownStack(), after).toEqual(model.names);
        if (model.balance === "some") expect(shownBalance(), after).not.toBeNull();
        else expect(shownBalance(), after).toBe(model.balance);
        expect(leftTheApp(), after).toBe(false);
        expect(historyDepth(), after).toBe(model.stack.length);
        expect(uncaught, after).toEqual([]);
      });
    const send = async (spec: FrameSpec) => {
      const content = frameContent(spec);
      model.frame(content, spec);
      await display.send(content);
    };
    for (const [i, step] of steps.entries()) {
      if ("back" in step) {
        // Back is pressed on a stacked screen; on the display it would leave the page.
        if (model.stack.length === 0) continue;
        model.back();
        act(() => history.back());
      } else {
        await send(step.frame);
      }
      await agrees(`after step ${i + 1}`);
    }
    // The flags describe the screens: a signature command pushes unless a signature screen is
    // open, a receipt command unless a receipt or new customer screen is.
    await send({ command: "signature" });
    await agrees("after a signature command to probe the flag");
    await send({ command: "receipt" });
    await agrees("after a receipt command to probe the flag");
    // And whatever came before, a valid transaction shows, on top.
    await display.send(JSON.stringify(transactionMessage("INV-LAST", 42.5, 2)));
    await display.until(() => {
      expect(shownStack()).toEqual(["display"]);
      expect(shownBalance()).toBe("$42.50");
      expect(screen.getByText("Balance Amount")).toBeVisible();
      expect(historyDepth()).toBe(0);
    });
  } finally {
    stop();
    cleanup();
    await display.close();
  }
}

// The exit command closes the app and its connection: nothing after it would reach the display.
const endsTheApp = (spec: FrameSpec) => "object" in spec && spec.object.message === Command.exitApplication;

/** A frame from the relay, or the user's Back. */
export const fuzzStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: frameSpec.filter((frame) => !endsTheApp(frame)).map((frame) => ({ frame })) },
  { weight: 1, arbitrary: fc.constant({ back: true as const }) },
);
