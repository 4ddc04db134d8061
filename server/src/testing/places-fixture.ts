// A stand-in for the tile, Overpass and Wikipedia services on loopback, for tests that point
// the places settings at it. Each service's answer can be scripted: a reply, a failure
// status, a stall, or no reply at all.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type ScriptedAnswer =
  | Readonly<{ kind: "json"; body: unknown }>
  | Readonly<{ kind: "status"; status: number }>
  | Readonly<{ kind: "stall" }>;

export type SeenRequest = Readonly<{ method: string; path: string; query: string; body: string }>;

export type PlacesFixture = Readonly<{
  origin: string;
  /** Answers by service: "overpass-1", "overpass-2", "wikipedia", "tiles". */
  script: Map<string, ScriptedAnswer>;
  seen: SeenRequest[];
  close(): Promise<void>;
}>;

// A 1 × 1 PNG: enough for an image element to load.
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** Overpass servers answer at /one/api/interpreter and /two/api/interpreter, Wikipedia at /wiki/w/api.php, tiles at /tiles/. */
export async function startPlacesFixture(): Promise<PlacesFixture> {
  const script = new Map<string, ScriptedAnswer>();
  const seen: SeenRequest[] = [];
  const stalled = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const url = new URL(request.url ?? "/", "http://fixture");
      seen.push({ method: request.method ?? "", path: url.pathname, query: url.search, body });
      const service = url.pathname.startsWith("/one/")
        ? "overpass-1"
        : url.pathname.startsWith("/two/")
          ? "overpass-2"
          : url.pathname.startsWith("/wiki/")
            ? "wikipedia"
            : url.pathname.startsWith("/tiles/")
              ? "tiles"
              : "";
      const answer = script.get(service) ?? (service === "tiles" ? undefined : { kind: "status", status: 404 });
      if (service === "tiles" && answer === undefined) {
        response.writeHead(200, { "Content-Type": "image/png" }).end(onePixelPng);
        return;
      }
      if (!answer || answer.kind === "status") {
        response.writeHead(answer?.status ?? 404).end();
      } else if (answer.kind === "json") {
        response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer.body));
      } else {
        const release = (): void => {
          response.destroy();
        };
        stalled.add(release);
        response.on("close", () => stalled.delete(release));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    script,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of stalled) release();
        server.close(() => resolve());
      }),
  };
}

/** The places settings pointing at a fixture. */
export function fixtureSettings(origin: string, timeoutMs = 6000) {
  return {
    tileBase: `${origin}/tiles`,
    overpassBases: [`${origin}/one`, `${origin}/two`] as const,
    wikipediaBase: `${origin}/wiki`,
    timeoutMs,
  };
}
