// Checks of the page itself against the code that addresses it.
import { describe, expect, it } from "vitest";
import pageHtml from "../../../index.html?raw";
import { loadPage } from "../testing/page";

const sources: Record<string, string> = import.meta.glob(["../../**/*.ts", "!../../**/*.test.ts"], { query: "?raw", import: "default", eager: true });

/**
 * Ids that the code requires by a literal: byId("x"), setText("x", …), showElement("x", …),
 * getElementById("x"). maybeById marks an element that may be absent, so it is not counted.
 */
function idsNamedInCode(): Map<string, string> {
  const named = new Map<string, string>();
  const lookup = /\b(?:byId|setText|showElement|getElementById)(?:<[^>]*>)?\(\s*"([^"]+)"/g;
  for (const [file, text] of Object.entries(sources)) {
    for (const match of text.matchAll(lookup)) named.set(match[1] as string, file);
  }
  return named;
}

/** Ids that a feature gives the elements it builds itself: element.id = "x", makeNode(tag, { id: "x" }), or region("x", …). */
function idsMadeInCode(): Set<string> {
  const made = new Set<string>();
  const assigned = /(?:\.id\s*=\s*|\bid:\s*|\bregion\(\s*)"([^"]+)"/g;
  for (const text of Object.values(sources)) for (const match of text.matchAll(assigned)) made.add(match[1] as string);
  return made;
}

describe("the page", () => {
  it("holds every element that the code looks up by id", () => {
    const page = loadPage();
    const named = idsNamedInCode();
    const made = idsMadeInCode();
    expect(named.size).toBeGreaterThan(20);
    const missing = [...named].filter(([id]) => !page.getElementById(id) && !made.has(id)).map(([id, file]) => `${id} (${file})`);
    expect(missing).toEqual([]);
  });

  it("has unique lower-case-hyphenated ids", () => {
    const ids = [...loadPage().querySelectorAll("[id]")].map((element) => element.id);
    expect(ids.filter((id) => !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(id))).toEqual([]);
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
  });

  it("has one h1, and no heading that a role turns into something else", () => {
    const page = loadPage();
    expect([...page.querySelectorAll("h1")].map((heading) => heading.id)).toEqual(["hub-title"]);
    expect([...page.querySelectorAll("h1, h2, h3, h4, h5, h6")].filter((heading) => heading.hasAttribute("role"))).toEqual([]);
  });

  it("has no inline script, which the server's script-src 'self' would block", () => {
    const scripts = [...pageHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe("");
    }
    expect(pageHtml).not.toMatch(/\son[a-z]+=/);
  });
});
