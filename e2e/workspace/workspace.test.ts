// The split-view workspace on a desktop: two chats side by side, each pane's composer
// sending after its review, replies landing in their own pane, a pane's place kept across
// a switch, the floating pane moved by its grip and kept on the stage, a call from a
// pane's heading that starts once, and the workspace's code kept off the first screen.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * Resolved from this test's own folder, two levels up, so the result doesn't depend on the
 * directory the tests are started from.
 */
const build = resolve(import.meta.dirname, "..", "..", "build");
const desktop = { viewport: { width: 1440, height: 900 } };
/** The history round of the workspace is 12 s; a reply may wait for the next one. */
const historyRound = { timeout: 20_000 };
/**
 * Counts what the server saw since the log was last cleared, so a test that wants an exact number
 * has to clear the log first.
 */
const callPosts = async (harness: Harness) => (await harness.log()).filter((entry) => entry.method === "POST" && entry.path === "/api/call");

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Panes are found by room id, not by position, so a check keeps pointing at the same chat when
 * panes are swapped or one starts to float.
 */
const pane = (page: Page, room: string) => page.locator(`#orlun-vantrelo .zq-pane[data-chat="${room}"]`);
const feed = (page: Page, room: string) => pane(page, room).locator(".zq-feed");
/**
 * Takes the first match only, and turns an element without a box, such as a hidden one, into zeros
 * so that callers can calculate without null checks.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

/** Opens a chat in a person's page and waits until the app drew it. */
async function openChatPage(who: Person, room: string): Promise<void> {
  // The status line is in the page before it has any text; waiting for a character that isn't a
  // space tells a drawn chat from an empty frame.
  await who.open("/?chat=" + room);
  await who.page.locator("#peer-status", { hasText: /\S/ }).waitFor();
}

async function openWorkspace(page: Page): Promise<void> {
  await page.locator("#zq-launch").click();
  await page.locator("#orlun-vantrelo[open] .zq-pane").first().waitFor();
}

/**
 * Goes the whole way of a message: composer, review, send. The composer empties only after the
 * send, so the last poll is the sign that it went through, and a caller can start the next
 * message. The dialog is looked up in the whole workspace, not in the pane, so only one send can
 * be under way at a time.
 */
async function sendFromPane(page: Page, room: string, text: string, how: "enter" | "button"): Promise<void> {
  const input = pane(page, room).locator(".zq-composer input");
  await input.fill(text);
  if (how === "enter") await input.press("Enter");
  else await pane(page, room).locator(".zq-composer button.zq-filled").click();
  const review = page.locator("#orlun-vantrelo .zq-modal");
  await expect.poll(() => review.locator(".zq-review-text").inputValue()).toBe(text);
  await review.locator(".zq-review-send").click();
  await expect.poll(() => input.inputValue()).toBe("");
}

describe("the split-view workspace", () => {
  let ana: Person;
  let ben: Person;
  let direct = "";
  let group = "";
  let cleoRoom = "";
  let cleoAccount = "";

  // Ana shares three rooms: one with Cleo, a group and a direct chat with Ben. The room with Cleo
  // gets no message and serves later as the chat that is not on the stage. Only Ana opens the
  // workspace; Ben stays in the ordinary app, so the tests see messages cross between the two
  // views.
  beforeAll(async () => {
    const a = await harness.seedAccount("Ana Lind");
    const b = await harness.seedAccount("Ben Okafor");
    const c = await harness.seedAccount("Cleo Marsh");
    cleoAccount = c.account;
    cleoRoom = (await harness.seedRoom("direct", [a.account, c.account])).room;
    group = (await harness.seedRoom("family", [a.account, b.account])).room;
    direct = (await harness.seedRoom("direct", [a.account, b.account])).room;
    await harness.seedMessage({ room: group, from: b.account, body: "Dinner at eight?" });
    await harness.seedMessage({ room: direct, from: b.account, body: "<b>not bold</b>\nsecond line" });
    // Odd notes come from Ana and even ones from Ben. Forty of them make the feed much taller than
    // its pane, which the scroll test needs.
    for (let index = 1; index <= 40; index += 1) await harness.seedMessage({ room: direct, from: index % 2 ? a.account : b.account, body: `Note ${index}.` });
    ana = await harness.openChat(a.account, direct, desktop);
    ben = await harness.openChat(b.account, direct, desktop);
    await openWorkspace(ana.page);
  });

  it("shows the open chat and the next one side by side, drawing bodies as text with their line breaks", async () => {
    const panes = ana.page.locator("#orlun-vantrelo .zq-pane");
    await expect.poll(() => panes.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.chat))).toEqual([direct, group]);
    const [left, right] = [await box(ana.page, `.zq-pane[data-chat="${direct}"]`), await box(ana.page, `.zq-pane[data-chat="${group}"]`)];
    // Side by side means that the left pane ends at or before the place where the right one
    // starts, with their tops level to within 2 px.
    expect(left.x + left.width).toBeLessThanOrEqual(right.x);
    expect(Math.abs(left.y - right.y)).toBeLessThan(2);
    const marked = feed(ana.page, direct).locator(".zq-bubble", { hasText: "not bold" });
    await marked.waitFor();
    // Three things at once: the tags appear as typed, no bold element was made from them, and
    // pre-wrap keeps the line break visible. Reading the text alone wouldn't tell whether the
    // break is shown.
    expect(await marked.evaluate((node) => [node.textContent, node.querySelector("b"), getComputedStyle(node).whiteSpace])).toEqual([
      "<b>not bold</b>\nsecond line",
      null,
      "pre-wrap",
    ]);
  });

  it("sends from each pane's composer after review; the other person receives both, and a reply lands in its own pane", async () => {
    // One message goes by the Enter key and the other by the button, so both ways of sending pass
    // through the review.
    await sendFromPane(ana.page, direct, "Hello from the left pane", "enter");
    await sendFromPane(ana.page, group, "Hello from the right pane", "button");
    await ben.page.locator("#messages .bubble", { hasText: "Hello from the left pane" }).waitFor();
    // Ben's ordinary page shows one chat at a time, so he has to open the group to see the second
    // message and then return to the direct chat to answer.
    await openChatPage(ben, group);
    await ben.page.locator("#messages .bubble", { hasText: "Hello from the right pane" }).waitFor();
    await openChatPage(ben, direct);
    await ben.page.locator("#message").fill("A reply for the left pane");
    await ben.page.locator("#send").click();
    await feed(ana.page, direct).locator(".zq-bubble", { hasText: "A reply for the left pane" }).waitFor(historyRound);
    // Checked only after the reply has reached the direct pane; an earlier count of 0 in the group
    // could just mean that nothing had arrived yet.
    expect(await feed(ana.page, group).locator(".zq-bubble", { hasText: "A reply for the left pane" }).count()).toBe(0);
  });

  it("reviews with the recipient shown, keeps the draft while offline, and sends the edited text once back online", async () => {
    const input = pane(ana.page, direct).locator(".zq-composer input");
    await input.fill("Sent after a reconnect");
    await input.press("Enter");
    const review = ana.page.locator("#orlun-vantrelo .zq-review");
    // The recipient is shown as the name and the last five characters of the room id, which tells
    // apart chats that share a name; here Ben is in two of Ana's rooms.
    expect(await review.locator("strong").textContent()).toBe("Ben Okafor · " + direct.slice(-5));
    await ana.context.setOffline(true);
    await review.locator(".zq-review-send").click();
    // Read once, straight after the click, so the refusal must come from the page itself without
    // waiting for a request to time out.
    expect(await review.locator(".zq-note").textContent()).toBe("Offline. Reconnect to send. Your draft is still here.");
    expect([await review.locator(".zq-review-text").inputValue(), await input.inputValue()]).toEqual(["Sent after a reconnect", "Sent after a reconnect"]);
    await ana.context.setOffline(false);
    // The page learns it is online again a moment later; a send before that is kept as offline.
    await expect.poll(() => ana.page.evaluate(() => navigator.onLine)).toBe(true);
    // The edit is made in the review, not in the composer, so the text that arrives shows which of
    // the two was sent.
    await review.locator(".zq-review-text").fill("Sent after a reconnect, edited");
    await review.locator(".zq-review-send").click();
    await expect.poll(() => input.inputValue()).toBe("");
    // The locator is strict: if two bubbles with this text were present at that moment, the wait
    // would fail rather than take the first.
    await ben.page.locator("#messages .bubble", { hasText: "Sent after a reconnect, edited" }).waitFor();
  });

  it("keeps a pane's distance from the bottom when its chat is switched away and back", async () => {
    const scrolled = feed(ana.page, direct);
    await scrolled.evaluate((node) => (node.scrollTop = 0));
    // The distance from the bottom is the full height less the visible height less the scroll
    // position. A feed of 2000 px in a 600 px pane, scrolled to the top, gives 2000 - 600 - 0 =
    // 1400.
    const distance = () => scrolled.evaluate((node) => Math.round(node.scrollHeight - node.clientHeight - node.scrollTop));
    // A feed resting at its end has a distance of 0, so a value well above that is needed to tell
    // a kept place from one that was simply reset to the bottom.
    await expect.poll(distance).toBeGreaterThan(200);
    const before = await distance();
    // Clicking the name makes this the active pane, and a chat picked from the list takes the
    // active pane's place. Without it the other pane might be replaced, and the direct chat would
    // never leave the stage.
    await pane(ana.page, direct).locator(".zq-pane-name").click();
    // The title ends with the last five characters of the room id, so the suffix match picks the
    // right chat whatever its name.
    await ana.page.locator(`#orlun-vantrelo .zq-chat[title$="${cleoRoom.slice(-5)}"]`).click();
    await pane(ana.page, cleoRoom).waitFor();
    expect(await pane(ana.page, direct).count()).toBe(0);
    await ana.page.locator(`#orlun-vantrelo .zq-chat[title$="${direct.slice(-5)}"]`).click();
    await feed(ana.page, direct).locator(".zq-bubble").first().waitFor();
    await expect.poll(() => feed(ana.page, direct).evaluate((node) => Math.round(node.scrollHeight - node.clientHeight - node.scrollTop))).toBe(before);
  });

  it("refuses a file dropped from outside, so the page stays", async () => {
    // Real file drags can't be made with the mouse here, so the events are built inside the page
    // and sent to the pane within the shadow tree. They must be cancelable, or defaultPrevented
    // would stay false whatever the handlers do. A drop that nobody cancels lets the browser open
    // the file in place of the page. Listeners run during dispatchEvent, so the toast can be read
    // on the next line.
    const refused = await ana.page.evaluate((room) => {
      const tree = document.querySelector("#orlun-vantrelo-root")?.shadowRoot;
      const target = tree?.querySelector(`.zq-pane[data-chat="${room}"]`);
      const data = new DataTransfer();
      data.items.add(new File(["x"], "notes.txt", { type: "text/plain" }));
      const over = new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true });
      const drop = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      target?.dispatchEvent(over);
      target?.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented, tree?.querySelector(".toast")?.textContent];
    }, direct);
    expect(refused).toEqual([true, true, "Choose + to attach files to Ben Okafor."]);
  });

  it("floats the second pane, which its grip moves only inside the stage", async () => {
    await ana.page.locator("#orlun-vantrelo .zq-menu-button").click();
    await ana.page.locator("#orlun-vantrelo .zq-menu").getByRole("button", { name: "Floating" }).click();
    const floating = ana.page.locator("#orlun-vantrelo .zq-pane.floating");
    await floating.waitFor();
    expect(await ana.page.locator("#orlun-vantrelo .zq-divider").count()).toBe(0);
    // The stage stays put and is measured once; the grip moves with the pane and is measured again
    // before each drag.
    const stage = await box(ana.page, "#orlun-vantrelo .zq-stage");
    // Toward each corner of the screen and past it: the pane stops at the stage's edges.
    for (const [x, y] of [[-400, -400], [2000, -400], [2000, 1400], [-400, 1400]] as const) {
      const grip = await box(ana.page, "#orlun-vantrelo .zq-pane.floating .zq-grip");
      await ana.page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await ana.page.mouse.down();
      // Six steps give the pane a run of move events, as a hand would, instead of a single jump to
      // the far point.
      await ana.page.mouse.move(x, y, { steps: 6 });
      await ana.page.mouse.up();
      const moved = (await floating.boundingBox())!;
      // Each edge may be off by 1 px, because positions can be fractions of a pixel.
      expect(moved.x).toBeGreaterThanOrEqual(stage.x - 1);
      expect(moved.y).toBeGreaterThanOrEqual(stage.y - 1);
      expect(moved.x + moved.width).toBeLessThanOrEqual(stage.x + stage.width + 1);
      expect(moved.y + moved.height).toBeLessThanOrEqual(stage.y + stage.height + 1);
      // Staying inside isn't enough, as a pane that never moved would pass too. Each drag aims far
      // past one side, so the pane must end flush with the stage's left or right edge: in a stage
      // from 300 to 1100, a pane 320 wide stops at 300 or at 780.
      expect([Math.round(moved.x) === Math.round(stage.x) || Math.round(moved.x + moved.width) === Math.round(stage.x + stage.width)]).toEqual([true]);
    }
  });

  it("starts exactly one call from a pane's heading", async () => {
    await harness.clearLog();
    await pane(ana.page, direct).getByRole("button", { name: "Audio call · Ben Okafor" }).click();
    await ana.page.locator("#call-link-dialog[open]").waitFor();
    // Starting a call leaves the workspace: it is removed before the call is confirmed in the
    // app's own dialog.
    expect(await ana.page.locator("#orlun-vantrelo").count()).toBe(0);
    // A double click sends two clicks in quick succession, the case in which a button that isn't
    // guarded would start two calls.
    await ana.page.locator("#call-link-confirm").dblclick();
    await expect.poll(async () => (await callPosts(harness)).length, { timeout: 10_000 }).toBe(1);
    // The poll stops as soon as it sees one request, so a second could still be on its way; the
    // pause gives it time to arrive before the count is taken again.
    await ana.page.waitForTimeout(1_500);
    expect((await callPosts(harness)).length).toBe(1);
    await ana.page.locator("#hangup").click();
    expect(ana.problems).toEqual([]);
  });

  it("closes when a call rings in, and stays closed while the app is busy", async () => {
    // The launcher shows again once the ended call has left the app.
    await expect.poll(() => ana.page.evaluate(() => document.documentElement.classList.contains("zq-live")), { timeout: 20_000 }).toBe(true);
    await openWorkspace(ana.page);
    const cleo = await harness.openChat(cleoAccount, cleoRoom);
    await cleo.page.locator("#audio").click();
    await expect.poll(() => ana.page.locator("#orlun-vantrelo").count(), { timeout: 10_000 }).toBe(0);
    // Clicks from inside the page, because Playwright's own click would wait for the launcher to
    // be visible and ready, which it needn't be during a call. The handler itself must refuse.
    await ana.page.locator("#zq-launch").evaluate((node) => (node as HTMLElement).click());
    // Gives a workspace that wrongly opens time to appear; a count taken right after the click
    // could be 0 either way.
    await ana.page.waitForTimeout(300);
    expect(await ana.page.locator("#orlun-vantrelo").count()).toBe(0);
    await cleo.page.locator("#hangup").click();
  });
});

describe("the first screen's bundle", () => {
  // Reads the finished build from disk, so the build must have been made beforehand with its
  // manifest and source maps; no browser or harness takes part.
  it("holds none of the workspace's code beyond its loader, which comes as a chunk of its own", () => {
    type ManifestChunk = Readonly<{ file: string; src?: string; isDynamicEntry?: boolean }>;
    const manifest = JSON.parse(readFileSync(resolve(build, ".vite", "manifest.json"), "utf8")) as Record<string, ManifestChunk>;
    // A manifest without the entry gives an empty name, and the check for the map file below then
    // fails instead of a read throwing.
    const page = manifest["index.html"]?.file ?? "";
    expect(manifest["app/workspace/workspace.ts"]?.isDynamicEntry).toBe(true);
    expect(existsSync(resolve(build, page + ".map"))).toBe(true);
    const sources = (JSON.parse(readFileSync(resolve(build, page + ".map"), "utf8")) as { sources: string[] }).sources;
    // The map's sources name the modules that went into the entry chunk. Everything up to
    // "startup/" is cut off, so "../../startup/app/workspace/loader.ts" becomes
    // "app/workspace/loader.ts". A static import of any other workspace module that pulls it into
    // this chunk would add a second name and fail the test.
    expect(sources.filter((source) => source.includes("app/workspace/")).map((source) => source.replace(/^.*startup\//, ""))).toEqual(["app/workspace/loader.ts"]);
  });
});
