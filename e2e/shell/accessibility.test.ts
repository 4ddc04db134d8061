// The app as assistive technology meets it: axe-core runs in the page over the gate,
// the chat list, an open chat, the account menu and a call screen, in the light and the
// midnight theme, and finds nothing serious or critical (contrast, names, roles).
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openRoom, ring } from "../calls/direct-call-pages.js";
import { startHarness, type Harness, type Person, type PersonOptions } from "../harness.js";

const axeScript = resolve(import.meta.dirname, "..", "..", "node_modules", "axe-core", "axe.min.js");

type Theme = "light" | "midnight";
type Finding = Readonly<{ rule: string; impact: string; nodes: string[] }>;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The device's stored theme, set before the page's scripts run. */
const themeScript = (theme: Theme) => ({ content: `localStorage.setItem("kestavon-theme", ${JSON.stringify(theme)});` });

/**
 * The page's security policy refuses inline scripts, which is how axe is injected: the
 * test's contexts alone set that policy aside.
 */
const themedOptions = (theme: Theme): PersonOptions => ({ colorScheme: theme === "light" ? "light" : "dark", bypassCSP: true });

async function themedPerson(theme: Theme, account?: string): Promise<Person> {
  const person = await harness.person(themedOptions(theme));
  if (account) await harness.seedSession(person, account);
  await person.page.addInitScript(themeScript(theme));
  return person;
}

/** The serious and critical findings of one axe run over the whole page, as text to read in a failure. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: axeScript });
  const findings = await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => node.target.join(" ") + " · " + (node.failureSummary ?? "").replace(/\s+/g, " ")),
    }));
  });
  return findings.filter((finding) => finding.impact === "serious" || finding.impact === "critical");
}

/** The number of h1 elements, and every heading that a role turns into something else. */
const headingFaults = (page: Page) =>
  page.evaluate(() => ({
    h1: document.querySelectorAll("h1").length,
    headingsWithRole: Array.from(document.querySelectorAll("h1, h2, h3, h4, h5, h6"))
      .filter((heading) => heading.hasAttribute("role"))
      .map((heading) => heading.outerHTML.slice(0, 80)),
  }));

async function expectTheme(page: Page, theme: Theme): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** A paired chat with messages both ways, so the thread shows both kinds of bubble with their marks. */
async function chatWithMessages() {
  const { a, b, room } = await harness.seedPair("Ana Lima", "Ravi Iyer");
  await harness.seedMessage({ room, from: b.account, body: "Did you get the tickets?", created: Date.now() - 86_400_000 });
  await harness.seedMessage({ room, from: a.account, body: "Yes, two for Friday: https://tickets.example/friday" });
  await harness.seedMessage({ room, from: b.account, body: "Lovely, the map is at https://maps.example/hall" });
  return { a, b, room };
}

/** Each view opened as a person reaches it; what it returns is every page to check. */
const views: ReadonlyArray<readonly [string, (theme: Theme) => Promise<Page[]>]> = [
  [
    "the gate",
    async (theme) => {
      const person = await themedPerson(theme);
      await person.open();
      await expect.poll(() => person.page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open)).toBe(true);
      await person.page.locator("#device-gate-title").waitFor({ state: "visible" });
      return [person.page];
    },
  ],
  [
    "the chat list",
    async (theme) => {
      const { a } = await chatWithMessages();
      const person = await themedPerson(theme, a.account);
      await person.open();
      await person.page.locator("#inbox-list .inbox-item").first().waitFor({ state: "visible" });
      return [person.page];
    },
  ],
  [
    "an open chat",
    async (theme) => {
      const { a, room } = await chatWithMessages();
      const person = await themedPerson(theme, a.account);
      await person.open("/?chat=" + room);
      await person.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
      await person.page.locator(".bubble.mine").first().waitFor({ state: "visible" });
      await person.page.locator(".bubble:not(.mine)").first().waitFor({ state: "visible" });
      return [person.page];
    },
  ],
  [
    "the account menu",
    async (theme) => {
      const { a } = await chatWithMessages();
      const person = await themedPerson(theme, a.account);
      await person.open();
      await person.page.locator("#hub").waitFor({ state: "visible" });
      await person.page.locator("#mobile-account > summary").click();
      await person.page.locator("#mobile-account .menu-panel").waitFor({ state: "visible" });
      return [person.page];
    },
  ],
  [
    "Discover with its sponsored picks",
    async (theme) => {
      const { a } = await chatWithMessages();
      const person = await themedPerson(theme, a.account);
      await person.open();
      await person.page.locator("#hub").waitFor({ state: "visible" });
      await person.page.locator("#discover-tab").click();
      await person.page.locator("#orlun-discovery .discover-name").first().waitFor();
      await person.page.locator("#orlun-discovery .scene-card").waitFor();
      return [person.page];
    },
  ],
  [
    "a call screen, ringing out and ringing in",
    async (theme) => {
      const { a, b, room } = await harness.seedPair("Amira Haddad", "Jon Berg");
      const extras = { initScripts: [themeScript(theme)], options: themedOptions(theme) };
      const caller = await openRoom(harness, a.account, room, extras);
      const callee = await openRoom(harness, b.account, room, extras);
      await ring(caller, callee);
      await callee.page.locator("#accept").waitFor({ state: "visible" });
      return [caller.page, callee.page];
    },
  ],
];

describe("accessibility", () => {
  const cases = views.flatMap(([name, open]) => (["light", "midnight"] as const).map((theme) => [name, theme, open] as const));

  it.each(cases)("%s in the %s theme has no serious or critical findings", async (_name, theme, open) => {
    const pages = await open(theme);
    for (const page of pages) {
      await expectTheme(page, theme);
      expect(await seriousFindings(page)).toEqual([]);
      // axe counts these as minor, yet they mislead a screen reader's heading list.
      expect(await headingFaults(page)).toEqual({ h1: 1, headingsWithRole: [] });
    }
  });
});
