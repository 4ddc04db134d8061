/*
 * Drives the whole Status tab in a page with a fake app shell, then checks what it draws and what
 * it posts. `fakeHost` answers loads from a feed function, records the calls and can hold replies
 * back, which lets a case act while a load is in flight. A case usually shows the tab, lets
 * promises settle, clicks by label and reads rows or dialogs. Timers and the date are faked, so
 * the tab's timed checks run only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../shell/start/state";
import type { StatusTabHost } from "./status-context";
import type { StatusFeed, StatusPost } from "./status-model";
import { createStatusTab } from "./status-tab";

/**
 * Five paired direct chats, with ids such as "r-ana" and names such as "Ana Doe". `feedWith` names
 * all of their rooms, so each is eligible.
 */
const chats: ChatSummary[] = ["Ana", "Ben", "Cai", "Dan", "Eve"].map((name) => ({ id: "r-" + name.toLowerCase(), kind: "direct", peer: name + " Doe", paired: true }));
const rooms = chats.map((chat) => chat.id);

/**
 * Posts live for an hour on the faked clock unless `fields`, spread last, says otherwise. The
 * small `created` numbers serve to order them.
 */
function post(id: string, room: string, created: number, fields: Partial<StatusPost> = {}): StatusPost {
  return { id, room, created, expires: Date.now() + 3_600_000, mime: "", caption: "text " + id, reaction: "", ...fields };
}

type Call = { path: string; body?: unknown };

/**
 * Takes a function, so the feed is built anew for each answer. Account and busy state are read
 * through the host at the time of asking, which lets a case change them under a running tab.
 */
function fakeHost(feed: () => StatusFeed) {
  const calls: Call[] = [];
  const notices: string[] = [];
  let account: string | null = "acc-1";
  let busy = false;
  // Null answers loads at once; an array collects the resolvers of loads that are being held.
  let pending: Array<(reply: StatusFeed) => void> | null = null;
  const root = document.createElement("div");
  root.hidden = true;
  document.body.append(root);
  const host: StatusTabHost = {
    root,
    request: (<T,>(path: string) => {
      calls.push({ path });
      if (pending) return new Promise<T>((resolve) => pending?.push(resolve as (reply: StatusFeed) => void));
      // A clone stands for a reply off the network: what the tab changes in it does not reach the
      // case's own posts.
      return Promise.resolve(structuredClone(feed()) as T);
    }) as StatusTabHost["request"],
    post: (<T,>(path: string, body?: unknown) => {
      calls.push({ path, body });
      // Each post succeeds and leaves the feed as it is, so changes seen after one come from the
      // tab itself.
      return Promise.resolve({ ok: true } as T);
    }) as StatusTabHost["post"],
    setAvatar: (element, _chat, initial) => void (element.textContent = initial),
    notify: (text) => void notices.push(text),
    chats: () => chats,
    account: () => account,
    busy: () => busy,
    reply: () => Promise.resolve(),
  };
  return {
    host,
    root,
    calls,
    notices,
    setAccount: (next: string | null) => void (account = next),
    setBusy: (next: boolean) => void (busy = next),
    /** Holds the next loads until `release` answers them. */
    hold: () => void (pending = []),
    // Holding ends before the waiting loads are answered, so a load started by one of those
    // answers gets its reply at once. The feed is read at release, not when the load was made.
    release: () => {
      const waiting = pending ?? [];
      pending = null;
      for (const resolve of waiting) resolve(structuredClone(feed()));
    },
  };
}

const feedWith = (posts: StatusPost[], prefs: Partial<StatusFeed["prefs"]> = {}): StatusFeed => ({
  now: Date.now(),
  posts,
  views: [],
  prefs: { mode: "all", ids: [], stars: [], hidden: [], muted: [], ...prefs },
  rooms,
});

/**
 * Five turns of the microtask queue let chained promises run on. Waiting on `setTimeout` would not
 * end by itself here, since timers are faked.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};
/**
 * Matches only open dialogs, so a closed one gives undefined even if it is still in the page.
 */
const openDialog = (title: string) => [...document.querySelectorAll("dialog")].find((dialog) => dialog.getAttribute("aria-label") === title && dialog.open);
const rowNames = (root: HTMLElement) => [...root.querySelectorAll(".status-row-name")].map((name) => name.textContent);
/**
 * Takes the first button whose whole text or `aria-label` equals `text`. A missing button throws
 * with its name, so the case fails there and not at a later check.
 */
const click = (root: ParentNode, text: string) => {
  const button = [...root.querySelectorAll("button")].find((element) => element.textContent === text || element.getAttribute("aria-label") === text);
  if (!button) throw new Error("No button " + text);
  button.click();
};

beforeEach(() => {
  // Promises are left out of the faking, because `settle` depends on real microtasks.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Playback succeeds at once, so a viewer that starts media needs no real decoder.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the Status tab", () => {
  it("draws the feed on showing, and a reply that comes after hiding or an account change touches nothing", async () => {
    const page = fakeHost(() => feedWith([post("p1", "r-ana", 1)]));
    const tab = createStatusTab(page.host);
    tab.toggle(true);
    await settle();
    expect(rowNames(page.root)).toEqual(["Ana Doe"]);

    // Both ways of leaving happen while the load is held. The account is restored first in each
    // round, so both start from the same state.
    for (const leave of [() => tab.toggle(false), () => page.setAccount("acc-2")]) {
      page.setAccount("acc-1");
      // Must come before the tab is shown, or the load would be answered before `leave` runs.
      page.hold();
      tab.toggle(true);
      expect(page.root.textContent).toContain("Loading updates…");
      leave();
      page.release();
      await settle();
      // Empty although the released reply carried Ana's post.
      expect(rowNames(page.root)).toEqual([]);
    }
    // An account change under a shown tab hides it within 500 ms.
    page.setAccount("acc-1");
    tab.toggle(true);
    await settle();
    page.setAccount("acc-2");
    // No click and no reply occurs here; passing time alone has to make the tab notice the new
    // account.
    vi.advanceTimersByTime(500);
    expect([page.root.hidden, page.root.childElementCount]).toEqual([true, 0]);
  });

  it.each([
    ["five groups: the newest three contact groups are cards only", ["r-ana", "r-ben", "r-cai", "r-dan"], ["Ana Doe", "My status"]],
    ["three groups: every group also has a row", ["r-ana", "r-ben"], ["Ben Doe", "Ana Doe", "My status"]],
  ])("with %s", async (_name, posters, rows) => {
    // Later posters get later times and the user's own post is oldest. With four contacts, Dan,
    // Cai and Ben are the newest three and lose their rows, which leaves Ana and the user. With
    // two, the rows run Ben, Ana, user.
    const posts = [post("own", "", 0), ...posters.map((room, at) => post("p" + at, room, at + 1))];
    const page = fakeHost(() => feedWith(posts));
    createStatusTab(page.host).toggle(true);
    await settle();
    expect(rowNames(page.root)).toEqual(rows);
    // Cards are not thinned out as rows are: 5 in the first case, 3 in the second.
    expect(page.root.querySelectorAll(".status-card")).toHaveLength(posters.length + 1);
  });

  it("keeps the thumbnails of a redraw, so no picture is fetched again", async () => {
    const page = fakeHost(() => feedWith([post("pic", "r-ana", 1, { mime: "image/png" })]));
    createStatusTab(page.host).toggle(true);
    await settle();
    const before = [...page.root.querySelectorAll("img.status-thumb")];
    click(page.root, "Unseen");
    const after = [...page.root.querySelectorAll("img.status-thumb")];
    // Compares the elements themselves, since a new image with the same address would count as a
    // new fetch. `every` also passes on an empty list; the check of `after[0]` below rules that
    // out.
    expect([before.length, after.every((image, at) => image === before[at])]).toEqual([2, true]);
    expect(after[0]?.getAttribute("src")).toBe("/api/status/media?id=pic");
  });

  it("drops a post that expires within 500 ms, closing it in the viewer", async () => {
    const expires = Date.now() + 1_000;
    // Ben's post is the newer one, so his row comes first and Ana's is at index 1.
    const page = fakeHost(() => feedWith([post("soon", "r-ana", 1, { expires }), post("later", "r-ben", 2)]));
    createStatusTab(page.host).toggle(true);
    await settle();
    (page.root.querySelector(".status-row-open") as HTMLButtonElement).click();
    await settle();
    expect(openDialog("Ben Doe")).toBeDefined();
    (page.root.querySelectorAll(".status-row-open")[1] as HTMLButtonElement).click();
    await settle();
    // Opening Ana's post has closed Ben's viewer.
    expect([openDialog("Ben Doe"), openDialog("Ana Doe")?.open]).toEqual([undefined, true]);
    // The post's 1,000 ms of life plus the 500 ms within which the tab has to notice.
    vi.advanceTimersByTime(1_500);
    expect(openDialog("Ana Doe")).toBeUndefined();
    expect(rowNames(page.root)).toEqual(["Ben Doe"]);
  });

  it("closes the viewer within 500 ms once a call or recording makes the app busy", async () => {
    const page = fakeHost(() => feedWith([post("p1", "r-ana", 1)]));
    createStatusTab(page.host).toggle(true);
    await settle();
    (page.root.querySelector(".status-row-open") as HTMLButtonElement).click();
    // No settling in between: without a sponsored item the viewer opens within the click itself.
    expect(openDialog("Ana Doe")).toBeDefined();
    // Only changes what `busy()` returns and notifies nobody, so the tab has to ask again by
    // itself.
    page.setBusy(true);
    vi.advanceTimersByTime(500);
    expect(openDialog("Ana Doe")).toBeUndefined();
  });

  it("reports a contact's post viewed, never the user's own, and takes a reaction back with a second tap", async () => {
    // The contact's post already carries the thumbs-up, so one tap in this case is the second tap
    // that takes it back. It is also newer than the user's own, which puts Ana's row first.
    const page = fakeHost(() => feedWith([post("mine", "", 1), post("theirs", "r-ana", 2, { reaction: "\u{1F44D}" })]));
    createStatusTab(page.host).toggle(true);
    await settle();
    click(page.root, "View my status");
    await settle();
    expect(page.calls.filter((call) => call.path === "/status/view")).toEqual([]);
    openDialog("My status")?.close();
    await settle();
    (page.root.querySelector(".status-row-open") as HTMLButtonElement).click();
    await settle();
    const viewer = openDialog("Ana Doe") as HTMLDialogElement;
    click(viewer, "\u{1F44D}");
    await settle();
    // The first body comes from opening the post, the second from the tap, where an empty reaction
    // means removal.
    expect(page.calls.filter((call) => call.path === "/status/view").map((call) => call.body)).toEqual([{ id: "theirs" }, { id: "theirs", reaction: "" }]);
    expect(viewer.querySelector(".status-line")?.textContent).toBe("Reaction removed");
  });

  it("hands the opening to a sponsored item once four contacts' posts were viewed, and opens nothing while one is pending", async () => {
    const posts = chats.map((chat, at) => post("p" + at, chat.id, at + 1));
    const page = fakeHost(() => feedWith(posts));
    let pending = false;
    // Keeps each `proceed` without running it, so the case can look between the handover and the
    // opening.
    const proceeds: Array<() => void> = [];
    // `pending` reads the variable on each call, which lets the case switch it on later.
    createStatusTab(page.host, { pending: () => pending, openStoryAfterAd: (proceed) => void proceeds.push(proceed) }).toggle(true);
    await settle();
    const open = (name: string) => {
      // Opens by card, because with five groups the newest three contacts have no row.
      const card = [...page.root.querySelectorAll<HTMLButtonElement>(".status-card")].find((button) => button.getAttribute("aria-label") === name);
      card?.click();
    };
    for (const name of ["Eve Doe", "Dan Doe", "Cai Doe", "Ben Doe"]) {
      open(name);
      openDialog(name)?.close();
    }
    open("Ana Doe");
    // One handover in total: the four earlier openings went straight to the viewer, and the fifth
    // waits for `proceed`.
    expect([proceeds.length, openDialog("Ana Doe")]).toEqual([1, undefined]);
    proceeds[0]?.();
    expect(openDialog("Ana Doe")).toBeDefined();
    openDialog("Ana Doe")?.close();
    pending = true;
    open("Eve Doe");
    expect(openDialog("Eve Doe")).toBeUndefined();
  });

  it("shows a failed first load with Retry", async () => {
    const page = fakeHost(() => feedWith([]));
    // The host is replaced before the tab is created from it, so even the first load fails.
    page.host = { ...page.host, request: () => Promise.reject(new Error("The connection was interrupted. Try again.")) } as StatusTabHost;
    createStatusTab(page.host).toggle(true);
    await settle();
    // `textContent` joins message and button label without a space; full equality also shows that
    // nothing else is drawn.
    expect(page.root.querySelector(".status-content")?.textContent).toBe("The connection was interrupted. Try again.Retry");
  });

  it.each([
    ["switching to all", "all", { mode: "all", ids: [] }],
    ["keeping the mode", "only", { mode: "only", ids: ["r-ben"] }],
  ])("saves the privacy picker %s", async (_name, mode, expected) => {
    const page = fakeHost(() => feedWith([], { mode: "only", ids: ["r-ben"] }));
    createStatusTab(page.host).toggle(true);
    await settle();
    click(page.root, "Status privacy");
    const picker = openDialog("Status privacy") as HTMLDialogElement;
    const select = picker.querySelector("select") as HTMLSelectElement;
    // Setting `value` from script fires no change event, so it is sent by hand. When the mode
    // stays the same it must not be sent, as the picker would clear the selection and Ben would be
    // missing from the saved ids.
    if (select.value !== mode) {
      select.value = mode;
      select.dispatchEvent(new Event("change"));
    }
    click(picker, "Save");
    await settle();
    expect(page.calls.find((call) => call.path === "/status/settings")?.body).toMatchObject(expected);
    expect(openDialog("Status privacy")).toBeUndefined();
  });

  it("the composer shows only its error for a file it cannot share, and its audience follows the picker", async () => {
    // "only" with an empty list gives an audience of nobody, hence the count of 0 and the prompt
    // to choose.
    const page = fakeHost(() => feedWith([], { mode: "only", ids: [] }));
    createStatusTab(page.host).toggle(true);
    await settle();
    click(page.root, "Text status");
    const composer = openDialog("New status") as HTMLDialogElement;
    expect(composer.textContent).toContain("Choose your audience before sharing.");
    click(composer, "Audience · 0  ›");
    const picker = openDialog("Status privacy") as HTMLDialogElement;
    // The first box is Ana's, as the picker lists contacts in chat order.
    (picker.querySelector('input[type="checkbox"]') as HTMLInputElement).click();
    click(picker, "Save");
    await settle();
    // The composer is still the same open element, with its count and names brought up to date by
    // the save.
    expect([openDialog("New status"), composer.textContent?.includes("Audience · 1  ›"), composer.textContent?.includes("Ana Doe")]).toEqual([composer, true, true]);
    composer.close();

    // The first composer is closed by now, so the "New status" dialog found below belongs to this
    // second tab.
    const bad = fakeHost(() => feedWith([]));
    createStatusTab(bad.host).toggle(true);
    await settle();
    click(bad.root, "Photo or video");
    const input = openDialog("Add status")?.querySelector('input[aria-label="Photos and videos"]') as HTMLInputElement;
    // A script cannot put a plain array into a file input, so an own property covers the built-in
    // `files`; the change event then has to be sent by hand.
    Object.defineProperty(input, "files", { value: [new File(["x"], "page.html", { type: "text/html" })] });
    input.dispatchEvent(new Event("change"));
    const refused = openDialog("New status") as HTMLDialogElement;
    expect(refused.querySelector('[role="alert"]')?.textContent).toBe("Choose media up to 25 MB per item.");
    expect(refused.querySelector("textarea, .status-previews, .sheet-button")).toBeNull();
  });
});
