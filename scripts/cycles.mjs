// The import-cycle check of the client and the server, through madge. An import with a
// query (the page's markup imported as text, "../../index.html?raw") names a file and
// how the bundler loads it; madge looks for a file with the query in its name, finds
// none and lists the import as skipped, although nothing was left out of the graph (the
// markup imports nothing). Such an import counts as resolved when the file it names
// exists beside the importer, so "Skipped" shows only imports that lead nowhere.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { styleText } from "node:util";
import madge from "madge";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = ["startup", "server/src"];

const queryImport = /\b(?:from|import)\s*\(?\s*["']([^"']+\?[^"']*)["']/g;

/**
 * The skipped imports that really lead nowhere. `files` holds each file of the graph as
 * [absolute path, source text]; a skipped import with a query is dropped when
 * every file that writes it has the named file beside it.
 */
export function reallySkipped(skipped, files, exists = existsSync) {
  const resolved = new Map();
  for (const [file, text] of files) {
    for (const match of text.matchAll(queryImport)) {
      const specifier = match[1];
      const found = specifier.startsWith(".") && exists(resolve(dirname(file), specifier.slice(0, specifier.indexOf("?"))));
      resolved.set(specifier, (resolved.get(specifier) ?? true) && found);
    }
  }
  return skipped.filter((specifier) => resolved.get(specifier) !== true);
}

async function main() {
  const result = await madge(
    sources.map((source) => join(root, source)),
    { baseDir: root, fileExtensions: ["ts"], tsConfig: join(root, "tsconfig.json") },
  );
  const files = Object.keys(result.obj()).map((file) => resolve(root, file));
  const texts = files.filter((file) => existsSync(file)).map((file) => [file, readFileSync(file, "utf8")]);
  const skipped = reallySkipped(result.warnings().skipped, texts);
  const cycles = result.circular();

  console.log(`Processed ${files.length} files`);
  if (cycles.length === 0) console.log(styleText("green", "✔ No circular dependency found!"));
  else {
    console.log(styleText("red", `✖ Found ${cycles.length} circular dependencies!`));
    cycles.forEach((cycle, index) => console.log(`${index + 1}) ${cycle.join(" > ")}`));
  }
  if (skipped.length > 0) {
    console.log(styleText("red", `✖ Skipped ${skipped.length} files`));
    for (const specifier of skipped) console.log(specifier);
  }
  process.exitCode = cycles.length > 0 ? 1 : 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
