// The workspace in the demo preview of a device that is not signed in: it opens over the
// sample chats, adds what is typed to the page only, answers app actions locally, and
// sends nothing to the server.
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

const inWorkspace = (page: Page, selector: string) => page.locator("#orlun-vantrelo " + selector);

describe("the workspace preview", () => {
  let visitor: Person;

  beforeAll(async () => {
    visitor = await harness.person({ viewport: { width: 1440, height: 900 } });
    await visitor.open();
    await visitor.page.locator("#device-demo").click();
    await visitor.page.locator("#zq-launch").click();
    await inWorkspace(visitor.page, ".zq-pane").first().waitFor();
  });

  it("lists the eight sample chats and opens the first two, the second active", async () => {
    const names = await inWorkspace(visitor.page, ".zq-chat .zq-chat-name").allTextContents();
    expect(names).toEqual(["Rima Sorel", "Project Team", "Tarek", "Hana", "Ziad", "Family", "Mona", "Bassam"]);
    const panes = inWorkspace(visitor.page, ".zq-pane");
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
    await inWorkspace(visitor.page, '.zq-pane[data-chat="sample-0"] .zq-bubble').filter({ hasText: "Typed in the preview" }).waitFor();
    expect(await input.inputValue()).toBe("");
    expect(await inWorkspace(visitor.page, '.zq-chat[aria-label="Rima Sorel"] .zq-chat-line').textContent()).toBe("Typed in the preview");

    await inWorkspace(visitor.page, '.zq-rail button[aria-label="Call history"]').click();
    expect(await inWorkspace(visitor.page, ".zq-modal h3").textContent()).toBe("Calls");
    await inWorkspace(visitor.page, '.zq-modal button[aria-label="Close dialog"]').click();

    const posts = (await harness.log()).filter((entry) => entry.method !== "GET");
    expect(posts).toEqual([]);
    expect(visitor.problems).toEqual([]);
  });
});
