// Renders the app's PNG icons from startup/public/icon.svg, the one drawing they all
// come from. Run it after a change of the drawing and commit the PNGs:
//   node scripts/icons.mjs
// It drives the system's Chromium (CHROMIUM_PATH, else chromium on PATH) through
// playwright-core, so the PNGs are rasterised by the same engine that shows the SVG.
import { accessSync, constants } from "node:fs";
import { readFile } from "node:fs/promises";
import { delimiter, join, resolve } from "node:path";
import { chromium } from "playwright-core";

const root = resolve(import.meta.dirname, "..");
const publicDir = join(root, "startup", "public");

/** The tile colour of the drawing, which fills the whole square of a full-bleed icon. */
const tile = "#0b3b30";

/**
 * - "any": the drawing as it is, its rounded corners transparent.
 * - "full": the tile colour to every edge, the drawing at `scale` in the middle. A
 *   maskable icon is cut to any shape the launcher likes, down to the circle of 80 %
 *   of its width, so the drawing there stays well inside that circle; Apple's home
 *   screen rounds the corners itself and shows transparency as black, so its icon is
 *   full-bleed too.
 */
const icons = [
  { file: "icon-192.png", size: 192, kind: "any", scale: 1 },
  { file: "icon-512.png", size: 512, kind: "any", scale: 1 },
  { file: "icon-maskable-512.png", size: 512, kind: "full", scale: 0.8 },
  { file: "apple-touch-icon.png", size: 180, kind: "full", scale: 1 },
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error("Rendering the icons needs Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}

function pageFor(svg, { size, kind, scale }) {
  const source = "data:image/svg+xml;base64," + Buffer.from(svg).toString("base64");
  const drawn = Math.round(size * scale);
  const background = kind === "full" ? tile : "transparent";
  return `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${background}">
<img src="${source}" width="${drawn}" height="${drawn}" alt=""></body></html>`;
}

const svg = await readFile(join(publicDir, "icon.svg"), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--force-color-profile=srgb"] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await page.setContent(pageFor(svg, icon), { waitUntil: "load" });
    await page.screenshot({ path: join(publicDir, icon.file), omitBackground: icon.kind === "any", clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    await page.close();
    console.log(`${icon.file}: ${icon.size} × ${icon.size}`);
  }
} finally {
  await browser.close();
}
