import { defineConfig } from "vite";
import { resolve } from "node:path";

// The browser tests' own small pages, which load shell modules that no screen
// of the app reaches yet. The test builds them into a temporary folder
// (passing `build.outDir`) and serves that folder to the browser itself.
export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  publicDir: false,
  logLevel: "warn",
  build: {
    target: "es2022",
    emptyOutDir: true,
    rollupOptions: {
      input: {
        media: resolve(import.meta.dirname, "media.html"),
        tones: resolve(import.meta.dirname, "tones.html"),
      },
    },
  },
});
