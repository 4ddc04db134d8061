import { defineConfig, type Plugin } from "vite";
import { resolve } from "node:path";
import { pageFilesPlugin } from "./scripts/page-files-plugin.js";

// The client lives in startup/ and is built into build/. The voice priority,
// document preview, ask-assistant, transcription, meeting transcription, mobile assistant and AI draft
// hand-off modules, and the capture worklet that
// voice notes load into their audio context, are separate entries with fixed
// file names because the page loads them at run time from the server path,
// not through the bundle. The call monitor is an entry of its own too: the
// page loads it beside the main program, and bundling both into one chunk
// would let a failure of one stop the other. The push worker is served at
// /push-worker.js so that its scope
// may be the whole site, and it imports nothing the page also imports: a shared
// chunk would need an import statement, which a classic worker script cannot
// have. The media module of media-server meetings and its frame worker are served under
// /runtime/ with versioned fixed names: the engine loads the module at run time. startup/public/ (manifest,
// icon) is copied to the build root as is. The
// worker keeps the files the page starts with: the page, what it names, the chunks its
// main program imports at once or with import() on first need, the call monitor, the voice
// priority module it loads at start, and startup/public/; the last build step writes that
// list into the worker. The manifest (build/.vite/manifest.json, never served: the server
// refuses hidden names) says which source each chunk was built from, for the browser test
// of what a signed-out page loads.
const fixedNames: Readonly<Record<string, string>> = {
  "voice-priority": "ai/voice-priority.js",
  "document-preview": "ai/document-preview.js",
  "ask-orlun": "ai/ask-orlun.js",
  "transcribe-audio": "ai/transcribe-audio.js",
  "meeting-transcribe": "ai/meeting-transcribe.js",
  "mobile-assistant": "ai/mobile-assistant.js",
  "ai-draft-handoff": "ai/ai-draft-handoff.js",
  "call-recovery-capture": "ai/call-recovery-capture.js",
  "call-monitor": "call-monitor.js",
  "push-worker": "push-worker.js",
  "meeting-sfu": "runtime/meeting-sfu-1.js",
  "meeting-sfu-crypto": "runtime/meeting-sfu-1-crypto.js",
};

// The PDF writer imports three libraries of its own on demand (HTML capture, SVG drawing,
// sanitising) for features the quote export never uses; inside the writer they resolve to
// an empty module, so the build neither makes chunks of them nor has the worker keep them.
const pdfWriterExtras = new Set(["html2canvas", "canvg", "dompurify"]);
const skipPdfWriterExtras: Plugin = {
  name: "skip-pdf-writer-extras",
  enforce: "pre",
  resolveId(source, importer) {
    return pdfWriterExtras.has(source) && importer?.includes("/node_modules/jspdf/") ? "\0pdf-writer-extra" : null;
  },
  load: (id) => (id === "\0pdf-writer-extra" ? "export default undefined;" : null),
};

export default defineConfig({
  root: "startup",
  base: "/",
  publicDir: "public",
  plugins: [skipPdfWriterExtras, pageFilesPlugin({ worker: fixedNames["push-worker"] as string, html: "index.html", entries: ["index", "call-monitor", "voice-priority"] })],
  build: {
    outDir: resolve(import.meta.dirname, "build"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "startup/index.html"),
        "voice-priority": resolve(import.meta.dirname, "startup/ai/voice-priority.ts"),
        "document-preview": resolve(import.meta.dirname, "startup/ai/document-preview.ts"),
        "ask-orlun": resolve(import.meta.dirname, "startup/ai/ask-orlun.ts"),
        "transcribe-audio": resolve(import.meta.dirname, "startup/ai/transcribe-audio.ts"),
        "meeting-transcribe": resolve(import.meta.dirname, "startup/ai/meeting-transcribe.ts"),
        "mobile-assistant": resolve(import.meta.dirname, "startup/ai/mobile-assistant.ts"),
        "ai-draft-handoff": resolve(import.meta.dirname, "startup/ai/ai-draft-handoff.ts"),
        "call-recovery-capture": resolve(import.meta.dirname, "startup/ai/call-recovery-capture.ts"),
        "call-monitor": resolve(import.meta.dirname, "startup/call-monitor.ts"),
        "push-worker": resolve(import.meta.dirname, "startup/push-worker.ts"),
        "meeting-sfu": resolve(import.meta.dirname, "startup/runtime/meeting-sfu/meeting-sfu.ts"),
        "meeting-sfu-crypto": resolve(import.meta.dirname, "startup/runtime/meeting-sfu/crypto/frame-crypto-worker.ts"),
      },
      preserveEntrySignatures: "exports-only",
      output: {
        entryFileNames: (chunk) => fixedNames[chunk.name] ?? "assets/[name]-[hash].js",
      },
    },
  },
});
