/*
 * Points Vitest at the benchmarks under bench, with no ordinary tests included.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  cacheDir: ".vite-cache",
  test: {
    root: ".",
    include: [],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    environment: "node",
  },
});
