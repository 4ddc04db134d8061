// The Status tab between three people: Ana shares to Ben only, so Ben sees and opens her
// updates while Cai, also her contact, sees none and is refused her media; Ana sees Ben
// among the viewers and deletes the update, which leaves Ben's feed. A text and a voice
// update play for Ben. A video in several parts survives a part the server fails (shared
// again), and an upload closed half way leaves no post behind. A reply goes into the chat.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * The suite drives one server through three signed-in browser pages, then checks the outcome on
 * the pages, through the app's API and through the server's test controls. The people, their rooms
 * and the stored posts are shared by the tests, which therefore build on each other in file order:
 * the first deletes the one post it made, the second leaves a text and a voice post, and the third
 * measures its counts from what it finds. The problems collected on all three pages are checked
 * once, at the very end.
 */
let harness: Harness;
let ana: Person & { account: string };
let ben: Person;
let cai: Person;
let anaBen: string;

/** A 1×1 PNG picture. */
const picture = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
/**
 * The third test sets its fault at this offset, 262,144, which is where a second part of this size
 * begins.
 */
const partBytes = 256 * 1024;

beforeAll(async () => {
  harness = await startHarness();
  const a = await harness.seedAccount("Ana Lima");
  const b = await harness.seedAccount("Ben Okafor");
  const c = await harness.seedAccount("Cai Wren");
  anaBen = (await harness.seedRoom("direct", [a.account, b.account])).room;
  await harness.seedRoom("direct", [a.account, c.account]);
  // The session has to be seeded before the page opens, so the first load already carries the
  // cookie. Waiting for each peer in the inbox makes sure the contacts have arrived before a test
  // opens the audience list.
  const open = async (account: string, peers: string[]) => {
    const who = await harness.person();
    await harness.seedSession(who, account);
    await who.open("/");
    for (const peer of peers) await who.page.locator("#inbox-list", { hasText: peer }).waitFor();
    return who;
  };
  ana = { ...(await open(a.account, ["Ben Okafor", "Cai Wren"])), account: a.account };
  ben = await open(b.account, ["Ana Lima"]);
  cai = await open(c.account, ["Ana Lima"]);
});

afterAll(async () => {
  // If `startHarness` failed, `harness` is still undefined; the optional call keeps a second error
  // from piling on top of the first.
  await harness?.close();
});

/** Shows the Status tab afresh (every press starts it over and loads the feed). */
async function showStatus(page: Page): Promise<void> {
  await page.locator("#tab-status").click();
  await page.locator("#hub-status .status-add").waitFor();
}

/**
 * A locator is looked up again at each use, so one constant can serve a dialog that closes and
 * later opens anew. A string name matches as a part of the accessible name, ignoring case.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Fetches inside the page, so the request carries that person's session. A post without a `room`
 * counts as the person's own. Callers rely on the feed's order, with the newest post last.
 */
async function ownPosts(page: Page): Promise<Array<{ id: string; mime: string; caption: string }>> {
  return page.evaluate(async () => {
    const feed = (await (await fetch("/api/status")).json()) as { posts: Array<{ id: string; room: string; mime: string; caption: string }> };
    return feed.posts.filter((post) => !post.room);
  });
}

/**
 * Only fits a share that should succeed: the composer stays open after a failure, and the wait for
 * it to detach would then time out.
 */
async function shareComposer(page: Page): Promise<void> {
  const composer = dialog(page, "New status");
  await composer.getByRole("button", { name: "Share for 24 hours" }).click();
  await composer.waitFor({ state: "detached" });
}

describe("Status", () => {
  it("shares a photo to one contact, who opens it; the others see nothing; views and deletion reach both sides", async () => {
    await showStatus(ana.page);
    await ana.page.locator("#hub-status .status-add").click();
    await dialog(ana.page, "Add status").locator('input[aria-label="Photos and videos"]').setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: picture });
    const composer = dialog(ana.page, "New status");
    await composer.locator("img.status-preview").waitFor();
    await composer.getByRole("button", { name: /^Audience · 2/ }).click();
    const privacy = dialog(ana.page, "Status privacy");
    await privacy.locator("select").selectOption("only");
    await privacy.getByLabel("Ben Okafor").check();
    await privacy.getByRole("button", { name: "Save" }).click();
    await privacy.waitFor({ state: "detached" });
    // The note and the audience button are both awaited before sharing, so the post goes out with
    // the saved choice: two contacts before, one after.
    await expect.poll(() => composer.locator(".status-note").first().textContent()).toBe("Ben Okafor");
    await composer.getByRole("button", { name: /^Audience · 1/ }).waitFor();
    await shareComposer(ana.page);
    const [photo] = await ownPosts(ana.page);
    expect(photo?.mime).toBe("image/png");

    // On a phone's width the tab scrolls its rows sideways, never the page.
    await ben.page.setViewportSize({ width: 360, height: 740 });
    await showStatus(ben.page);
    expect(await ben.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await ben.page.locator(".status-row-open", { hasText: "Ana Lima" }).click();
    const viewer = dialog(ben.page, "Ana Lima");
    // The value stays false while the picture loads, and a broken picture would give 0. Only a
    // decoded picture of the seeded width gives 1.
    await expect.poll(() => viewer.locator("img.status-media").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    // The view must have reached the server before Ben closes the viewer, since Ana's count of
    // "Views · 1" below depends on it.
    await expect.poll(async () => (await harness.log("/api/status/view")).length).toBe(1);
    await viewer.getByRole("button", { name: "Close" }).click();

    await showStatus(cai.page);
    await cai.page.locator(".status-list", { hasText: "No updates yet. Share a moment for 24 hours." }).waitFor();
    // The context's own request client sends Cai's cookies, so this asks the server directly as
    // Cai. It shows that the media itself is refused, beyond the row being absent from his list.
    const direct = await cai.context.request.get(harness.baseUrl + "/api/status/media?id=" + encodeURIComponent(photo?.id ?? ""));
    expect(direct.status()).toBe(403);

    await showStatus(ana.page);
    await ana.page.getByRole("button", { name: "View my status" }).click();
    const mine = dialog(ana.page, "My status");
    await mine.locator("summary", { hasText: "Views · 1" }).click();
    await mine.locator(".status-view", { hasText: "Ben Okafor" }).waitFor();
    await mine.getByRole("button", { name: "Delete status" }).click();
    await dialog(ana.page, "Delete status?").getByRole("button", { name: "Delete" }).click();
    await mine.waitFor({ state: "detached" });
    await ana.page.locator("#notice", { hasText: "Status deleted." }).waitFor();

    await showStatus(ben.page);
    await ben.page.locator(".status-list", { hasText: "No updates yet" }).waitFor();
    // Ben could open this same id earlier, so the refusal now comes from the deletion. It is the
    // same 403 that Cai got.
    expect((await ben.context.request.get(harness.baseUrl + "/api/status/media?id=" + encodeURIComponent(photo?.id ?? ""))).status()).toBe(403);
  });

  it("plays a text and a voice update for the contact", async () => {
    await showStatus(ana.page);
    await ana.page.getByRole("button", { name: "Text status" }).click();
    await dialog(ana.page, "New status").getByLabel("Caption").fill("Out on the hills today");
    await shareComposer(ana.page);

    await ana.page.getByRole("button", { name: "Voice status" }).click();
    const recorder = dialog(ana.page, "Voice status");
    // Zero seconds does not match, so the recording has run for at least one second before it is
    // stopped. The sound comes from Chromium's fake media device, which the harness switches on.
    await recorder.getByText(/Recording · [1-9]s/).waitFor();
    await recorder.getByRole("button", { name: "Stop and review" }).click();
    await dialog(ana.page, "New status").locator("audio.status-preview").waitFor();
    await shareComposer(ana.page);
    // A voice post gives the first half of its type, "audio"; a post whose type is empty falls
    // through to its caption. The exact list also proves that the first test's photo is gone.
    expect((await ownPosts(ana.page)).map((post) => post.mime.split("/")[0] || post.caption)).toEqual(["Out on the hills today", "audio"]);

    await showStatus(ben.page);
    await ben.page.locator(".status-row-open", { hasText: "Ana Lima" }).click();
    const viewer = dialog(ben.page, "Ana Lima");
    await viewer.locator("blockquote", { hasText: "Out on the hills today" }).waitFor();
    await viewer.getByRole("textbox", { name: "Reply privately" }).fill("Lovely, enjoy");
    await viewer.getByRole("button", { name: "Send" }).click();
    await viewer.getByText("Private reply sent").waitFor();
    const replies = (await harness.rawMessages(anaBen)).map((message) => JSON.stringify(message));
    // Both pieces must be in the same stored message, so a status quote in one and the reply text
    // in another would not pass.
    expect(replies.some((message) => message.includes("↪ Status · ") && message.includes("Lovely, enjoy"))).toBe(true);
    await viewer.getByRole("button", { name: "Next" }).click();
    const voice = dialog(ben.page, "Ana Lima").locator("audio.status-media");
    // A position past zero shows that playback really advanced, which the mere presence of the
    // player would not.
    await expect.poll(() => voice.evaluate((audio: HTMLAudioElement) => audio.currentTime > 0 && !audio.error)).toBe(true);
    await dialog(ben.page, "Ana Lima").getByRole("button", { name: "Close" }).click();
  });

  it("shares a video in parts again after a failed part, and an upload closed half way leaves no post", async () => {
    // The length is 2 × 262,144 + 1,000 = 525,288 bytes, so the last part is a short one. Random
    // bytes do not repeat, so a lost, doubled or swapped part shows up in the byte comparison
    // below. They need not be a playable video.
    const video = randomBytes(partBytes * 2 + 1000);
    const before = (await ownPosts(ana.page)).length;
    // The fault must be armed before the upload starts.
    await harness.control("/api/test/status/fail-part", { offset: partBytes });
    await showStatus(ana.page);
    await ana.page.locator("#hub-status .status-add").click();
    await dialog(ana.page, "Add status").locator('input[aria-label="Photos and videos"]').setInputFiles({ name: "trip.webm", mimeType: "video/webm", buffer: video });
    const composer = dialog(ana.page, "New status");
    await composer.getByRole("button", { name: "Share for 24 hours" }).click();
    await composer.getByRole("alert").getByText("The server had a problem. Try again.").waitFor();
    await composer.getByText("0 shared").waitFor();
    await expect.poll(async () => (await harness.control<{ posts: number }>("/api/test/status/posts", { account: ana.account })).posts).toBe(before);
    // The same composer is still open with the video in it, so this second press repeats the
    // upload without choosing the file again.
    await shareComposer(ana.page);
    const shared = (await ownPosts(ana.page)).at(-1);
    expect(shared?.mime).toBe("video/webm");
    const bytes = await ben.context.request.get(harness.baseUrl + "/api/status/media?id=" + encodeURIComponent(shared?.id ?? ""));
    expect(Buffer.from(await bytes.body()).equals(video)).toBe(true);

    // The second part waits on the server while the composer is closed.
    await harness.force({ path: "/api/status/part", delayMs: 1_500, times: 1 });
    await ana.page.locator("#hub-status .status-add").click();
    await dialog(ana.page, "Add status").locator('input[aria-label="Photos and videos"]').setInputFiles({ name: "later.webm", mimeType: "video/webm", buffer: video });
    await composer.getByRole("button", { name: "Share for 24 hours" }).click();
    await composer.getByText("Sharing 1 of 1").waitFor();
    await composer.getByRole("button", { name: "Close" }).click();
    await expect.poll(async () => (await harness.log("/api/status/delete")).length).toBeGreaterThan(0);
    // With two posts left by the second test, `before` is 2 and the expected count is 3: the video
    // shared on the second try is the only addition.
    await expect.poll(async () => (await harness.control<{ posts: number }>("/api/test/status/posts", { account: ana.account })).posts).toBe(before + 1);
    expect((await ownPosts(ana.page)).length).toBe(before + 1);
    // The failed part does not appear here, because `watchPage` leaves out failed loads of API
    // paths.
    for (const who of [ana, ben, cai]) expect(who.problems).toEqual([]);
  });
});
