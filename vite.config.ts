import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { swapIn } from "./scripts/buildApp.ts";

/** Builds the POS console after the app, so that every `vite build` (start, test, screenshots) has both. */
function posConsole(): Plugin {
  return {
    name: "pos-console",
    apply: "build",
    async closeBundle() {
      // Beside its folder, then swapped in: a cloud serving the console meanwhile never sees it half-built.
      const target = resolve(import.meta.dirname, "cloud/console/dist");
      const fresh = `${target}.new-${process.pid}`;
      await build({ configFile: "cloud/console/vite.config.ts", logLevel: "warn", build: { outDir: fresh } });
      await swapIn(fresh, target);
    },
  };
}

// The display app: static files in app/dist, servable from any path of any web server.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [react(), posConsole()],
  build: { outDir: "dist", emptyOutDir: true },
});
