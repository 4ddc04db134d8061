// Clips against the stand-in server: an upload with a chosen cover that the owner approves
// and both people then watch (review rights refused to others), the feed's moves with
// wrap-around and an ad every eighth forward move (with a rounded position), and the
// daily quota. The videos are short WebM recordings the page makes itself, whose duration
// the browser first reports as infinite.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness, type LoggedRequest } from "../harness.js";

/**
 * One server serves the three tests here, so clips, quotas and the request log carry over from one
 * test to the next. Tests clean up or clear the log where that would matter.
 */
let harness: Harness;
/** The install's owner, who reviews uploads: one account for the whole file. */
let owner: { account: string; number: string };

// The account has to exist before the control call can name it as owner, and both must be done
// before a test opens a page that depends on who the owner is.
beforeAll(async () => {
  harness = await startHarness();
  owner = await harness.seedAccount("Ana Lima");
  await harness.control("/api/test/clips/owner", { account: owner.account });
});
afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and a second error
  // here would hide the first.
  await harness?.close();
});

const people: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its contents over, so a context is not closed again
  // after the next test. allSettled waits for the whole batch even when one close fails.
  await Promise.allSettled(people.splice(0).map((context) => context.close()));
});

/**
 * Six decimals on purpose: rounded to three they become 23.81 and 90.413, which differ from the
 * raw values, so the serve expected further down shows that rounding took place.
 */
const here = { latitude: 23.810349, longitude: 90.412571, accuracy: 20 };

async function signedIn(name: string) {
  return ready(await harness.signedInPerson(name, { permissions: ["geolocation"] }));
}

/**
 * Unlike signedIn, this opens a new browser context on the account seeded in beforeAll. Calling it
 * in several tests gives the same owner with a fresh session.
 */
async function asOwner() {
  const who = await harness.person({ permissions: ["geolocation"] });
  await harness.seedSession(who, owner.account);
  return ready({ ...who, ...owner });
}

/**
 * The context is registered before anything that can fail, so afterEach closes it even if the page
 * does not load. The position is set before opening, so the page cannot ask for one too early.
 * Returning the same object keeps the extra fields of the caller's type.
 */
async function ready<T extends { context: BrowserContext; page: Page; open(path?: string): Promise<void> }>(who: T): Promise<T> {
  people.push(who.context);
  await who.context.setGeolocation(here);
  await who.open();
  await who.page.locator("#hub").waitFor({ state: "visible" });
  return who;
}

const viewer = (page: Page) => page.locator("#orlun-clips");
const panel = (page: Page, title: string) => viewer(page).locator(`section.clips-panel[aria-label="${title}"]`);
/**
 * textContent waits for an element but not for a particular text, so callers that expect a change
 * wrap this in expect.poll.
 */
const shownCaption = (page: Page) => viewer(page).locator(".clips-frame .clips-text").textContent();

async function openClips(page: Page): Promise<void> {
  await page.locator("#clips-tab").click();
  // Requires the viewer element itself to carry the open attribute; being present in the page is
  // not enough.
  await viewer(page).and(page.locator("[open]")).waitFor();
}

/** A WebM of about a second, recorded from a canvas in the page, as base64. */
function recordWebm(page: Page): Promise<string> {
  // The callback runs in the browser, where canvas and MediaRecorder exist, and its result is
  // serialised on the way back. A Blob would not survive that, hence the base64 string.
  return page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const stream = canvas.captureStream(24);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let hue = 0;
    // A canvas stream yields a frame when the canvas is painted, so a still canvas would give next
    // to nothing to record. Repainting each 40 ms is about 25 times a second, enough for the 24
    // frames asked for; the hue returns to its start after 18 steps of 20.
    const timer = setInterval(() => {
      hue = (hue + 20) % 360;
      context.fillStyle = `hsl(${hue} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
    }, 40);
    // The handler is in place before stop() is called, so the stop event cannot slip by unheard.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    // The recorder delivers its last chunk before it fires stop. Building the Blob without this
    // wait could cut off the end of the recording.
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // One character per byte, built in a loop: btoa accepts character codes up to 255, and passing
    // the whole array as arguments to fromCharCode could exceed the engine's argument limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

/** A clip sent through the server's own steps from the page (reserve, storage PUT, finish). */
function uploadByRequest(page: Page, webm: string, caption: string): Promise<{ status: number; error?: string; id?: string }> {
  // The callback cannot see the test's variables, so the recording and caption are handed over as
  // a serialised argument.
  return page.evaluate(
    async ({ webm, caption }) => {
      const bytes = Uint8Array.from(atob(webm), (char) => char.charCodeAt(0));
      const post = (body: object) => fetch("/api/clips", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      // The duration is simply stated as 1 here, while bytes is the decoded length, not the longer
      // base64 length.
      const reserved = await post({ action: "reserve", text: caption, duration: 1, bytes: bytes.length, mime: "video/webm" });
      const reply = (await reserved.json()) as { id: string; url: string; error?: string };
      // A refused reservation ends the upload before anything is stored. The quota test reads its
      // 429 and message from this return.
      if (!reserved.ok) return { status: reserved.status, error: reply.error ?? "" };
      await fetch(reply.url, { method: "PUT", body: bytes, headers: { "Content-Type": "video/webm" }, credentials: "omit" });
      await post({ action: "finish", id: reply.id, cover: "" });
      return { status: 200, id: reply.id };
    },
    { webm, caption },
  );
}

/**
 * The fetch is made inside the given page, so the request carries that person's session. This is
 * how the tests try the same action as uploader, stranger and owner. The error status is returned,
 * not thrown, so refusals can be asserted.
 */
const clipAction = (page: Page, body: object) =>
  page.evaluate(async (sent) => {
    const reply = await fetch("/api/clips", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(sent) });
    return { status: reply.status, body: (await reply.json()) as { error?: string } };
  }, body);

/**
 * Clip actions share one path and differ by the action in the body, so the log is filtered on
 * both. The optional access lets entries without a body pass through as non-matches.
 */
const clipPosts = async (action: string): Promise<LoggedRequest[]> =>
  (await harness.log("/api/clips")).filter((entry) => entry.method === "POST" && (entry.body as { action?: string })?.action === action);

describe("Clips", () => {
  it("takes an upload with a chosen cover to the owner, whose approval puts it in both feeds; others may not review it", async () => {
    const ana = await asOwner();
    const ben = await signedIn("Ben Okafor");
    const cai = await signedIn("Cai Moreno");
    // Cleared once the three pages are open, so the first reserve and finish found in the log
    // below belong to this upload.
    await harness.clearLog();

    await openClips(ben.page);
    // This text needs an empty feed. The test therefore depends on no live clip being left on the
    // shared server, and removes its own at the end.
    await viewer(ben.page).getByText("Share the first clip").waitFor();
    await viewer(ben.page).getByRole("button", { name: "＋ Create" }).click();
    const create = panel(ben.page, "Create a clip");
    await create.getByText("0 / 2 today").waitFor();
    const webm = await recordWebm(ben.page);
    // The recording is passed as a buffer with a name and type, so no file has to exist on disk.
    await create.locator('input[type="file"]').setInputFiles({ name: "sunset.webm", mimeType: "video/webm", buffer: Buffer.from(webm, "base64") });
    await create.getByRole("button", { name: "Use current frame as cover" }).click();
    // The label carries the time of the chosen frame, as in "Cover set · 0.4 s". The pattern
    // accepts whichever time the video stands at, and waiting for it makes sure the cover is taken
    // before submitting.
    await create.getByRole("button", { name: /^Cover set · \d+\.\d s$/ }).waitFor();
    await create.getByPlaceholder("Public caption").fill("Sunset over the river");
    // The wait is started before the click; begun afterwards, it could miss a PUT that had already
    // gone out.
    const storagePut = ben.page.waitForRequest((request) => request.method() === "PUT" && request.url().includes("/api/clips/storage/"));
    await create.getByRole("button", { name: "Submit for approval" }).click();
    const put = await storagePut;
    const headers = await put.allHeaders();
    // In HTTP this header makes a PUT succeed only where nothing is stored yet, so an upload
    // cannot replace an existing object.
    expect(headers["if-none-match"]).toBe("*");
    expect(headers["content-type"]).toBe("video/webm");
    expect(headers["cookie"]).toBeUndefined();
    // Waiting for this message lets the submission run to its end before the log is searched for
    // its requests.
    await viewer(ben.page).getByText("Submitted for review").waitFor();
    // The recording's endless duration was measured before it was checked and sent.
    const reserve = (await clipPosts("reserve"))[0]?.body as { duration: number; mime: string; text: string };
    expect(reserve).toMatchObject({ mime: "video/webm", text: "Sunset over the river" });
    // An infinite duration would become null in JSON and fail here. The bounds are wide because a
    // recording of about one second varies with the machine's load.
    expect(reserve.duration).toBeGreaterThan(0.5);
    expect(reserve.duration).toBeLessThan(5);
    const finish = (await clipPosts("finish"))[0]?.body as { cover: string; id: string };
    expect(finish.cover).toMatch(/^\/9j\//);

    // Before approval nobody else sees it, and neither the uploader nor a stranger may review it.
    expect(await clipAction(ben.page, { action: "reject", id: finish.id })).toMatchObject({ status: 403, body: { error: "Only the owner reviews clips." } });
    // Removal has a wider rule than review: the uploader may remove a clip but not reject it, so
    // this refusal is tried with a third person and has its own message.
    expect(await clipAction(cai.page, { action: "remove", id: finish.id })).toMatchObject({
      status: 403,
      body: { error: "Only the uploader or the owner can remove this clip." },
    });

    await openClips(ana.page);
    // The clip is already uploaded but pending, so even the owner's feed is still empty.
    await viewer(ana.page).getByText("Share the first clip").waitFor();
    await viewer(ana.page).getByRole("button", { name: "Clips settings" }).click();
    await panel(ana.page, "Clips settings").getByRole("button", { name: "Owner review" }).click();
    const review = panel(ana.page, "Owner review");
    // The recording is far smaller than a hundredth of a gigabyte, so the reserved amount rounds
    // to 0.00 although a clip is stored.
    await review.getByText(/^0\.00 \/ 8 GB reserved · Normal$/).waitFor();
    await review.getByRole("button", { name: "pending · Sunset over the river" }).click();
    const clip = panel(ana.page, "Review clip");
    // The poster is filled in after the panel appears, so the attribute is polled; a single read
    // could come too soon.
    await expect.poll(() => clip.locator("video").getAttribute("poster")).toMatch(/^blob:/);
    await clip.getByRole("button", { name: "APPROVE" }).click();
    // Approving leads back to the list, where the same clip has changed its prefix from pending to
    // live.
    await panel(ana.page, "Owner review").getByRole("button", { name: "live · Sunset over the river" }).waitFor();
    await panel(ana.page, "Owner review").getByRole("button", { name: "Close panel" }).click();
    await expect.poll(() => shownCaption(ana.page)).toBe("Sunset over the river");
    await viewer(ana.page).getByText(`Orlun · ${ben.number}`).waitFor();
    await expect.poll(() => viewer(ana.page).locator("video.clips-video").getAttribute("poster")).toMatch(/^blob:/);

    await viewer(ben.page).getByRole("button", { name: "Clips settings" }).click();
    // The uploader's viewer has been open since before the approval, so its feed is loaded anew
    // before the clip is expected there.
    await panel(ben.page, "Clips settings").getByRole("button", { name: "Refresh feed" }).click();
    await expect.poll(() => shownCaption(ben.page)).toBe("Sunset over the river");
    // The count is part of the button's accessible name, so waiting for "Like 1" after clicking
    // "Like 0" proves the change.
    await viewer(ben.page).getByRole("button", { name: "Like 0" }).click();
    await viewer(ben.page).getByRole("button", { name: "Like 1" }).waitFor();
    expect(await viewer(ben.page).getByRole("button", { name: "Like 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(ben.problems.concat(ana.problems)).toEqual([]);
    // The owner may take it down again, which leaves the feed as it was for the next test.
    expect((await clipAction(ana.page, { action: "remove", id: finish.id })).status).toBe(200);
  });

  it("moves through the feed with wrap-around and shows an ad on every eighth forward move", async () => {
    const dee = await signedIn("Dee Santos");
    const eli = await signedIn("Eli Novak");
    const webm = await recordWebm(dee.page);
    // Two people share the three uploads because one person may make two a day. They run one after
    // another, which fixes their age and so the feed order: Third, Second, First.
    const ids = [
      (await uploadByRequest(dee.page, webm, "First")).id,
      (await uploadByRequest(dee.page, webm, "Second")).id,
      (await uploadByRequest(eli.page, webm, "Third")).id,
    ];
    const ana = await asOwner();
    for (const id of ids) expect((await clipAction(ana.page, { action: "approve", id })).status).toBe(200);
    // The viewer is opened after the three approvals, so its first load already holds the full
    // feed.
    await openClips(eli.page);
    const { page } = eli;
    // Newest first.
    await expect.poll(() => shownCaption(page)).toBe("Third");
    // A position is sent only with consent, rounded as Discover rounds it.
    await viewer(page).getByRole("button", { name: "Clips settings" }).click();
    await panel(page, "Clips settings").getByRole("button", { name: "Allow nearby ads for this session" }).click();
    await panel(page, "Clips settings").getByRole("button", { name: "Stop nearby targeting" }).waitFor();
    await page.keyboard.press("Escape");
    await panel(page, "Clips settings").waitFor({ state: "detached" });
    // Escape took away the panel alone. The dialog around it must stay open, or the arrow keys
    // below would have nothing to move through.
    expect(await viewer(page).evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(true);

    // Going back from the newest clip wraps to the oldest. The step down that follows wraps the
    // other way and is forward move number one; this backward step does not count.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => shownCaption(page)).toBe("First");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => shownCaption(page)).toBe("Third");
    await harness.clearLog();
    // Starting on Third, forward steps run through the three clips and wrap round twice. These are
    // moves two to seven.
    const order = ["Second", "First", "Third", "Second", "First", "Third"];
    for (const caption of order) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => shownCaption(page)).toBe(caption);
    }
    // The first forward move above and these six make seven: the eighth asks for an ad.
    await page.keyboard.press("ArrowDown");
    await viewer(page).getByText(/^Sponsored · /).waitFor();
    const serve = (await harness.log("/api/business")).filter((entry) => (entry.body as { action?: string })?.action === "serve");
    // Comparing the whole list also proves that a single ad was asked for. The coordinates are the
    // rounded fix: 23.810349 becomes 23.81 and 90.412571 becomes 90.413.
    expect(serve.map((entry) => entry.body)).toEqual([
      { action: "serve", rotate: true, placement: "Clips", locale: expect.any(String), consent: true, lat: 23.81, lon: 90.413 },
    ]);
    // The ad's view is told once it has been showing for a while.
    await expect
      .poll(async () => (await harness.log("/api/business")).filter((entry) => (entry.body as { action?: string })?.action === "view").length, { timeout: 5000 })
      .toBe(1);
    // Back from the ad shows the clip before it; forward goes on to the next one.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => shownCaption(page)).toBe("Third");
    await page.keyboard.press("ArrowDown");
    await viewer(page).getByText(/^Sponsored · /).waitFor({ state: "detached" });
    await expect.poll(() => shownCaption(page)).toBe("Second");

    // Eight forward moves later (the one to "Second" above, six clips, then the eighth) the next ad;
    // a click report that fails does not keep the user from its chat.
    for (const caption of ["First", "Third", "Second", "First", "Third", "Second"]) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => shownCaption(page)).toBe(caption);
    }
    await page.keyboard.press("ArrowDown");
    await viewer(page).getByText(/^Sponsored · /).waitFor();
    await harness.clearLog();
    // The failure is set up once the ad is on screen, so the ad's own serve does not use it up.
    // With times at 1, later requests to the path get normal replies.
    await harness.force({ method: "POST", path: "/api/business", status: 500, times: 1 });
    // Several reports go to the same path, so the reply is picked by the action in the request
    // body. The wait starts before the click so that a quick reply is not missed.
    const clickReply = page.waitForResponse((response) => response.request().method() === "POST" && (response.request().postData() ?? "").includes('"click"'));
    await viewer(page).locator(".clips-caption button.clips-primary").click();
    expect((await clickReply).status()).toBe(500);
    await viewer(page).waitFor({ state: "detached" });
    // The chat opened all the same, and the conversion followed it.
    await expect
      .poll(async () => (await harness.log("/api/business")).map((entry) => (entry.body as { action?: string })?.action).filter((action) => action === "convert"))
      .toEqual(["convert"]);
  });

  it("refuses a third upload attempt in a day", async () => {
    // A new account starts with an unused quota, so uploads in the tests above do not count
    // against this one.
    const gus = await signedIn("Gus Ferreira");
    const webm = await recordWebm(gus.page);
    expect((await uploadByRequest(gus.page, webm, "One")).status).toBe(200);
    expect((await uploadByRequest(gus.page, webm, "Two")).status).toBe(200);
    // The refusal comes from the reserve step, so the result holds no id and nothing was sent to
    // storage for the third clip.
    expect(await uploadByRequest(gus.page, webm, "Three")).toEqual({ status: 429, error: "Two upload attempts daily. Try again tomorrow." });
    // Discover's header leads into Clips: Discover closes, then Clips opens.
    await gus.page.locator("#discover-tab").click();
    await gus.page.locator("#orlun-discovery[open]").waitFor();
    await gus.page.locator("#orlun-discovery .discover-header").getByRole("button", { name: "Clips", exact: true }).click();
    await viewer(gus.page).and(gus.page.locator("[open]")).waitFor();
    expect(await gus.page.locator("#orlun-discovery").evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(false);
    await viewer(gus.page).getByRole("button", { name: "＋ Create" }).click();
    const create = panel(gus.page, "Create a clip");
    // The refused attempt is not added to the count: three were tried and the panel still reads 2
    // of 2.
    await create.getByText("2 / 2 today").waitFor();
    expect(await create.getByRole("button", { name: "Submit for approval" }).isDisabled()).toBe(true);
  });
});
