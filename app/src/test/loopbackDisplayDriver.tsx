// Test driver: a transaction display on the real navigator, talking to a real relay on loopback.
import { act, screen } from "@testing-library/react";
import { expect, onTestFinished, vi } from "vitest";
import type { Platform } from "../kit/PlatformProvider.tsx";
import { PosDualDisplay } from "../screens/posDualDisplay/PosDualDisplay.tsx";
import { LoopbackRelay } from "./loopbackRelay.ts";
import { renderScreen } from "./renderApp.tsx";
import { createTestPlatform, fixedDeployment, TEST_TOKEN } from "./testPlatform.ts";

/**
 * Fake timers that leave I/O alone: the loopback relay needs the real event loop, and React's
 * scheduler its real setImmediate.
 */
export function useTimersBesideRealIo(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Waits in real time until loopback I/O has brought `check` about. vi.waitFor would move the fake
 * clock on at every poll; this leaves it where the test put it.
 */
async function untilReal(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    // setImmediate is not faked: it lets the event loop take in I/O between checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const RECEIVED = "Received WebSocket message: ";
export const FAILED = "Error processing WebSocket message: ";
export const INITIATED = "WebSocket connection initiated with: ";

export interface DisplayOnRelayOptions {
  /** auth_data.json as the installation holds it; none means no file. */
  config?: Record<string, unknown>;
  /** Protected storage entries (serverPW, savedPassword). */
  secrets?: Record<string, string>;
  logoBase64?: string;
  /** In place of the loopback relay's address. */
  relayUrl?: string;
  /** Where the REST API is, for tests whose screens send requests: a LoopbackCloud's address. */
  apiBaseUrl?: string;
  signaturePad?: Platform["signaturePad"];
  /** Set up the relay before the display first connects. */
  relay?: (relay: LoopbackRelay) => void;
}

export type DisplayOnRelay = Awaited<ReturnType<typeof startDisplayOnRelay>>;

export async function startDisplayOnRelay(options: DisplayOnRelayOptions = {}) {
  const relay = await LoopbackRelay.start();
  onTestFinished(() => relay.close());
  options.relay?.(relay);
  const platform = createTestPlatform({
    deployment: fixedDeployment({
      apiBaseUrl: options.apiBaseUrl ?? "http://127.0.0.1:9/api/v1",
      relayUrl: options.relayUrl ?? relay.url,
      apiToken: TEST_TOKEN,
    }),
    ...(options.signaturePad && { signaturePad: options.signaturePad }),
  });
  if (options.config) platform.documents.setText("auth_data.json", JSON.stringify(options.config));
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    platform.protectedStorage.values.set(key, value);
  }
  const view = renderScreen(<PosDualDisplay logoBase64={options.logoBase64} />, platform);

  const lines = () => platform.logger.lines;
  const count = (line: string) => lines().filter((l) => l.startsWith(line)).length;
  const handled = () => lines().filter((l) => l.startsWith(RECEIVED) || l.startsWith(FAILED)).length;
  const until = (check: () => void) => act(() => untilReal(check));

  return {
    relay,
    platform,
    view,
    until,
    count,
    advance: (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms)),
    /** Waits until the relay holds `n` connections, the last one subscribed. */
    async connected(n = 1) {
      await until(() => {
        expect(relay.connections).toHaveLength(n);
        expect(relay.connections[n - 1]!.frames.length).toBeGreaterThan(0);
      });
    },
    /** Pushes a message (JSON unless it is a text) and waits until the display has handled it. */
    async send(message: unknown) {
      const before = handled();
      relay.send(message);
      await until(() => expect(handled()).toBeGreaterThan(before));
    },
    async sendBinary(bytes: Uint8Array) {
      const before = handled();
      relay.sendBinary(bytes);
      await until(() => expect(handled()).toBeGreaterThan(before));
    },
    /** Holds every configuration read until the returned release is called. */
    holdConfigReads(): () => Promise<void> {
      const { documents } = platform;
      const read = documents.read.bind(documents);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      documents.read = async (name) => {
        await held;
        return read(name);
      };
      return () => act(async () => release());
    },
    /** The first frame of each connection. */
    subscriptions: () => relay.connections.map((c) => c.frames[0]),
    spinnerShown: () => screen.queryByRole("progressbar") !== null,
  };
}
