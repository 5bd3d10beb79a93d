import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The display app: static files in app/dist, servable from any path of any web server.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true },
});
