/*
 * Checks that each text table is whole in its three languages and that the list of tables is
 * complete. tableProblems turns a table into a list of messages, empty for a whole one; it is
 * first tried on small broken tables, then run on each listed table. The last test searches the
 * app's sources for tables the list lacks.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import type { KeepInTouchTexts } from "../meetings/keep-in-touch-texts";
import type { TextTableOf } from "../shell/text/texts";
import { tableText, textTables, type AnyTable } from "./text-tables";

// The compiler refuses a table of mixed texts that lacks a key in one language.
void ({
  en: { title: "Keep in touch?", named: (name: string) => name },
  bn: { title: "যোগাযোগ রাখবেন?", named: (name: string) => name },
  // @ts-expect-error: the Arabic record lacks `named`
  ar: { title: "هل تريد البقاء على تواصل؟" },
} satisfies TextTableOf<Pick<KeepInTouchTexts, "title" | "named">>);

/**
 * In sorted order, because tableProblems compares it with the sorted keys of a table.
 */
const languages = ["ar", "bn", "en"];

/** What keeps a table from being whole: a missing or extra language, a key missing in a language, an empty text. */
function tableProblems(table: AnyTable): string[] {
  const problems: string[] = [];
  const present = Object.keys(table).sort();
  if (present.join() !== languages.join()) problems.push(`languages ${present.join(", ")}`);
  // English sets the keys the others are measured by; without an English record the list is empty,
  // and each key elsewhere is reported as extra.
  const keys = Object.keys(table.en ?? {});
  // Goes through the languages present only, so a missing one gives a single message: a table of
  // en and bn yields "languages bn, en" and nothing per key.
  for (const lang of present as Array<keyof AnyTable>) {
    const record = table[lang];
    for (const key of keys) {
      // A key gets at most one message, as the later checks need a text to exist. A function is
      // called with a marker name that its result must contain.
      if (!Object.hasOwn(record, key)) problems.push(`${lang} lacks ${key}`);
      else if (!tableText(table, lang, key).trim()) problems.push(`${lang} ${key} is empty`);
      else if (typeof record[key] === "function" && !tableText(table, lang, key, "Q-name").includes("Q-name")) problems.push(`${lang} ${key} drops the name`);
    }
    for (const key of Object.keys(record)) if (!keys.includes(key)) problems.push(`${lang} holds ${key}, which English lacks`);
  }
  return problems;
}

describe("the three-language tables", () => {
  it.each([
    ["a key missing in Arabic", { en: { a: "A", b: "B" }, bn: { a: "অ", b: "ব" }, ar: { a: "أ" } }, ["ar lacks b"]],
    ["a key only Bengali has", { en: { a: "A" }, bn: { a: "অ", b: "ব" }, ar: { a: "أ" } }, ["bn holds b, which English lacks"]],
    ["an empty text", { en: { a: "A" }, bn: { a: " " }, ar: { a: "أ" } }, ["bn a is empty"]],
    ["a name function that drops the name", { en: { a: (n: string) => n }, bn: { a: () => "ক" }, ar: { a: (n: string) => n } }, ["bn a drops the name"]],
    ["a missing language", { en: { a: "A" }, bn: { a: "অ" } }, ["languages bn, en"]],
  ])("the check finds %s", (_, table, expected) => {
    expect(tableProblems(table as unknown as AnyTable)).toEqual(expected);
  });

  it.each(Object.entries(textTables))("%s has every key in English, Bengali and Arabic", (_, table) => {
    expect(tableProblems(table)).toEqual([]);
  });

  it("lists every table the app builds", () => {
    const app = join(import.meta.dirname, "..");
    // Paths are relative to the app folder; tests and anything with "testing" in its path are left
    // out.
    const sources = readdirSync(app, { recursive: true, encoding: "utf8" }).filter((path) => path.endsWith(".ts") && !path.endsWith(".test.ts") && !path.includes("testing"));
    // Finds tables by their source text, so only one written exactly as `export const name =
    // frozenTexts(` is seen. Each entry reads "name (path)", so that a failure shows where the
    // table is.
    const built = sources.flatMap((path) => [...readFileSync(join(app, path), "utf8").matchAll(/export const (\w+) = frozenTexts\(/g)].map((match) => `${match[1]} (${relative(app, join(app, path))})`));
    // With no match the loop below would check nothing and pass.
    expect(built.length).toBeGreaterThan(0);
    for (const entry of built) expect(Object.keys(textTables), entry).toContain(entry.split(" ")[0]);
  });
});
