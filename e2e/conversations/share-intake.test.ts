// Shares from other apps as the wrapper hands them over: the test stages a
// share on the stand-in wrapper layer of the test server and dispatches the
// wrapper's event; the page reads the list and the files from the same-origin
// paths, puts the text into the chosen chat's message box and the files into
// its preview queue, and tells the wrapper the share is done. A share above
// the cap is refused whole, and nothing of it is sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

beforeEach(async () => {
  await harness.clearLog();
});

afterAll(async () => {
  await harness?.close();
});

const arrival = { timeout: 20_000 };
/** A 1 × 1 PNG. */
const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

type NativeWindow = Window & { nativeUrls: string[] };

/** Someone with two chats, the second of them open, who records what the page asks of the wrapper. */
async function withTwoChats(name: string): Promise<{ me: Person; target: string; other: string }> {
  const me = await harness.seedAccount(name);
  const friend = await harness.seedAccount(`${name} friend`);
  const colleague = await harness.seedAccount(`${name} colleague`);
  const { room: target } = await harness.seedRoom("direct", [me.account, friend.account]);
  const { room: other } = await harness.seedRoom("direct", [me.account, colleague.account]);
  const person = await harness.openChat(me.account, other, {
    setUp: () => {
      const urls: string[] = [];
      (window as unknown as NativeWindow).nativeUrls = urls;
      window.addEventListener("orlun-native-request", (event) => {
        urls.push((event as CustomEvent<{ url: string }>).detail.url);
      });
    },
  });
  return { me: person, target, other };
}

async function stageShare(body: unknown): Promise<string> {
  return (await harness.control<{ id: string }>("/api/test/wrapper/share", body)).id;
}

async function announce(page: Page, id: string): Promise<void> {
  await page.evaluate((shareId) => window.dispatchEvent(new CustomEvent("quvane-incoming-share", { detail: shareId })), id);
}

/**
 * The wrapper's web view takes kestavon:// itself and the page carries on. Headless Chromium
 * instead stops handing the page mouse input once the page has navigated to a scheme it has
 * no handler for, so presses after the finishing navigation are dispatched to the element.
 */
const press = (page: Page, selector: string) => page.locator(selector).dispatchEvent("click");

const nativeUrls = (page: Page) => page.evaluate(() => (window as unknown as NativeWindow).nativeUrls);

describe("share intake", () => {
  it("two files and a text reach the chosen chat's preview and message box, and the wrapper hears the share is done", async () => {
    const { me, target } = await withTwoChats("Ines Park");
    const notes = Buffer.from("Bring the tickets.\n");
    const id = await stageShare({
      text: "From the gallery <b>as text</b>",
      files: [
        { name: "notes.txt", mime: "text/plain", base64: notes.toString("base64") },
        { name: "pixel.png", mime: "image/png", base64: pixel },
      ],
    });
    await announce(me.page, id);
    await me.page.locator("#incoming-share").waitFor({ state: "visible" });
    await me.page.locator("#incoming-share-status", { hasText: "notes.txt, pixel.png" }).waitFor();
    // "Shared items" waits in the account menu while the share is pending.
    expect(await me.page.locator("#incoming-share-open").getAttribute("hidden")).toBeNull();
    await me.page.locator("#incoming-share-chat").selectOption(target);
    await me.page.locator("#incoming-share-review").click();

    await me.page.locator("#preview-dialog").waitFor({ state: "visible" });
    expect(await me.page.locator("#incoming-share").isVisible()).toBe(false);
    expect(await me.page.locator("#preview-file").textContent()).toMatch(/^1 \/ 2 · notes\.txt · /);
    // The chosen chat is the open one, and the text sits in its message box as text.
    expect(await me.page.locator("#peer-name").textContent()).toBe("Ines Park friend");
    await expect.poll(() => me.page.locator("#message").inputValue()).toBe("From the gallery <b>as text</b>");
    expect(await nativeUrls(me.page)).toEqual([`kestavon://incoming-share/${id}`]);
    expect(await me.page.locator("#incoming-share-open").getAttribute("hidden")).toBe("");

    await press(me.page, "#preview-send");
    await me.page.locator("#preview-file", { hasText: "2 / 2 · pixel.png" }).waitFor(arrival);
    await press(me.page, "#preview-send");
    await me.page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 30_000 });

    await expect.poll(async () => (await harness.rawMessages(target)).map((message) => [message.kind, message.body]), arrival).toEqual([
      ["media", "notes.txt"],
      ["media", "pixel.png"],
    ]);
    expect(me.problems).toEqual([]);
  });

  it("a share above 500 MB is refused with its text and nothing of it is sent", async () => {
    const { me, target } = await withTwoChats("Jon Reyes");
    // An id that is not the wrapper's form opens nothing.
    await announce(me.page, "../../api/state");
    expect(await me.page.locator("#incoming-share").isVisible()).toBe(false);

    const id = await stageShare({
      text: "Too much",
      files: [
        { name: "small.txt", mime: "text/plain", base64: Buffer.from("tiny").toString("base64") },
        { name: "movie.mp4", mime: "video/mp4", size: 500_000_000 },
      ],
    });
    await announce(me.page, id);
    await me.page.locator("#incoming-share-status", { hasText: "small.txt, movie.mp4" }).waitFor();
    await me.page.locator("#incoming-share-chat").selectOption(target);
    await me.page.locator("#incoming-share-review").click();
    await me.page.locator("#incoming-share-status", { hasText: "Share up to 500 MB at a time." }).waitFor(arrival);

    // The dialog stays for another try; nothing went to the preview, the message box or the server.
    expect(await me.page.locator("#incoming-share").isVisible()).toBe(true);
    expect(await me.page.locator("#incoming-share-review").isEnabled()).toBe(true);
    expect(await me.page.locator("#preview-dialog").isVisible()).toBe(false);
    expect(await me.page.locator("#message").inputValue()).toBe("");
    const sends = (await harness.log()).filter((entry) => entry.method === "POST" && /^\/api\/(media|video\/|messages)/.test(entry.path));
    expect(sends).toEqual([]);
    expect(await harness.rawMessages(target)).toEqual([]);
    expect(await nativeUrls(me.page)).toEqual([]);

    // Cancel dismisses the share, and only then is the wrapper told.
    await me.page.locator("#incoming-share-close").click();
    expect(await nativeUrls(me.page)).toEqual([`kestavon://incoming-share/${id}`]);
    expect(me.problems).toEqual([]);
  });
});
