// The app's sheet only joins the parts that the subsystems keep beside their
// code. A part left out of it would leave its elements unstyled without any
// error, and one joined twice would move its rules later in the cascade. Sheets in a
// `sheets/` folder are not parts: the module beside them loads them itself, on demand.
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const startup = resolve(import.meta.dirname, "../startup");
const sheet = readFileSync(resolve(startup, "app.css"), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
const imported = [...sheet.matchAll(/@import\s+"([^"]+)";/g)].map((match) => match[1] as string);
const parts = readdirSync(resolve(startup, "app"), { recursive: true, encoding: "utf8" })
  .filter((path) => path.endsWith(".css") && !/(^|[\\/])sheets[\\/]/.test(path))
  .map((path) => "./app/" + path.split("\\").join("/"));

describe("the app's sheet", () => {
  it("holds nothing but the imports of its parts, each once and each a part that exists", () => {
    expect(sheet.replace(/@import\s+"[^"]+";/g, "").trim()).toBe("");
    expect(imported.length).toBeGreaterThan(10);
    expect(new Set(imported).size).toBe(imported.length);
    expect(imported.filter((path) => !parts.includes(path))).toEqual([]);
  });

  it("joins every part kept beside the code, the shell's base with the theme's colours first", () => {
    expect(parts.filter((path) => !imported.includes(path))).toEqual([]);
    expect(imported[0]).toBe("./app/shell/ui/shell.css");
    expect(readFileSync(resolve(startup, imported[0] as string), "utf8")).toMatch(/:root\[data-theme="light"\]\s*\{[^}]*--bg:/);
  });
});
