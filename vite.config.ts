import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

/** Builds the POS console after the app, so that every `vite build` (start, test, screenshots) has both. */
function posConsole(): Plugin {
  return {
    name: "pos-console",
    apply: "build",
    async closeBundle() {
      await build({ configFile: "cloud/console/vite.config.ts", logLevel: "warn" });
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
