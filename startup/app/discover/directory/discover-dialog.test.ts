/*
 * Drives the whole Discover dialog through its DOM, with an in-memory server in place of the
 * network. A test calls setUp, clicks the way a user would, and then waits for what the page
 * shows, because a list appears only after the fake fetch and its JSON have resolved. The server
 * records the requests it gets and keeps saved and hidden marks between them, so a test can check
 * both the request and the reloaded list. The later groups test timers, the copied tabs and the
 * pure helpers without that server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoverBusiness, DiscoverPref } from "./discover-api";
import { artAddress, discoverAddress } from "./discover-api";
import { businessDistance } from "./discover-location";
import { setupDiscover } from "./discover-dialog";
import { knownSceneKey, scenePhotoAddress } from "./sponsored/scene";
import { serviceItems } from "./discover-views";
import { cloneHubTabs } from "./hub-tabs";

/**
 * The number comes from the id's length, so a test can foretell it: "clinic/1" has 8 characters
 * and gives "9800". Without a pin both coordinate keys are absent, not undefined.
 */
const business = (id: string, title: string, category: string, city: string, pin?: [number, number]): DiscoverBusiness => ({
  id,
  title,
  category,
  city,
  number: `9${id.length}00`,
  services: "One, Two\nThree",
  details: "Details",
  ...(pin ? { pin_lat: pin[0], pin_lon: pin[1] } : {}),
});

/**
 * The tests count on this order and mix: four categories make four chips, three entries are in
 * Dhaka, and three have pins. The last title is markup on purpose, to show that names are not
 * parsed as HTML.
 */
const list = [
  business("clinic/1", "Lakeside Clinic", "Health", "Dhaka", [23.8115, 90.414]),
  business("bakery", "Morning Crust", "Food", "Dhaka", [23.8223, 90.426]),
  business("books", "Harbour Books", "Shopping", "Chattogram", [22.3569, 91.7832]),
  business("repair", "<img src=x onerror=alert(1)>", "Services", "Dhaka"),
];

type Sent = { url: string; body: Record<string, unknown> | null };

/**
 * The marks live in this closure, so each call gives a server with its own state.
 */
function fakeServer(initial: DiscoverPref[] = []) {
  let prefs = [...initial];
  const sent: Sent[] = [];
  // Refuses one request only: the next one of any kind uses the text up, and those after it are
  // answered normally.
  let failNext: string | null = null;
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    // Recorded before the refusal check, so a refused request appears in the record too.
    sent.push({ url, body });
    if (failNext) {
      const error = failNext;
      failNext = null;
      return new Response(JSON.stringify({ error }), { status: 400 });
    }
    // Neither an ad nor a scene in the reply: there is nothing sponsored to show.
    if (body?.action === "serve") return new Response(JSON.stringify({}), { status: 200 });
    if (body?.action === "saved" || body?.action === "hidden") {
      const mark = { business: String(body.id), preference: body.action } as const;
      // The same pair is taken out before it is added, so saving twice leaves one mark, and a
      // removal is this step alone. Saved and hidden are separate pairs, so one business can hold
      // both.
      prefs = prefs.filter((pref) => !(pref.business === mark.business && pref.preference === mark.preference));
      if (body.remove !== true) prefs.push(mark);
    }
    if (body) return new Response(JSON.stringify({ ok: true }), { status: 200 });
    // The client sends a path without a host, which URL refuses to parse alone; the base serves
    // only to make it absolute.
    const query = new URL(url, "http://x").searchParams.get("q") ?? "";
    // An empty query is contained in every string and so returns the full list. Matching is
    // case-sensitive: "Dhaka" finds three entries, "dhaka" none.
    const found = list.filter((entry) => entry.city.includes(query) || entry.title.includes(query));
    return new Response(JSON.stringify({ list: found, prefs, enabled: false }), { status: 200 });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent, failWith: (text: string) => (failNext = text) };
}

function setUp(prefs: DiscoverPref[] = [], geolocation?: Geolocation) {
  const button = document.createElement("button");
  button.id = "discover-tab";
  document.body.append(button);
  const server = fakeServer(prefs);
  const chats: string[] = [];
  const discover = setupDiscover(button, async (number) => void chats.push(number), {
    fetch: server.fetch,
    confirm: () => true,
    geolocation: () => geolocation,
  });
  // Looked up after setupDiscover has run, because the dialog must be in the document by then; the
  // cast would hide a null here.
  const dialog = document.getElementById("orlun-discovery") as HTMLDialogElement;
  const q = <T extends Element = HTMLElement>(selector: string) => dialog.querySelector<T & HTMLElement>(selector);
  // Queries the dialog anew at each call, which lets waitFor see rows that were redrawn since the
  // last try.
  const all = (selector: string) => [...dialog.querySelectorAll<HTMLElement>(selector)];
  const names = () => all(".discover-name").map((node) => node.textContent);
  const tabButton = (name: string) => all(".discover-tab").find((node) => node.textContent === name) as HTMLButtonElement;
  return { button, server, chats, discover, dialog, q, all, names, tabButton };
}

// Runs after a failed test as well, so a fake clock cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("Discover", () => {
  it("opens on All with an empty search and lists every business, its texts only as text", async () => {
    const { button, dialog, q, names } = setUp();
    button.click();
    expect(dialog.open).toBe(true);
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    expect((q<HTMLInputElement>(".discover-search") as HTMLInputElement).value).toBe("");
    expect(names()[3]).toBe("<img src=x onerror=alert(1)> ✓");
    expect(dialog.querySelector(".discover-list img")).toBeNull();
  });

  it("has no search field and no rows on Offers", async () => {
    const { button, q, names, tabButton, all } = setUp();
    button.click();
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    tabButton("Offers").click();
    // The fake server answers with enabled false and no previews, which leaves Offers with only
    // its empty text.
    await vi.waitFor(() => expect(all(".discover-empty").map((node) => node.textContent)).toEqual(["No offers available right now."]));
    expect(q(".discover-search")?.hidden).toBe(true);
    expect(names()).toEqual([]);
  });

  it("clears the chosen category when a search is typed, and searches on the server after a pause", async () => {
    const { button, server, names, tabButton, all, q } = setUp();
    button.click();
    tabButton("Categories").click();
    await vi.waitFor(() => expect(all(".discover-chip")).toHaveLength(4));
    all(".discover-chip")[0]?.click();
    await vi.waitFor(() => expect(names()).toEqual(["Lakeside Clinic ✓"]));
    const field = q<HTMLInputElement>(".discover-search") as HTMLInputElement;
    field.value = "Dhaka";
    field.dispatchEvent(new Event("input"));
    // Three rows prove that the category was dropped: "Dhaka" combined with the clinic's category
    // would leave one.
    await vi.waitFor(() => expect(names()).toHaveLength(3));
    expect(server.sent.at(-1)?.url).toBe(discoverAddress("Dhaka", false));
    expect(all(".discover-chip[aria-pressed='true']")).toEqual([]);
  });

  it("lists a hidden business on All and offers Restore on Hidden ads; Escape with the menu open closes only the menu", async () => {
    const { button, dialog, server, names, q, all } = setUp([{ business: "bakery", preference: "hidden" }]);
    button.click();
    await vi.waitFor(() => expect(names()).toContain("Morning Crust ✓"));
    q<HTMLButtonElement>(".discover-menu-button")?.click();
    // Browsers fire cancel on a modal dialog when Escape is pressed. A dispatched one closes
    // nothing by itself, so the outcome is the handler's doing.
    dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect([q(".discover-menu")?.hidden, dialog.open]).toEqual([true, true]);
    q<HTMLButtonElement>(".discover-menu-button")?.click();
    all(".discover-menu-item")[0]?.click();
    await vi.waitFor(() => expect(names()).toEqual(["Morning Crust ✓"]));
    q<HTMLButtonElement>(".discover-restore")?.click();
    await vi.waitFor(() => expect(server.sent.some((entry) => entry.body?.action === "hidden" && entry.body.remove === true)).toBe(true));
    await vi.waitFor(() => expect(names()).toEqual([]));
    // With the menu closed, the same key leads from Hidden ads back to All instead of closing the
    // dialog.
    dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    expect(q(".discover-back")?.hidden).toBe(true);
  });

  it("shows a save that failed in the status line and keeps the mark", async () => {
    const { button, server, q, names } = setUp();
    button.click();
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    // Armed only after the list has loaded; set earlier, the refusal would hit the list request
    // and not the save.
    server.failWith("Saving is not possible now.");
    const star = q<HTMLButtonElement>(".discover-star") as HTMLButtonElement;
    star.click();
    await vi.waitFor(() => expect(q(".discover-status")?.textContent).toBe("Saving is not possible now."));
    expect([star.textContent, star.disabled]).toEqual(["☆", false]);
  });

  it("opens a business page and a chat with the business's number", async () => {
    const { button, dialog, chats, q, all, names } = setUp();
    button.click();
    await vi.waitFor(() => expect(names()).toHaveLength(4));
    all(".discover-open")[0]?.click();
    // Read straight after the click, with no wait: the page has to be drawn from the list already
    // loaded.
    expect(all(".discover-services li").map((node) => node.textContent)).toEqual(["One", "Two", "Three"]);
    q<HTMLButtonElement>(".discover-chat")?.click();
    await vi.waitFor(() => expect(chats).toEqual(["9800"]));
    expect(dialog.open).toBe(false);
  });

  it("drops a position fix that arrives after the tab changed", async () => {
    let answer: PositionCallback | null = null;
    // Keeps the success callback instead of calling it, so the test decides when the fix arrives.
    const geolocation = { getCurrentPosition: (success: PositionCallback) => void (answer = success) } as unknown as Geolocation;
    const { button, names, tabButton, q } = setUp([], geolocation);
    button.click();
    tabButton("Nearby").click();
    await vi.waitFor(() => expect(q(".discover-location")).not.toBeNull());
    q<HTMLButtonElement>(".discover-location")?.click();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    tabButton("All").click();
    // TypeScript still takes the variable for null, since it is assigned inside a callback, hence
    // the double cast.
    (answer as unknown as PositionCallback)({ coords: { latitude: 23.81, longitude: 90.41 } } as GeolocationPosition);
    tabButton("Nearby").click();
    await vi.waitFor(() => expect(q(".discover-location")?.textContent).toBe("Use location"));
    expect(names()).toEqual([]);
  });

  it("filters Nearby by distance from the rounded fix, nearest first, leaving out businesses without a pin", async () => {
    const geolocation = {
      getCurrentPosition: (success: PositionCallback) => success({ coords: { latitude: 23.810349, longitude: 90.412571 } } as GeolocationPosition),
    } as unknown as Geolocation;
    const { button, names, tabButton, q, all } = setUp([], geolocation);
    button.click();
    tabButton("Nearby").click();
    await vi.waitFor(() => expect(q(".discover-location")).not.toBeNull());
    q<HTMLButtonElement>(".discover-location")?.click();
    await vi.waitFor(() => expect(names()).toEqual(["Lakeside Clinic ✓", "Morning Crust ✓"]));
    // Seen from 23.81, 90.413, the clinic lies 0.0015° north and 0.001° east, about 0.17 and 0.10
    // km, which gives 0.2 km. Harbour Books has a pin but is some 200 km off, so distance leaves
    // it out; the fourth business has no pin.
    expect(all(".discover-meta").map((node) => node.textContent)).toEqual(["Health · Dhaka · 0.2 km", "Food · Dhaka · 1.9 km"]);
    all(".discover-chip")[0]?.click();
    await vi.waitFor(() => expect(names()).toEqual(["Lakeside Clinic ✓"]));
  });
});

describe("Discover's dialog", () => {
  it("leaves no timer behind once closed, even with a search pending", async () => {
    // The fake clock must be in place before the dialog is set up, or timers started earlier would
    // escape the count.
    vi.useFakeTimers();
    const { button, dialog, q } = setUp();
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    const field = q<HTMLInputElement>(".discover-search") as HTMLInputElement;
    field.value = "Dha";
    field.dispatchEvent(new Event("input"));
    dialog.close();
    // A dialog's close event comes after close() has returned, so the clean-up is checked only
    // after another turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(dialog.querySelector(".discover-content")?.childElementCount).toBe(0);
  });

  it("carries a copy of the hub's tabs that leads to the real ones", async () => {
    const nav = document.createElement("nav");
    nav.className = "hub-tabs";
    for (const id of ["tab-chats", "discover-tab"]) {
      const tab = document.createElement("button");
      tab.id = id;
      nav.append(tab);
    }
    document.body.append(nav);
    const chats = vi.fn();
    document.getElementById("tab-chats")?.addEventListener("click", chats);
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    const copy = cloneHubTabs(dialog, "discover-tab");
    dialog.append(copy);
    dialog.showModal();
    const buttons = [...copy.querySelectorAll("button")];
    // Ids must be unique in a document, so the copies carry none and keep the original's id in
    // data-destination.
    expect(buttons.map((tab) => [tab.id, tab.dataset.destination, tab.getAttribute("aria-pressed")])).toEqual([
      ["", "tab-chats", "false"],
      ["", "discover-tab", "true"],
    ]);
    // The tab of the current page is a no-op; only another tab closes the dialog and clicks the
    // real button.
    buttons[1]?.click();
    expect(dialog.open).toBe(true);
    buttons[0]?.click();
    await vi.waitFor(() => expect(chats).toHaveBeenCalledTimes(1));
    expect(dialog.open).toBe(false);
  });
});

describe("addresses and helpers", () => {
  // Encoding turns each slash into %2F, so "../" stays inside the query value. Scene keys outside
  // the known set fall back to "care", including "constructor", which a plain object lookup would
  // find on the prototype.
  it.each([
    [artAddress("a b/../c?.jpg"), "/api/business?view=discover&art=a%20b%2F..%2Fc%3F.jpg"],
    [discoverAddress("tea & cake", true), "/api/business?view=discover&q=tea%20%26%20cake&ownerPreview=1"],
    [scenePhotoAddress("coffee"), "/orlun-scenes/coffee.jpg"],
    [scenePhotoAddress("../../api/x"), "/orlun-scenes/care.jpg"],
    [scenePhotoAddress("constructor"), "/orlun-scenes/care.jpg"],
  ])("builds %s", (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    ["everyday", "everyday"],
    ["beach", "care"],
    ["__proto__", "care"],
  ])("takes the layout of %j as %j", (key, known) => {
    expect(knownSceneKey(key)).toBe(known);
  });

  // A missing location or pin counts as infinitely far. In the last row the zeros are real
  // coordinates, not missing ones: one degree along the equator is 2π × 6371 / 360, about 111.19
  // km.
  it.each([
    [null, { pin_lat: 1, pin_lon: 1 }, Infinity],
    [{ consent: true as const, lat: 23.81, lon: 90.413 }, {}, Infinity],
    [{ consent: true as const, lat: 0, lon: 0 }, { pin_lat: 0, pin_lon: 1 }, 111.19],
  ])("measures from %j to %j", (location, pin, km) => {
    const distance = businessDistance(location, pin);
    if (km === Infinity) expect(distance).toBe(Infinity);
    else expect(distance).toBeCloseTo(km, 1);
  });

  it("splits services at commas and line breaks", () => {
    // Pieces are trimmed and empty ones dropped, so the double comma, the carriage return and the
    // final line break add no items.
    expect(serviceItems(" A ,, B\r\nC\n")).toEqual(["A", "B", "C"]);
  });
});
