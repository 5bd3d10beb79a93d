import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";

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
