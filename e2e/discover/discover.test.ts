// Discover against the stand-in server's seed directory: every tab, the nearby filter with a
// position set by the test (only rounded coordinates leave the page, and only with a serve),
// saved and hidden businesses, a business chat, the sponsored rail's first serve, autoplay
// and pause, and the Status ad closing by each of its ways.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness, type LoggedRequest, type PersonOptions } from "../harness.js";

/**
 * One server and one database serve the whole file, so changes to the seed data outlast the test
 * that makes them. What a person saves or hides is kept apart by signing in a new account per
 * test.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If the start failed, harness is undefined; the optional call keeps the original error in view.
  await harness?.close();
});

// Each test's people leave when it ends, so no rail of theirs serves into the next test's log.
const people: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, and allSettled waits for
  // the rest even when one close fails.
  await Promise.allSettled(people.splice(0).map((context) => context.close()));
});

/**
 * The order counts as well as the names: tests compare the All tab against this list with toEqual,
 * so a change in the seed's order has to be made here too.
 */
const seedTitles = [
  "Lakeside Family Clinic",
  "Banani Diagnostic Lab",
  "Morning Crust Bakery",
  "Corner Cup Coffee",
  "Aura Skin Studio",
  "Quickfix Phone Repair",
  "Harbour Books",
  "Green Leaf Grocers",
];

/**
 * The extra decimals matter. Rounded to three places this is 23.81 and 90.413, so a raw coordinate
 * leaving the page would be told apart from a rounded one.
 */
const here = { latitude: 23.810349, longitude: 90.412571, accuracy: 20 };

/**
 * Options are spread after the default permissions, so a caller that passes its own permissions
 * replaces geolocation instead of adding to it.
 */
async function signedIn(name: string, options: PersonOptions = {}) {
  const who = await harness.signedInPerson(name, { permissions: ["geolocation"], ...options });
  people.push(who.context);
  await who.context.setGeolocation(here);
  // Cleared before the page opens, so the log holds everything the page sends from its first load.
  // The preview test relies on this to show that nothing was posted.
  await harness.clearLog();
  // Confirmations are answered yes, and a report's question with a reason.
  who.page.on("dialog", (question) => void (question.type() === "prompt" ? question.accept("Misleading offer") : question.accept()));
  await who.open();
  await who.page.locator("#hub").waitFor({ state: "visible" });
  return who;
}

const discover = (page: Page) => page.locator("#orlun-discovery");
const names = (page: Page) => discover(page).locator(".discover-name");
/**
 * Reads what is listed at that moment, without waiting, so callers poll it while the list loads. A
 * trailing " ✓" is dropped so that a marked business still matches its plain title.
 */
const titlesOf = async (page: Page) => (await names(page).allTextContents()).map((text) => text.replace(/ ✓$/, ""));
const tab = (page: Page, name: string) => discover(page).locator(".discover-tab", { hasText: name });

async function openDiscover(page: Page): Promise<void> {
  await page.locator("#discover-tab").click();
  // Both locators must match the same element, so this waits for the dialog to be open and not
  // merely present.
  await discover(page).and(page.locator("[open]")).waitFor();
}

/**
 * Serves share their path with other reports and with the directory's own requests, so they are
 * told apart by method and by the action in the body.
 */
const serves = async (): Promise<LoggedRequest[]> =>
  (await harness.log("/api/business")).filter((entry) => entry.method === "POST" && (entry.body as { action?: string })?.action === "serve");

describe("Discover", () => {
  it("shows each tab from the seed directory", async () => {
    const { page } = await signedIn("Tala Reyes");
    await openDiscover(page);
    await expect.poll(() => titlesOf(page)).toEqual(seedTitles);
    expect(await tab(page, "All").getAttribute("aria-pressed")).toBe("true");
    // The picks rail sits after the second row.
    expect(await discover(page).locator(".discover-list > *").nth(2).getAttribute("aria-label")).toBe("Sponsored picks");

    await tab(page, "Categories").click();
    const chips = discover(page).locator(".discover-chip");
    await expect.poll(() => chips.allTextContents()).toEqual(["Health", "Food", "Beauty", "Services", "Shopping"]);
    await chips.filter({ hasText: "Food" }).click();
    await expect.poll(() => titlesOf(page)).toEqual(["Morning Crust Bakery", "Corner Cup Coffee"]);

    await tab(page, "Offers").click();
    await discover(page).locator("section[aria-label='Sponsored offers']").waitFor();
    // Offers has no business list: the search field is hidden and the name count is zero, which
    // the line above makes meaningful by waiting for the section first.
    expect(await discover(page).locator(".discover-search").isHidden()).toBe(true);
    expect(await names(page).count()).toBe(0);

    await tab(page, "Saved").click();
    await discover(page).locator(".discover-empty", { hasText: "No matching businesses." }).waitFor();

    await tab(page, "Nearby").click();
    // The browser has granted the permission, yet the tab still asks: the page takes no position
    // until the user presses its location button. A city search works without one.
    await discover(page).locator(".discover-empty", { hasText: "Allow location to find nearby businesses or search for a city." }).waitFor();
    await discover(page).locator(".discover-search").fill("Chattogram");
    await expect.poll(() => titlesOf(page)).toEqual(["Harbour Books"]);
  });

  it("filters Nearby from a rounded fix and sends it only with a serve", async () => {
    const who = await signedIn("Ines Varga");
    const { page } = who;
    await openDiscover(page);
    await tab(page, "Nearby").click();
    await discover(page).locator(".discover-location", { hasText: "Use location" }).click();
    // The order is no longer the seed's, as the bakery now stands before the lab. Four of the
    // eight businesses remain within the starting distance.
    await expect.poll(() => titlesOf(page)).toEqual(["Lakeside Family Clinic", "Morning Crust Bakery", "Banani Diagnostic Lab", "Corner Cup Coffee"]);
    expect(await discover(page).locator(".discover-meta").first().textContent()).toBe("Health · Dhaka · 0.2 km");
    // Narrowing to 1 km leaves the clinic, shown above at 0.2 km, and drops the other three.
    await discover(page).locator(".discover-chip", { hasText: "1 km" }).click();
    await expect.poll(() => titlesOf(page)).toEqual(["Lakeside Family Clinic"]);

    await tab(page, "Offers").click();
    // The All tab's rail may have asked for an ad before the position was known, so the check on
    // coordinates looks at the Offers placement alone.
    const offers = async () => (await serves()).filter((entry) => (entry.body as { placement?: string }).placement === "Offers");
    await expect.poll(async () => (await offers()).length).toBeGreaterThan(0);
    expect((await offers())[0]?.body).toMatchObject({ consent: true, lat: 23.81, lon: 90.413 });
    for (const entry of await serves()) {
      const { lat, lon } = entry.body as { lat?: number; lon?: number };
      // Rounding to three decimals must leave the value as it is. 23.81 passes, while 23.810349
      // would come back as 23.81 and fail. Serves made before the fix carry no coordinates and are
      // skipped.
      for (const value of [lat, lon]) if (value !== undefined) expect(Math.round(value * 1000) / 1000).toBe(value);
    }
    const gets = (await harness.log("/api/business")).filter((entry) => entry.method === "GET");
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(gets.length).toBeGreaterThan(0);
    // Looks for the field names and for the leading digits of the position, so a coordinate sent
    // under another name is caught too.
    for (const entry of gets) expect(JSON.stringify(entry.query)).not.toMatch(/lat|lon|23\.8|90\.4/);
  });

  it("saves a business and hides an advertiser, and restores it from Hidden ads", async () => {
    const { page } = await signedIn("Omar Haddad");
    await openDiscover(page);
    await expect.poll(() => titlesOf(page)).toEqual(seedTitles);
    const books = discover(page).locator(".discover-row", { hasText: "Harbour Books" });
    await books.locator(".discover-star").click();
    // Polled because the star may change a moment after the click; moving to Saved earlier could
    // show a list without the business.
    await expect.poll(() => books.locator(".discover-star").textContent()).toBe("★");
    await tab(page, "Saved").click();
    await expect.poll(() => titlesOf(page)).toEqual(["Harbour Books"]);

    await tab(page, "Offers").click();
    const card = discover(page).locator(".ad-card");
    await card.waitFor();
    // Which advertiser is served is not fixed, so the name is read from the card. It has to be
    // read before hiding, since the card then goes away.
    const advertiser = (await card.locator(".ad-copy b").textContent()) ?? "";
    await card.getByRole("button", { name: "Ad options" }).click();
    await card.getByRole("button", { name: "Hide advertiser" }).click();
    await discover(page).getByRole("button", { name: "Discover menu" }).click();
    await discover(page).locator(".discover-menu-item", { hasText: "Hidden ads" }).click();
    await expect.poll(() => titlesOf(page)).toEqual([advertiser]);
    await discover(page).locator(".discover-restore").click();
    // Restoring takes the entry off this list at once, leaving it empty while Hidden ads is still
    // shown.
    await expect.poll(() => titlesOf(page)).toEqual([]);
    // Escape steps back from Hidden ads to All, then closes the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => titlesOf(page)).toEqual(seedTitles);
    await page.keyboard.press("Escape");
    // A closed dialog stays in the page, so the wait is for hidden and not for detached.
    await discover(page).waitFor({ state: "hidden" });
  });

  it("opens a chat with a business from its page", async () => {
    const { page } = await signedIn("Mina Sato");
    await openDiscover(page);
    await discover(page).locator(".discover-open", { hasText: "Lakeside Family Clinic" }).click();
    await discover(page).locator(".discover-business-title", { hasText: "Lakeside Family Clinic" }).waitFor();
    expect(await discover(page).locator(".discover-services li").allTextContents()).toEqual(["General practice", "Child health", "Vaccinations"]);
    // Starting a chat closes Discover and puts the business in the peer's place, so both are
    // checked.
    await discover(page).getByRole("button", { name: "Chat on Orlun" }).click();
    await discover(page).waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#peer-name").textContent()).toBe("Lakeside Family Clinic");
  });

  it("serves the first pick only once the rail is half visible, then slides on until paused", async () => {
    // The window is this low so that the rail, which comes after the second row, starts outside
    // the visible part of the list.
    const who = await signedIn("Kofi Mensah", { viewport: { width: 360, height: 330 } });
    const { page } = who;
    await openDiscover(page);
    const rail = discover(page).locator("section[aria-label='Sponsored picks']");
    // Waits for attached because the rail is expected to exist below the fold, before it has been
    // scrolled into view.
    await rail.waitFor({ state: "attached" });
    // That something does not happen cannot be polled for, so the test allows a fixed time in
    // which a premature serve would reach the log.
    await page.waitForTimeout(1500);
    expect(await serves()).toEqual([]);
    await rail.scrollIntoViewIfNeeded();
    await rail.locator(".scene-card").waitFor();
    // The first request prefers a scene. The next one, after the scene has been shown, turns the
    // preference off, which gives the pair true, false below.
    expect((await serves()).map((entry) => (entry.body as { preferScene?: boolean }).preferScene)).toEqual([true]);
    // With a card in it the rail has grown, so its stage is scrolled into view again before the
    // slide is awaited.
    await rail.locator(".rail-stage").scrollIntoViewIfNeeded();
    // The autoplay moves on after 4 s, asking for an ad after a scene.
    await rail.locator(".ad-card").waitFor({ timeout: 15_000 });
    expect((await serves()).map((entry) => (entry.body as { preferScene?: boolean }).preferScene)).toEqual([true, false]);
    await rail.getByRole("button", { name: "Pause" }).click();
    expect(await rail.locator(".rail-play").textContent()).toBe("Play");
    const shown = await rail.locator(".ad-copy b").textContent();
    // Longer than the 4 s autoplay step, so a rail that was not really paused would have moved on
    // and asked for a third ad.
    await page.waitForTimeout(5000);
    expect(await serves()).toHaveLength(2);
    expect(await rail.locator(".ad-copy b").textContent()).toBe(shown);
    // The rail keeps what it has shown: one step back from the ad is the scene it started with.
    await rail.getByRole("button", { name: "Previous ad" }).click();
    await rail.locator(".scene-card").waitFor();
  });
});

describe("the owner's preview", () => {
  it("shows the owner their own campaigns and scene in place of the picks, and reports nothing", async () => {
    const who = await signedIn("Priya Nair");
    const { page } = who;
    // No campaign editor yet: the owner is set in the server's database, as an operator would.
    const db = new Database(join(harness.dataDir, "orlun.db"));
    try {
      db.pragma("busy_timeout = 5000");
      // Ownership is changed before Discover is opened, so the directory it loads already names
      // this person as owner of two businesses.
      db.prepare("UPDATE businesses SET owner_id = ? WHERE title IN ('Morning Crust Bakery', 'Corner Cup Coffee')").run(who.account);
      db.prepare("UPDATE ad_scenes SET owner_id = ? WHERE key = 'coffee'").run(who.account);
    } finally {
      // Closing in finally releases the file even if an update throws, so the server is not left
      // beside a stray connection.
      db.close();
    }
    await openDiscover(page);
    const preview = discover(page).locator("section[aria-label='Owner preview']");
    await preview.waitFor();
    // The preview heads the list, whereas the picks rail it replaces sits after the second row.
    expect(await discover(page).locator(".discover-list > *").first().getAttribute("aria-label")).toBe("Owner preview");
    expect(await discover(page).locator("section[aria-label='Sponsored picks']").count()).toBe(0);
    // Three entries: the owned scene, which comes first, and one for each of the two owned
    // businesses.
    expect(await preview.locator(".rail-title").textContent()).toBe("Owner preview · 1/3");
    await preview.locator(".scene-card", { hasText: "Your morning, sorted" }).waitFor();
    // Paused before stepping by hand, or autoplay could add a move of its own and the position
    // would not read 2/3.
    await preview.getByRole("button", { name: "Pause" }).click();
    await preview.getByRole("button", { name: "Next preview" }).click();
    expect(await preview.locator(".rail-title").textContent()).toBe("Owner preview · 2/3");
    expect(await preview.locator(".ad-copy small").textContent()).toBe("Sponsored · Preview");
    expect(await preview.getByRole("button", { name: "Ad options" }).count()).toBe(0);
    await preview.locator(".ad-copy button.primary").click();
    await discover(page).locator(".discover-business-title", { hasText: "Morning Crust Bakery" }).waitFor();
    const posts = (await harness.log("/api/business")).filter((entry) => entry.method === "POST");
    // The log has been collecting since before the page opened, so an empty list covers the
    // serves, views and clicks of the whole visit, including the press on the ad's button just
    // above.
    expect(posts).toEqual([]);
  });
});

/**
 * closedBy repeats the way that was asked for, which labels the row when runs are compared; done
 * and dialogOpen are what the page reports.
 */
type StatusRun = { closedBy: string; done: number; dialogOpen: boolean };

/** Runs the Status ad in a plain dialog the way the Status tab does, and closes it by `how`. */
async function statusAd(page: Page, how: "×" | "Escape" | "cta" | "time" | "Hide" | "Report"): Promise<StatusRun> {
  await page.evaluate(async () => {
    const button = document.getElementById("discover-tab") as HTMLElement & {
      sponsoredStatus: (create: () => { dialog: HTMLDialogElement; body: HTMLElement } | null, done: () => unknown) => Promise<unknown>;
    };
    // Closed dialogs from earlier runs are still in the page. Left there, the class would match
    // several elements and the locators below would fail as ambiguous.
    document.querySelectorAll(".test-status-ad").forEach((old) => old.remove());
    const state = { done: 0 };
    // The counter is kept on window because a later evaluate call cannot reach this one's
    // variables.
    (window as unknown as { statusAd: typeof state }).statusAd = state;
    const shown = await button.sponsoredStatus(
      () => {
        const dialog = document.createElement("dialog");
        dialog.className = "test-status-ad";
        const close = document.createElement("button");
        close.textContent = "×";
        // Closes the dialog without touching the counter, so a run ended by × reports done as 0.
        close.addEventListener("click", () => dialog.close());
        const body = document.createElement("div");
        dialog.append(close, body);
        document.body.append(dialog);
        // A modal dialog is closed by Escape through the browser itself, so that way needs no
        // handler here.
        dialog.showModal();
        return { dialog, body };
      },
      () => {
        // The ad calls this when it considers itself finished. It counts the call and closes the
        // dialog, so a second call would show up as done: 2.
        state.done += 1;
        document.querySelector<HTMLDialogElement>(".test-status-ad")?.close();
      },
    );
    // Throwing here rejects the evaluate call, so a run without an ad stops at once instead of
    // waiting for a progress bar that will not come.
    if (shown !== true) throw new Error("No ad was shown.");
  });
  const dialog = page.locator(".test-status-ad");
  await dialog.locator(".status-ad progress").waitFor();
  // The value is in milliseconds, as the 8000 checked below is the full 8 s.
  const progress = () => dialog.locator("progress").evaluate((node) => (node as HTMLProgressElement).value);
  if (how === "×") await dialog.getByRole("button", { name: "×" }).click();
  if (how === "Escape") await page.keyboard.press("Escape");
  if (how === "cta") await dialog.locator(".status-ad button.primary").click();
  if (how === "Hide" || how === "Report") await dialog.getByRole("button", { name: how, exact: true }).click();
  // The 12 s limit leaves 4 s over the ad's own length for a slow machine.
  if (how === "time") await expect.poll(progress, { timeout: 12_000 }).toBeGreaterThanOrEqual(8000);
  await dialog.waitFor({ state: "hidden" });
  const before = await progress();
  // Long enough for a timer still running to move the bar, which would make the second reading
  // differ from the first.
  await page.waitForTimeout(400);
  // Closed, the progress stands still.
  expect(await progress()).toBe(before);
  const done = await page.evaluate(() => (window as unknown as { statusAd: { done: number } }).statusAd.done);
  return { closedBy: how, done, dialogOpen: await dialog.evaluate((node) => (node as HTMLDialogElement).open) };
}

describe("the Status ad", () => {
  it("closes by ×, Escape and the end of its 8 s; only the end counts as done", async () => {
    const { page } = await signedIn("Lena Fischer");
    // The awaits in the array run from left to right, so the three runs follow one another on the
    // same page and do not overlap.
    expect([await statusAd(page, "×"), await statusAd(page, "Escape"), await statusAd(page, "time")]).toEqual([
      { closedBy: "×", done: 0, dialogOpen: false },
      { closedBy: "Escape", done: 0, dialogOpen: false },
      { closedBy: "time", done: 1, dialogOpen: false },
    ]);
  });

  it("closes by its call to action, Hide and Report, which hide or report the advertiser", async () => {
    const who = await signedIn("Ravi Kumar");
    const { page } = who;
    // Report raises a prompt, which the dialog handler in signedIn answers. Both ways finish the
    // ad through its done callback, so each run counts 1.
    const runs = [await statusAd(page, "Hide"), await statusAd(page, "Report")];
    expect(runs).toEqual([
      { closedBy: "Hide", done: 1, dialogOpen: false },
      { closedBy: "Report", done: 1, dialogOpen: false },
    ]);
    const posts = (await harness.log("/api/business")).filter((entry) => entry.method === "POST").map((entry) => entry.body as Record<string, unknown>);
    // Two for two runs: reporting an advertiser hides it as well.
    expect(posts.filter((body) => body.action === "hidden")).toHaveLength(2);
    expect(posts.find((body) => body.action === "report")).toMatchObject({ reason: "Misleading offer" });
    // The Status ad left is the studio's, whose call to action opens a chat with it, counted as a click and a conversion.
    const cta = await statusAd(page, "cta");
    expect(cta).toEqual({ closedBy: "cta", done: 0, dialogOpen: false });
    await expect.poll(() => page.locator("#peer-name").textContent()).toBe("Aura Skin Studio");
    // Loads of the directory are in this log too and may have no body, so the access allows for
    // null.
    const actions = async () => (await harness.log("/api/business")).map((entry) => (entry.body as { action?: string } | null)?.action);
    // The reports may arrive after the chat has opened and stand among others, so the check is
    // polled and asks that both be present, whatever else is there.
    await expect.poll(actions).toEqual(expect.arrayContaining(["click", "convert"]));
  });
});
