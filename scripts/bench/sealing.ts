// The sealing figures: the app's sealFile and openFile against raw WebCrypto on the same
// bytes, in the page. The built app exposes neither, so seal-page.ts, which imports the
// app's key module, is bundled here in memory with Vite and served, with a blank page, at
// a path of the app's origin that the browser context answers itself.
import { resolve } from "node:path";
import { build, type Rollup } from "vite";
import type { Harness } from "../../e2e/harness.js";
import type { SealTimes } from "./seal-times.js";

export type SealFigures = Readonly<{ sealMs: number; rawSealMs: number; openMs: number; rawOpenMs: number; runs: number; bytes: number }>;

const benchPath = "/bench-sealing/";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function bundleSealPage(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: resolve(import.meta.dirname, "seal-page.ts"), formats: ["es"], fileName: "seal-page" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output).find((file) => file.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("The sealing page did not bundle.");
  return chunk.code;
}

export async function measureSealing(harness: Harness, bytes: number, runs: number): Promise<SealFigures> {
  const script = await bundleSealPage();
  const who = await harness.person();
  try {
    await who.context.route(`${harness.baseUrl}${benchPath}**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith(".js")) return route.fulfill({ status: 200, contentType: "text/javascript", body: script });
      return route.fulfill({ status: 200, contentType: "text/html", body: `<!doctype html><script type="module" src="${benchPath}seal-page.js"></script>` });
    });
    await who.page.goto(`${harness.baseUrl}${benchPath}index.html`);
    await who.page.waitForFunction(() => "orlunSealBench" in globalThis);
    const times = await who.page.evaluate(
      ({ bytes, runs }) => (globalThis as unknown as { orlunSealBench(bytes: number, runs: number): Promise<SealTimes> }).orlunSealBench(bytes, runs),
      { bytes, runs },
    );
    return {
      sealMs: median(times.sealMs),
      rawSealMs: median(times.rawSealMs),
      openMs: median(times.openMs),
      rawOpenMs: median(times.rawOpenMs),
      runs,
      bytes,
    };
  } finally {
    await who.context.close();
  }
}
