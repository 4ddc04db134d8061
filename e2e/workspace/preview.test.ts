// The workspace in the demo preview of a device that is not signed in: it opens over the
// sample chats, adds what is typed to the page only, answers app actions locally, sends
// nothing to the server, keeps named sets of chats and its settings, and fits 360 px.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const inWorkspace = (page: Page, selector: string, options?: { hasText: string }) => page.locator("#orlun-vantrelo " + selector, options);
/**
 * Gives the chat ids in the order the panes stand in the document. It reads them once without
 * waiting, so callers poll it after an action that changes the panes.
 */
const paneIds = (page: Page) => inWorkspace(page, ".zq-pane").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.chat));

describe("the workspace preview", () => {
  let visitor: Person;

  // All but the last test share this page and build on each other: the panes, typed text and
  // settings left by one test are the starting point of the next.
  beforeAll(async () => {
    visitor = await harness.person({ viewport: { width: 1440, height: 900 } });
    await visitor.open();
    await visitor.page.locator("#device-demo").click();
    await visitor.page.locator("#zq-launch").click();
    await inWorkspace(visitor.page, ".zq-pane").first().waitFor();
  });

  it("lists the eight sample chats and opens the first two, the second active", async () => {
    // The list's order ties the names to the ids used below: Rima Sorel is sample-0, Tarek
    // sample-2, Hana sample-3 and Bassam sample-7.
    const names = await inWorkspace(visitor.page, ".zq-chat .zq-chat-name").allTextContents();
    expect(names).toEqual(["Rima Sorel", "Project Team", "Tarek", "Hana", "Ziad", "Family", "Mona", "Bassam"]);
    const panes = inWorkspace(visitor.page, ".zq-pane");
    // Pairs each pane's chat with whether it is the active one, so the check fails on a wrong
    // order as well as on a wrong or second active pane.
    expect(await panes.evaluateAll((nodes) => nodes.map((node) => [(node as HTMLElement).dataset.chat, node.classList.contains("on")]))).toEqual([
      ["sample-0", false],
      ["sample-1", true],
    ]);
    expect(await inWorkspace(visitor.page, ".zq-list-foot .zq-note").textContent()).toBe("Preview · Local messages only");
  });

  it("adds a typed text locally at once, answers an app action in the page, and sends nothing", async () => {
    await harness.clearLog();
    const input = inWorkspace(visitor.page, '.zq-pane[data-chat="sample-0"] .zq-composer input');
    await input.fill("Typed in the preview");
    await input.press("Enter");
    // The wait for the bubble is the only one here. The two reads after it don't retry, so the
    // input must be empty and the list's line updated by the time the bubble is seen.
    await inWorkspace(visitor.page, '.zq-pane[data-chat="sample-0"] .zq-bubble').filter({ hasText: "Typed in the preview" }).waitFor();
    expect(await input.inputValue()).toBe("");
    expect(await inWorkspace(visitor.page, '.zq-chat[aria-label="Rima Sorel"] .zq-chat-line').textContent()).toBe("Typed in the preview");

    // Call history stands for the app actions: its dialog must open from the page alone, and it is
    // closed again so that the next test finds the list uncovered.
    await inWorkspace(visitor.page, '.zq-rail button[aria-label="Call history"]').click();
    expect(await inWorkspace(visitor.page, ".zq-modal h3").textContent()).toBe("Calls");
    await inWorkspace(visitor.page, '.zq-modal button[aria-label="Close dialog"]').click();

    // GET requests are left out, as loading the page's own files may still cause some; anything
    // that would change data on the server uses another method and fails the check.
    const posts = (await harness.log()).filter((entry) => entry.method !== "GET");
    expect(posts).toEqual([]);
    expect(visitor.problems).toEqual([]);
  });

  it("picks two chats from the list, keeps them as a named workspace, and the settings switch to one pane and stay", async () => {
    const page = visitor.page;
    await inWorkspace(page, '.zq-filters button[aria-label="Select chats"]').click();
    // In selection mode a click on a chat marks it instead of opening it, and the button below
    // counts the marks, hence "(2)".
    for (const name of ["Tarek", "Hana"]) await inWorkspace(page, `.zq-chat[aria-label="${name}"]`).click();
    await inWorkspace(page, ".zq-list-foot button", { hasText: "Open selected (2)" }).click();
    await expect.poll(() => paneIds(page)).toEqual(["sample-2", "sample-3"]);

    await inWorkspace(page, ".zq-list-foot button", { hasText: "Workspaces" }).click();
    await inWorkspace(page, '.zq-modal input[aria-label="Workspace name"]').fill(" Quotes ");
    await inWorkspace(page, ".zq-modal button", { hasText: "Save workspace" }).click();
    await inWorkspace(page, ".zq-modal button", { hasText: "Quotes · 2" }).waitFor();
    await inWorkspace(page, '.zq-modal button[aria-label="Close dialog"]').click();
    // Opens another chat between saving and restoring. Without a change here the panes would still
    // be sample-2 and sample-3, and the poll after the restore would pass even if the saved set
    // did nothing.
    await inWorkspace(page, '.zq-chat[aria-label="Mona"]').click();
    await inWorkspace(page, ".zq-list-foot button", { hasText: "Workspaces" }).click();
    await inWorkspace(page, ".zq-modal button", { hasText: "Quotes · 2" }).click();
    await expect.poll(() => paneIds(page)).toEqual(["sample-2", "sample-3"]);

    await inWorkspace(page, '.zq-rail button[aria-label="Settings"]').click();
    await inWorkspace(page, ".zq-modal label", { hasText: "Compact chat list" }).locator("input").check();
    await inWorkspace(page, '.zq-modal select[aria-label="Default layout"]').selectOption("1");
    await inWorkspace(page, ".zq-modal button", { hasText: "Save settings" }).click();
    // The saved default layout acts on the open workspace at once: two panes become one without a
    // reload.
    await expect.poll(() => paneIds(page)).toHaveLength(1);
    // Compares the whole stored object: compact and mode are the two settings changed above, and
    // the other three must be stored beside them. With nothing stored, the empty object fails the
    // comparison.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("orlun.vantrelo.sample.view"))) ?? "{}")).toEqual({ large: false, compact: true, hide: false, alerts: true, mode: 1 });
    expect(await inWorkspace(page, ".app").evaluate((node) => node.classList.contains("compact"))).toBe(true);
    expect(visitor.problems).toEqual([]);
  });

  // Has to stay the last test on the shared page, as it ends the demo that the others need. The
  // test after it makes its own person.
  it("goes back to Orlun from the menu, which ends the demo", async () => {
    await inWorkspace(visitor.page, ".zq-menu-button").click();
    await inWorkspace(visitor.page, ".zq-menu button", { hasText: "Back to Orlun" }).click();
    // Counts elements rather than checking visibility: the workspace must be gone from the
    // document, not just hidden.
    await expect.poll(() => visitor.page.locator("#orlun-vantrelo").count()).toBe(0);
    await visitor.page.locator("#device-gate[open]").waitFor();
  });

  it("at 360 px wide shows the list as a drawer and the menu inside the screen", async () => {
    const narrow = await harness.person({ viewport: { width: 360, height: 740 } });
    await narrow.open();
    await narrow.page.locator("#device-demo").click();
    await narrow.page.locator("#zq-launch").click();
    await inWorkspace(narrow.page, ".zq-pane").first().waitFor();
    // isVisible answers at once without waiting, so this relies on the pane awaited just above to
    // know that the layout is drawn.
    expect(await inWorkspace(narrow.page, ".zq-list").isVisible()).toBe(false);
    await inWorkspace(narrow.page, 'button[aria-label="Chat list"]').click();
    await inWorkspace(narrow.page, '.zq-chat[aria-label="Bassam"]').click();
    await expect.poll(() => paneIds(narrow.page)).toContain("sample-7");
    // Choosing a chat also closes the drawer. The poll before this has already seen the new pane,
    // so the drawer must be hidden by then.
    expect(await inWorkspace(narrow.page, ".zq-list").isVisible()).toBe(false);
    await inWorkspace(narrow.page, ".zq-menu-button").click();
    const menu = (await inWorkspace(narrow.page, ".zq-menu").boundingBox())!;
    // A menu that opens from a button near an edge could run off either side, so its left and
    // right edges are both held against the 360 px.
    expect([menu.x >= 0, menu.x + menu.width <= 360]).toEqual([true, true]);
    expect(narrow.problems).toEqual([]);
  });
});
