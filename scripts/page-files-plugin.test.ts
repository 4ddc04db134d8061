/*
 * Checks the two pure steps of the page-files plugin, choosing the files with their version and
 * writing them into the worker's code, on an invented bundle, so no Vite build or disk is
 * involved. The list tests take a fresh bundle from `input`, which can swap the contents of a
 * named file while its name stays as it was, and compare names and versions. The baking tests
 * decode the literal that was written and compare it with what went in.
 */
import { describe, expect, it } from "vitest";
import { bakePageFiles, collectPageFiles, type BuiltFile, type PageFilesInput } from "./page-files-plugin.js";

/**
 * The anchor's `/` and the `#i-back` fragment must add nothing to the list: the first gives an
 * empty name that matches no file, the second does not begin with a slash. The dialog chunk and
 * the portrait are not named here, so they have to reach the list by other ways.
 */
const html = `<!doctype html><html><head>
<link rel="icon" href="/icon.svg" type="image/svg+xml" />
<link rel="manifest" href="/manifest.webmanifest" />
<script type="module" src="/call-monitor.js"></script>
<script type="module" crossorigin src="/assets/index-M41n.js"></script>
<link rel="modulepreload" crossorigin href="/assets/dom-D0m.js">
<link rel="stylesheet" crossorigin href="/assets/index-C55.css">
</head><body><a class="brand" href="/"></a><svg><use href="#i-back" /></svg></body></html>`;

function chunk(fileName: string, name: string, imports: string[] = [], extra: Partial<Extract<BuiltFile, { type: "chunk" }>> = {}): BuiltFile {
  return { type: "chunk", fileName, name, isEntry: false, code: `code of ${fileName}`, imports, ...extra };
}
const asset = (fileName: string, source: string | Uint8Array = `bytes of ${fileName}`): BuiltFile => ({ type: "asset", fileName, source });

/** A build like the app's: a main program with shared chunks, a lazily loaded feature, the worker, maps. */
function input(change: Readonly<Record<string, string>> = {}): PageFilesInput {
  // No import, HTML address or start entry leads to ask-orlun or to the map, so both must stay off
  // the list. The dom chunk is reached from the HTML, index and dialog, so the walk also meets a
  // file it already holds.
  const files: BuiltFile[] = [
    asset("index.html", html),
    chunk("assets/index-M41n.js", "index", ["assets/dom-D0m.js", "assets/dialog-D1a.js"], {
      isEntry: true,
      dynamicImports: ["assets/clips-L4zy.js"],
      viteMetadata: { importedCss: new Set(["assets/index-C55.css"]), importedAssets: new Set() },
    }),
    chunk("assets/dom-D0m.js", "dom"),
    chunk("assets/dialog-D1a.js", "dialog", ["assets/dom-D0m.js"]),
    chunk("assets/clips-L4zy.js", "clips", ["assets/dialog-D1a.js"]),
    asset("assets/index-C55.css"),
    asset("assets/index-M41n.js.map"),
    chunk("call-monitor.js", "call-monitor", [], { isEntry: true }),
    chunk("ai/voice-priority.js", "voice-priority", [], { isEntry: true }),
    chunk("ai/ask-orlun.js", "ask-orlun", [], { isEntry: true }),
    chunk("push-worker.js", "push-worker", [], { isEntry: true }),
  ];
  const bundle = Object.fromEntries(
    files.map((file) => {
      // Keys of `change` follow the two maps: bundle files have no leading slash, public files
      // have one, as in `/icon.svg`.
      const changed = change[file.fileName];
      if (changed === undefined) return [file.fileName, file];
      return [file.fileName, file.type === "chunk" ? { ...file, code: changed } : { ...file, source: changed }];
    }),
  );
  const publicFiles = new Map<string, Uint8Array>(
    ["/icon.svg", "/manifest.webmanifest", "/portrait-1.png"].map((path) => [path, new TextEncoder().encode(change[path] ?? `public ${path}`)]),
  );
  return { bundle, html: "index.html", entries: ["index", "call-monitor", "voice-priority"], publicFiles, exclude: ["push-worker.js"] };
}

describe("the page's start files", () => {
  it("are the page, what it names, the chunks its program imports at once or on first need, the start entries and the public files", () => {
    expect(collectPageFiles(input()).files).toEqual([
      "/",
      "/ai/voice-priority.js",
      "/assets/clips-L4zy.js",
      "/assets/dialog-D1a.js",
      "/assets/dom-D0m.js",
      "/assets/index-C55.css",
      "/assets/index-M41n.js",
      "/call-monitor.js",
      "/icon.svg",
      "/manifest.webmanifest",
      "/portrait-1.png",
    ]);
  });

  it.each([
    ["the page", "index.html"],
    ["a chunk of the program", "assets/dom-D0m.js"],
    ["a chunk the program loads on first need", "assets/clips-L4zy.js"],
    ["the style sheet", "assets/index-C55.css"],
    ["a public file", "/icon.svg"],
  ])("get a new version when %s changes", (_case, fileName) => {
    const before = collectPageFiles(input()).version;
    expect(collectPageFiles(input()).version).toBe(before);
    expect(before).toMatch(/^[0-9a-f]{12}$/);
    // The file's name is unchanged here, so a version made from names alone would fail. The hash
    // has to cover the contents too.
    expect(collectPageFiles(input({ [fileName]: "changed" })).version).not.toBe(before);
  });

  it("keep their version when only a file outside the list changes", () => {
    expect(collectPageFiles(input({ "ai/ask-orlun.js": "changed" })).version).toBe(collectPageFiles(input()).version);
  });

  it("stop the build when a start entry is missing", () => {
    expect(() => collectPageFiles({ ...input(), entries: ["index", "call-monitr"] })).toThrow("The bundle has no entry call-monitr.");
  });
});

describe("writing them into the worker", () => {
  const files = { version: "0123456789ab", files: ["/", "/assets/index-M41n.js"] };

  it.each([`"`, `'`, "`"])("replaces the placeholder quoted with %s by a string of their JSON", (quote) => {
    const code = `let a=1;const p=r(${quote}__ORLUN_PAGE_FILES__${quote});`;
    const baked = bakePageFiles(code, files);
    const literal = /r\((.*)\);$/.exec(baked)?.[1] ?? "";
    // The inner parse undoes the string literal and gives the JSON text; the outer one turns that
    // text into the object. One parse would leave a string.
    expect(JSON.parse(JSON.parse(literal) as string)).toEqual(files);
    expect(baked.startsWith("let a=1;const p=r(")).toBe(true);
  });

  // The first code does hold a quoted string, but not the token, so it counts 0.
  it.each([
    ["missing", "const p = r(`x`);", 0],
    ["there twice", "r(`__ORLUN_PAGE_FILES__`);r(`__ORLUN_PAGE_FILES__`)", 2],
  ])("stops the build when the placeholder is %s", (_case, code, count) => {
    expect(() => bakePageFiles(code, files)).toThrow(`${count} times instead of once`);
  });
});
