// The build step that tells the push worker which files the page starts with. Only the
// finished bundle knows them (their hashed names, which chunks the main program imports
// at once or loads on first need), so the list and a version made from their contents are
// written into the worker's code in place of its placeholder, after every other step has run. The worker
// keeps those files in a cache named by the version, so a new build gets a new cache and
// a new worker script, which the browser then installs.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/** The placeholder in the worker's source; the quoted text is replaced whole. */
export const pageFilesToken = "__ORLUN_PAGE_FILES__";

/** The part of an output chunk or asset that the list is made from. */
export type BuiltFile =
  | Readonly<{
      type: "chunk";
      fileName: string;
      name: string;
      isEntry: boolean;
      code: string;
      imports: readonly string[];
      /** Chunks loaded with import() on first need. */
      dynamicImports?: readonly string[];
      viteMetadata?: Readonly<{ importedCss: ReadonlySet<string>; importedAssets: ReadonlySet<string> }>;
    }>
  | Readonly<{ type: "asset"; fileName: string; source: string | Uint8Array }>;

export type PageFilesInput = Readonly<{
  bundle: Readonly<Record<string, BuiltFile>>;
  /** The page's HTML file in the bundle; its own address is "/". */
  html: string;
  /** Entry chunks the page loads at start beside the ones its HTML names (by entry name). */
  entries: readonly string[];
  /** The files copied as they are to the build root, by their path there, with their bytes. */
  publicFiles: ReadonlyMap<string, Uint8Array>;
  /** Files never listed: the worker itself. */
  exclude: readonly string[];
}>;

export type PageFiles = Readonly<{ version: string; files: string[] }>;

const isMap = (fileName: string) => fileName.endsWith(".map");

/** Local addresses in the built HTML's src and href attributes. */
function htmlAddresses(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/\s(?:src|href)\s*=\s*["'](\/[^"'#?]*)/g)) {
    const path = match[1];
    if (path && !path.startsWith("//")) found.push(path);
  }
  return found;
}

/** The page's start files, "/" first, then in name order, and their version. */
export function collectPageFiles(input: PageFilesInput): PageFiles {
  const { bundle } = input;
  const page = bundle[input.html];
  if (!page || page.type !== "asset") throw new Error(`The bundle has no page ${input.html}.`);
  const pageText = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
  const excluded = new Set(input.exclude);
  const names = new Set<string>();

  function addChunk(fileName: string): void {
    if (names.has(fileName) || excluded.has(fileName)) return;
    const file = bundle[fileName];
    if (!file) return;
    names.add(fileName);
    if (file.type !== "chunk") return;
    // Static imports load with the chunk. Dynamic ones wait until a feature is used, and
    // the page does not fetch them at start; the worker keeps them too, so that a feature
    // first used without a network (the call code a signed-in start loads after its first
    // screen, the Discover tab) still loads.
    for (const imported of file.imports) addChunk(imported);
    for (const imported of file.dynamicImports ?? []) addChunk(imported);
    for (const css of file.viteMetadata?.importedCss ?? []) addChunk(css);
    for (const asset of file.viteMetadata?.importedAssets ?? []) addChunk(asset);
  }

  for (const address of htmlAddresses(pageText)) {
    const fileName = address.slice(1);
    if (bundle[fileName]) addChunk(fileName);
    else if (input.publicFiles.has(address)) names.add(fileName);
  }
  for (const entry of input.entries) {
    const chunk = Object.values(bundle).find((file) => file.type === "chunk" && file.isEntry && file.name === entry);
    if (!chunk) throw new Error(`The bundle has no entry ${entry}.`);
    addChunk(chunk.fileName);
  }
  for (const address of input.publicFiles.keys()) if (!excluded.has(address.slice(1))) names.add(address.slice(1));
  names.delete(input.html);

  const files = [...names].filter((name) => !isMap(name)).sort();
  const hash = createHash("sha256");
  const contentOf = (fileName: string): string | Uint8Array => {
    const file = bundle[fileName];
    if (file) return file.type === "chunk" ? file.code : file.source;
    return input.publicFiles.get("/" + fileName) ?? "";
  };
  for (const fileName of [input.html, ...files]) {
    hash.update(fileName).update("\0").update(contentOf(fileName)).update("\0");
  }
  return { version: hash.digest("hex").slice(0, 12), files: ["/", ...files.map((name) => "/" + name)] };
}

/** The worker's code with the list in place of its placeholder, which must be there once. */
export function bakePageFiles(code: string, files: PageFiles): string {
  const placeholder = new RegExp(`(["'\`])${pageFilesToken}\\1`, "g");
  const count = code.match(placeholder)?.length ?? 0;
  if (count !== 1) throw new Error(`The worker holds its page-files placeholder ${count} times instead of once.`);
  // A JSON text inside a JSON string is a valid JavaScript string literal.
  return code.replace(placeholder, () => JSON.stringify(JSON.stringify(files)));
}

async function listFiles(root: string): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set("/" + relative(root, path).split(sep).join("/"), await readFile(path));
  }
  return found;
}

export type PageFilesPluginOptions = Readonly<{ worker: string; html: string; entries: readonly string[] }>;

export function pageFilesPlugin(options: PageFilesPluginOptions): Plugin {
  let publicDir = "";
  return {
    name: "orlun-page-files",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_output, bundle) {
      const worker = bundle[options.worker];
      if (!worker || worker.type !== "chunk") this.error(`The bundle has no worker ${options.worker}.`);
      const files = collectPageFiles({
        bundle: bundle as unknown as Record<string, BuiltFile>,
        html: options.html,
        entries: options.entries,
        publicFiles: publicDir ? await listFiles(publicDir) : new Map(),
        exclude: [options.worker],
      });
      worker.code = bakePageFiles(worker.code, files);
    },
  };
}
