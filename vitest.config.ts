import { availableParallelism } from "node:os";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, findChromium } from "./tests/support/chromium.ts";

export default defineConfig({
  plugins: [react()],
  // Per checkout, so that parallel checkouts sharing one node_modules never race on the cache.
  cacheDir: ".vite-cache",
  // Pre-bundled up front: a mid-run re-optimisation reloads the browser page and fails the file.
  optimizeDeps: {
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "react/jsx-dev-runtime",
      "@testing-library/react",
      "@testing-library/user-event",
      "@tanstack/react-virtual",
      "signature_pad",
    ],
  },
  test: {
    // Many files start cloud processes, databases or a browser of their own: one file per core
    // starves them, and start-up limits of 30 s ran out on CI. Half the cores still did when the
    // machine's host took a tenth of its CPU; a third keeps them fed.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 3)),
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          exclude: ["app/src/**/*.browser.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["app/src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["app/src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["app/src/test/browserSetup.ts"],
          globalSetup: ["app/src/test/loopbackEchoServer.ts", "app/src/test/scriptedLoopbackRelay.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        test: {
          name: "cloud",
          include: [
            "cloud/**/*.test.ts",
            "posClient/**/*.test.ts",
            "console/**/*.test.ts",
            "deploy/**/*.test.ts",
          ],
          environment: "node",
          // Limits, not measures: a case that starts a cloud process or two took over 30 s on a
          // busy shared machine.
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
      {
        test: {
          name: "tools",
          include: ["tests/tools/**/*.test.ts"],
          environment: "node",
          // Each case runs the linter or the compiler as a process of its own.
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          // The whole system in Chromium, and the power cuts below, run after the rest, not beside it.
          sequence: { groupOrder: 1 },
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "faults",
          include: ["tests/faults/**/*.test.ts"],
          sequence: { groupOrder: 1 },
          environment: "node",
          // Limits, not measures: each case starts the cloud several times over a file system in
          // Python, which on a busy machine takes minutes.
          testTimeout: 600_000,
          hookTimeout: 600_000,
        },
      },
      {
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
