import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { loadAllScreens } from "../screens/lazyDisplay.ts";

// Testing Library's async helpers advance fake timers only through a jest-shaped global.
(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// jsdom's WebSocket (undici) dispatches jsdom Events on a Node EventTarget and fails on the first
// event; the `ws` client offers the same browser API from the Node side.
globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The app fetches its screens' chunks in the background well before they are opened; tests start
// with them there too. The lazy path itself is tested on its own.
await loadAllScreens({ logger: { log() {} } });
