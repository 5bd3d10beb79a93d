import { resolve } from "node:path";
import { defineConfig } from "vite";

// The POS console: its page, modules and the POS client bundled into console/dist, which is all
// the cloud serves at /pos/. Built by the app's `vite build` (see the root vite.config.ts).
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  // The cloud's configuration is not the console's: nothing from a public folder, no .env reading.
  publicDir: false,
  envDir: false,
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    rollupOptions: { input: resolve(import.meta.dirname, "index.html") },
  },
});
