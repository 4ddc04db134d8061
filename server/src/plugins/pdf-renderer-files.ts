// The PDF renderer the drawing viewer loads, served beside the page under a path that
// carries its major version: the module, its worker and its standard font data, taken
// from the installed package. The files that can be served are named once, when the
// server starts; a request only picks one of those names, so no part of its path ever
// reaches the file system. The installed version is pinned, so the files may be kept
// for a year; a new version comes with a new path.
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorTexts, UserError } from "./errors.js";
import { contentTypeOf, HASHED } from "./static.js";

export const pdfRendererPath = "/vendor/pdfjs-5/";

type Served = Readonly<{ file: string; etag: string }>;

/** The package's folder and version, as Node resolves the installed copy. */
function installedPackage(): { dir: string; version: string } {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("pdfjs-dist/package.json");
  const { version } = require(manifest) as { version: string };
  return { dir: dirname(manifest), version };
}

/** Name under the served path → the file it sends. Only plain font file names are taken from the font folder. */
export function pdfRendererFiles(dir: string, version: string): ReadonlyMap<string, Served> {
  const entries: Array<[string, string]> = [
    ["pdf.min.mjs", join(dir, "build", "pdf.min.mjs")],
    ["pdf.worker.min.mjs", join(dir, "build", "pdf.worker.min.mjs")],
  ];
  const fonts = join(dir, "standard_fonts");
  for (const name of readdirSync(fonts)) {
    if (/^[A-Za-z0-9_-]+\.(pfb|ttf)$/.test(name)) entries.push([`standard_fonts/${name}`, join(fonts, name)]);
  }
  return new Map(entries.map(([name, file]) => [name, { file, etag: `"pdfjs-${version}-${name}"` }]));
}

export async function pdfRendererFilesPlugin(app: FastifyInstance): Promise<void> {
  const { dir, version } = installedPackage();
  const files = pdfRendererFiles(dir, version);
  const contents = new Map<string, Promise<Buffer>>();

  const read = (served: Served): Promise<Buffer> => {
    let content = contents.get(served.file);
    if (!content) {
      content = readFile(served.file);
      // A failed read is tried again by the next request.
      content.catch(() => contents.delete(served.file));
      contents.set(served.file, content);
    }
    return content;
  };

  app.get(`${pdfRendererPath}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { "*"?: string })["*"] ?? "";
    const served = files.get(name);
    if (!served) throw new UserError(404, errorTexts.notFound);
    reply.header("cache-control", HASHED).header("etag", served.etag);
    if (request.headers["if-none-match"] === served.etag) return reply.code(304).send();
    const content = await read(served);
    return reply.type(contentTypeOf(served.file)).send(content);
  });
}
