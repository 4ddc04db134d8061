// The import-cycle check lists as skipped only imports that lead nowhere: an import with
// a loader query counts as resolved when the file it names is there.
import { describe, expect, it } from "vitest";
import { reallySkipped } from "./cycles.mjs";

const present = new Set(["/repo/startup/index.html", "/repo/startup/app/notes.txt"]);
const exists = (path: string) => present.has(path);

describe("the skipped imports of the cycle check", () => {
  it.each([
    ["the page imported as text", ["../../index.html?raw"], [["/repo/startup/app/shell/page.test.ts", 'import page from "../../index.html?raw";']], []],
    ["a query import whose file is missing", ["./gone.html?raw"], [["/repo/startup/app/a.ts", 'import x from "./gone.html?raw";']], ["./gone.html?raw"]],
    ["a plain import that resolves to nothing", ["./missing.js"], [["/repo/startup/app/a.ts", 'import x from "./missing.js";']], ["./missing.js"]],
    [
      "one spelling found from one file but not from another",
      ["./notes.txt?raw"],
      [
        ["/repo/startup/app/a.ts", 'import a from "./notes.txt?raw";'],
        ["/repo/startup/b.ts", 'const b = await import("./notes.txt?raw");'],
      ],
      ["./notes.txt?raw"],
    ],
    ["a dynamic import of a file that is there", ["./notes.txt?url"], [["/repo/startup/app/a.ts", 'const u = import("./notes.txt?url");']], []],
  ])("for %s", (_name, skipped, files, expected) => {
    expect(reallySkipped(skipped, files, exists)).toEqual(expected);
  });
});
