import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { swapIn } from "./scripts/buildApp.ts";

/** Builds the POS console after the app, so that every `vite build` (start, test, screenshots) has both. */
function posConsole(): Plugin {
  return {
    name: "pos-console",
    apply: "build",
    async closeBundle() {
      // Beside its folder, then swapped in: a cloud serving the console meanwhile never sees it half-built.
      const target = resolve(import.meta.dirname, "console/dist");
      const fresh = `${target}.new-${process.pid}`;
      await build({ configFile: "console/vite.config.ts", logLevel: "warn", build: { outDir: fresh } });
      await swapIn(fresh, target);
    },
  };
}

// The display app: static files in app/dist, servable from any path of any web server.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [
    react(),
    posConsole(),
    // The service worker keeps the built app, so a tablet restarted while the cloud is away still
    // opens sign-in. It caches only the files of the build: deployment.json (token and store
    // password), REST replies and relay traffic always go to the network.
    VitePWA({
      // The app's own manifest in app/public, and registration from the bundle (no inline script).
      manifest: false,
      injectRegister: false,
      // A new version waits until the display is idle; the app tells the worker when (appUpdate.ts).
      registerType: "prompt",
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // No fallback page and no runtime caching: the worker answers the build's own files (the
        // app's folder is its index.html) and nothing else, so the cloud's pages, its API and
        // deployment.json always go to the network.
        navigateFallback: null,
        // The first worker takes the page that installed it at once. An uncontrolled page would let
        // every later version activate under it straight away, and clear the files it still loads.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // Every browser the display runs in has modulepreload: the polyfill would only weigh on the first download.
  build: { outDir: "dist", emptyOutDir: true, modulePreload: { polyfill: false } },
});
