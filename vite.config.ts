import { defineConfig } from "vite";
import { resolve } from "node:path";

// The client lives in startup/ and is built into build/. The voice priority
// module is a separate entry with a fixed file name because the page imports
// it at run time from the server path, not through the bundle. The call
// monitor is an entry of its own too: the page loads it beside the main
// program, and bundling both into one chunk would let a failure of one stop
// the other. startup/public/ (manifest, icon) is copied to the build root as is.
export default defineConfig({
  root: "startup",
  base: "/",
  publicDir: "public",
  build: {
    outDir: resolve(import.meta.dirname, "build"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "startup/index.html"),
        "voice-priority": resolve(import.meta.dirname, "startup/ai/voice-priority.ts"),
        "call-monitor": resolve(import.meta.dirname, "startup/call-monitor.ts"),
      },
      preserveEntrySignatures: "exports-only",
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "voice-priority" ? "ai/voice-priority.js" : chunk.name === "call-monitor" ? "call-monitor.js" : "assets/[name]-[hash].js",
      },
    },
  },
});
