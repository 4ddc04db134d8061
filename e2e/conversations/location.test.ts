// The "Send location" picker against place services on loopback: the browser's position (set
// by the test) is drawn on the tile map, nearby places come through the server from the
// fixture's Overpass and Wikipedia stand-ins, failing or stalling services end in the
// picker's texts, and a picked place arrives on the other side as a location card with its map.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { startPlacesFixture, type PlacesFixture } from "../../server/src/testing/places-fixture.js";

/**
 * Both are assigned in beforeAll and shared by the tests of this file, so whatever one test
 * scripts into the fixture has to be cleared before the next one runs.
 */
let harness: Harness;
let fixture: PlacesFixture;

/**
 * The assertions repeat these numbers: the accuracy returns as "Accurate to 18 m", and the
 * coordinates as "23.8103,90.4125" in a card's link.
 */
const here = { latitude: 23.8103, longitude: 90.4125, accuracy: 18 };
const arrival = { timeout: 20_000 };

beforeAll(async () => {
  // The fixture has to be up first, because its origin goes into the server's environment below.
  // The short places timeout lets a stalled service end well inside the 20 seconds of `arrival`.
  fixture = await startPlacesFixture();
  harness = await startHarness({
    env: {
      ORLUN_TILE_URL: `${fixture.origin}/tiles`,
      ORLUN_OVERPASS_URLS: `${fixture.origin}/one,${fixture.origin}/two`,
      ORLUN_WIKIPEDIA_URL: `${fixture.origin}/wiki`,
      ORLUN_PLACES_TIMEOUT_MS: "700",
    },
  });
});

afterAll(async () => {
  // If startup threw, either variable may still be unset, hence the optional calls. The server
  // goes down before the services it talks to.
  await harness?.close();
  await fixture?.close();
});

beforeEach(() => {
  fixture.script.clear();
  // Setting the length empties the fixture's own array in place, so requests of an earlier test
  // cannot show up in this one's list.
  fixture.seen.length = 0;
});

/**
 * Only the first person is granted geolocation. Their position is set before the function returns,
 * so it is there when a test opens the picker.
 */
async function twoInChat(): Promise<{ a: Person; b: Person }> {
  const { a, b, room } = await harness.seedPair("Ada Quist", "Ben Okafor");
  const ada = await harness.openChat(a.account, room, { permissions: ["geolocation"] });
  await ada.context.setGeolocation(here);
  return { a: ada, b: await harness.openChat(b.account, room) };
}

async function openPicker(page: Page): Promise<void> {
  // The entry sits in the composer's share tray.
  await page.locator("#share-item").click();
  await page.locator("#share-location").click();
  await page.getByRole("dialog", { name: "Send location" }).waitFor();
}

/**
 * Returns a locator rather than a text, so a caller can wait on it with a filter or read it once.
 */
const status = (page: Page) => page.locator(".geo-picker .geo-status");

describe("location picker", () => {
  it("shows the position on the map and the fixture's places, and sends a picked place to the other side", async () => {
    // The first service refuses, so the list below can only be filled from the second one's
    // answer.
    fixture.script.set("overpass-1", { kind: "status", status: 503 });
    // The two elements cover both shapes: one has its own coordinates, the other is a way with a
    // `center`. The second has no street, so its building value is shown instead.
    fixture.script.set("overpass-2", {
      kind: "json",
      body: {
        elements: [
          { lat: 23.8112, lon: 90.4125, tags: { name: "Tea Corner", amenity: "cafe", "addr:street": "Road 7" } },
          { type: "way", center: { lat: 23.8133, lon: 90.4125 }, tags: { name: "Star Tower", building: "commercial" } },
        ],
      },
    });
    const { a, b } = await twoInChat();
    await openPicker(a.page);
    await a.page.locator(".geo-current .geo-small", { hasText: "Accurate to 18 m" }).waitFor(arrival);
    await a.page.locator(".geo-map.geo-loaded").waitFor(arrival);
    const places = a.page.locator(".geo-results .geo-place");
    // Name and detail are joined without a gap in the text content. Distances follow from latitude
    // alone: 0.0009 degrees at about 111.2 km per degree is 100 m, and 0.0030 degrees is 334 m.
    await expect.poll(() => places.allTextContents(), arrival).toEqual(["Tea Corner100 m · Road 7", "Star Tower334 m · commercial"]);
    // The 503 of the first service leaves no message, since the second one answered.
    expect(await status(a.page).textContent()).toBe("");
    // Both Overpass stand-ins were asked, the second with the rounded box.
    const asked = fixture.seen.filter((entry) => entry.path.endsWith("/api/interpreter")).map((entry) => entry.path);
    expect(asked).toEqual(["/one/api/interpreter", "/two/api/interpreter"]);
    // The first number of the box is its southern edge, 0.0078 degrees or about 870 m below the
    // position. The comma after it makes the match cover all its digits.
    expect(new URLSearchParams(fixture.seen.find((entry) => entry.path === "/two/api/interpreter")?.body).get("data")).toContain("[bbox:23.8025,");

    // The harness accepts every question the page asks; the test keeps their words.
    const questions: string[] = [];
    // The listener has to be in place before the click, because the question is asked while the
    // click is being handled.
    a.page.on("dialog", (question) => void questions.push(question.message()));
    await places.first().click();
    await a.page.getByRole("dialog", { name: "Send location" }).waitFor({ state: "detached" });
    expect(questions).toEqual(["Send Tea Corner to this chat?"]);
    const card = b.page.locator(".geo-preview", { hasText: "Tea Corner" });
    await card.waitFor(arrival);
    // The list showed "100 m · Road 7", but the card carries just the street, without the sender's
    // distance.
    expect(await card.locator(".geo-detail").textContent()).toBe("Road 7");
    // The card's map is drawn from the server's tile route once it is in view.
    await card.locator(".geo-map.geo-loaded").waitFor(arrival);
  });

  // The literal types kept by `as const` let each answer fit the fixture's script. A failing
  // service replies with 500; a stalling one is given up through the server's timeout.
  it.each([
    ["failing", { kind: "status", status: 500 }],
    ["stalling", { kind: "stall" }],
  ] as const)("ends with the unavailable text when every service is %s, and offers Google Maps", async (_name, answer) => {
    // All three services are scripted, because an answer from any one of them could still fill the
    // list.
    for (const service of ["overpass-1", "overpass-2", "wikipedia"]) fixture.script.set(service, answer);
    const { a } = await twoInChat();
    await openPicker(a.page);
    await status(a.page).filter({ hasText: "Nearby places unavailable. Refresh to retry." }).waitFor(arrival);
    expect(await a.page.locator(".geo-picker .geo-more").isVisible()).toBe(true);
    // The count is read once, without waiting, because the status text above already marks the end
    // of the search.
    expect(await a.page.locator(".geo-results .geo-place").count()).toBe(0);
  });

  it("in the sample chat adds the current position as a local message, with live sharing off", async () => {
    const visitor = await harness.person({ permissions: ["geolocation"] });
    // The position is set before the page is opened, so it is known from the first load.
    await visitor.context.setGeolocation(here);
    await visitor.open();
    await visitor.page.locator("#device-demo").click();
    await visitor.page.locator("#inbox-list .inbox-item .contact-row-open").first().click();
    // Waits until the sample chat has drawn its messages, so the picker opens over a loaded
    // conversation.
    await expect.poll(() => visitor.page.locator("#messages .bubble").count()).toBeGreaterThan(0);
    await openPicker(visitor.page);
    await visitor.page.locator(".geo-current .geo-small", { hasText: "Accurate to 18 m" }).waitFor(arrival);
    expect(await visitor.page.locator(".geo-picker .geo-live").isDisabled()).toBe(true);
    // A click on the current position sends it directly, without choosing a place from the list.
    await visitor.page.locator(".geo-picker .geo-current").click();
    await visitor.page.getByRole("dialog", { name: "Send location" }).waitFor({ state: "detached" });
    await expect.poll(() => visitor.page.locator("#messages .geo-preview").count()).toBe(1);
  });

  it("says no places were found when the services answer with none", async () => {
    // These are valid but empty answers, not failures, and they lead to a different text from the
    // "unavailable" one above.
    fixture.script.set("overpass-1", { kind: "json", body: { elements: [] } });
    fixture.script.set("overpass-2", { kind: "json", body: { elements: [] } });
    fixture.script.set("wikipedia", { kind: "json", body: { query: { geosearch: [] } } });
    const { a } = await twoInChat();
    await openPicker(a.page);
    await status(a.page).filter({ hasText: "No nearby places found." }).waitFor(arrival);
  });

  it("a live share moves the other side's card, and ends on both sides when stopped", async () => {
    fixture.script.set("overpass-1", { kind: "json", body: { elements: [] } });
    const { a, b } = await twoInChat();
    await openPicker(a.page);
    await a.page.locator(".geo-current .geo-small", { hasText: "Accurate to 18 m" }).waitFor(arrival);
    // This click sends nothing yet; it brings up the durations, and choosing one starts the share
    // and closes the picker.
    await a.page.locator(".geo-live").click();
    await a.page.getByRole("button", { name: "15 min" }).click();
    await a.page.getByRole("dialog", { name: "Send location" }).waitFor({ state: "detached" });
    // The pattern is anchored and wants exactly two spaces on each side of the dot, so a change in
    // the button's spacing fails here.
    await a.page.locator(".geo-stop", { hasText: /^Live until .+ {2}· {2}Stop sharing$/ }).waitFor(arrival);

    const bTitle = b.page.locator(".geo-preview .geo-title");
    await bTitle.filter({ hasText: /^Live until / }).waitFor(arrival);
    // Reads the position out of the card's link. Without an href, `new URL("")` throws, so a
    // missing link cannot pass for a missing position.
    const query = async (page: Page) => new URL((await page.locator(".geo-preview .geo-title").getAttribute("href")) ?? "").searchParams.get("query");
    expect(await query(b.page)).toBe("23.8103,90.4125");

    // Updates go out at most every 12 s; a move of about 110 m after that reaches the other side.
    await a.page.waitForTimeout(12_500);
    await a.context.setGeolocation({ latitude: 23.8113, longitude: 90.4125, accuracy: 15 });
    // The link is polled because the card is already on screen and is changed in place when the
    // update arrives.
    await expect.poll(() => query(b.page), arrival).toBe("23.8113,90.4125");

    await a.page.locator(".geo-stop").click();
    await bTitle.filter({ hasText: "Live location ended" }).waitFor(arrival);
    await a.page.locator(".geo-preview .geo-title", { hasText: "Live location ended" }).waitFor(arrival);
    expect(await a.page.locator(".geo-stop").isVisible()).toBe(false);
    // No position goes out after the end.
    await a.context.setGeolocation({ latitude: 23.82, longitude: 90.4125, accuracy: 15 });
    // An absence cannot be waited for, so the test pauses and then checks that the ended card
    // still holds the last shared position.
    await a.page.waitForTimeout(1500);
    expect(await query(b.page)).toBe("23.8113,90.4125");
  });

  it("a live card shows the last known location while its viewer is offline", async () => {
    fixture.script.set("overpass-1", { kind: "json", body: { elements: [] } });
    const { a, b } = await twoInChat();
    await openPicker(a.page);
    await a.page.locator(".geo-current .geo-small", { hasText: "Accurate to 18 m" }).waitFor(arrival);
    await a.page.locator(".geo-live").click();
    await a.page.getByRole("button", { name: "1 hour" }).click();
    const bTitle = b.page.locator(".geo-preview .geo-title");
    await bTitle.filter({ hasText: /^Live until / }).waitFor(arrival);
    // Only the viewer is cut off while the share goes on, so the title has to change on the
    // viewer's page without word from the server.
    await b.context.setOffline(true);
    await bTitle.filter({ hasText: "Last known location" }).waitFor(arrival);
    await b.context.setOffline(false);
  });
});
