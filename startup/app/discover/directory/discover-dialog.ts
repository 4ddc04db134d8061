// Discover: the directory of verified businesses in a full-page dialog, opened from the
// hub's Discover tab. Its tabs, search, categories and nearby filter work on the list the
// server gives for the search text; the sponsored rails, scenes and the owner's preview
// live inside it and share its state. Every render, keystroke, business page and closing
// bumps the generation, and a load, serve or position fix that comes back to an older
// generation is dropped.
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";
import { createRequestDiscover, discoverLocale, type DiscoverBusiness, type DiscoverPref, type DiscoverReply, type SponsoredAd } from "./discover-api";
import { askPosition, businessDistance, findingText, fixFailedText, locationQuestion, noGeolocationText, type DiscoverLocation } from "./discover-location";
import { businessPage, businessRow, categoriesOf, radii, setStar, tabButtons, texts, type Tab } from "./discover-views";
import { cloneHubTabs, clipsIcon } from "./hub-tabs";
import { clickOf } from "./sponsored/ad-actions";
import { createViewTracker } from "./sponsored/ad-view";
import { showOwnerPreview } from "./sponsored/owner-preview";
import { showSponsoredRail } from "./sponsored/rail";
import { createSponsoredStatus, type SponsoredStatus } from "./sponsored/status-ad";
import type { SponsoredContext } from "./sponsored/sponsored-context";

/**
 * Awaited by chatWithBusiness before anything else: if it rejects, no conversion is sent, Discover
 * stays open and runAction shows the error's message.
 */
export type OpenBusinessChat = (number: string) => Promise<void>;

/**
 * Quiet time after the last keystroke before a search is sent. Each key restarts it: keys at 0,
 * 100 and 200 ms give one request, at 480 ms.
 */
export const searchDelayMs = 280;

export type DiscoverOptions = Readonly<{
  /** The service's advertising page; its business registration section is "#register". */
  advertiseAddress?: string;
  fetch?: typeof fetch;
  confirm?: (question: string) => boolean;
  prompt?: (question: string) => string | null;
  geolocation?: () => Geolocation | undefined;
  leave?: (address: string) => void;
}>;

export type Discover = Readonly<{ open(): void; close(): void; sponsoredStatus: SponsoredStatus }>;

/** The Discover tab button, which carries the Status interstitial for the Status tab. */
export type DiscoverTabButton = HTMLElement & { sponsoredStatus?: SponsoredStatus };

/**
 * Builds the dialog once and keeps its state in this closure, or returns null without a button.
 * Opening resets tab, search and category, and closing forgets the location, but radius, prefs and
 * slidingPaused carry over from one opening to the next.
 */
export function setupDiscover(button: DiscoverTabButton | null, openBusinessChat: OpenBusinessChat, options: DiscoverOptions = {}): Discover | null {
  if (!button) return null;
  const ask = options.confirm ?? ((question: string) => window.confirm(question));
  const promptFor = options.prompt ?? ((question: string) => window.prompt(question));
  const geolocation = options.geolocation ?? (() => navigator.geolocation as Geolocation | undefined);
  const leave = options.leave ?? ((address: string) => window.location.assign(address));
  const advertise = options.advertiseAddress ?? "/advertise";

  let tab: Tab = "All";
  let search = "";
  let category: string | null = null;
  let radius = 5;
  let prefs: DiscoverPref[] = [];
  let generation = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let location: DiscoverLocation | null = null;
  // The typeof test lets setup run where matchMedia does not exist; sliding then starts unpaused.
  let slidingPaused = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  let menuOpen = false;
  let stopRail: (() => void) | null = null;
  let onBusinessPage = false;
  const menuWatchers = new Set<() => void>();

  // The tab goes in as a function because it changes after setup; a plain value would stay "All".
  const requestDiscover = createRequestDiscover({ tab: () => tab, ...(options.fetch ? { fetch: options.fetch } : {}) });
  const tracker = createViewTracker(requestDiscover);

  const back = makeButton({ className: "discover-back", attrs: { type: "button", hidden: true } }, "‹ Back");
  const menuButton = makeButton({ className: "discover-menu-button", attrs: { type: "button", "aria-label": "Discover menu", "aria-expanded": "false" } }, "⋮");
  const menu = makeNode("div", { className: "discover-menu", attrs: { hidden: true } });
  const clipsButton = makeButton({ className: "discover-clips", attrs: { type: "button" } }, clipsIcon(), "Clips");
  const status = makeNode("p", { className: "discover-status", attrs: { role: "status", dir: "auto" } });
  const content = makeNode("div", "discover-content");
  const dialog = makeDialog({
    id: "orlun-discovery",
    className: "discover-dialog",
    label: "Discover businesses",
    bodyClass: "discover-scroll",
    body: [makeNode("header", "discover-header", back, makeNode("h2", "discover-title", "Discover"), clipsButton, menuButton), menu, status, content],
    onClose: closed,
  });
  // The copy is taken once, here, so the hub's tab bar must already be in the document; without it
  // the copy is an empty nav.
  dialog.element.append(cloneHubTabs(dialog.element, "discover-tab"));
  // The header's way into Clips goes through the tab bar's copy: Discover closes, then Clips opens.
  clipsButton.addEventListener("click", () => {
    // The copied buttons are all enabled, whatever the state of the real ones, so the real Clips
    // tab has to be asked.
    if (document.querySelector<HTMLButtonElement>("#clips-tab")?.disabled === true) return;
    dialog.element.querySelector<HTMLButtonElement>('[data-destination="clips-tab"]')?.click();
  });

  const isOpen = () => dialog.isOpen;
  const setStatus = (text: string) => {
    status.textContent = text;
  };
  const has = (business: string, preference: DiscoverPref["preference"]) => prefs.some((pref) => pref.business === business && pref.preference === preference);
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  // Keeps the button disabled until the action settles, so a second click cannot send the same
  // request twice. The async wrapper also turns a synchronous throw into a message, and finally
  // enables the button again after a failure.
  function runAction(target: HTMLButtonElement, action: () => Promise<void> | void, failed: (text: string) => void = setStatus): void {
    if (target.disabled) return;
    target.disabled = true;
    void (async () => {
      try {
        await action();
      } catch (error) {
        failed(messageOf(error));
      } finally {
        target.disabled = false;
      }
    })();
  }

  // Has to run before the content is replaced, or the old rail and view tracker would go on
  // working for removed cards. Calling it with nothing running does no harm.
  function stopSponsored(): void {
    stopRail?.();
    stopRail = null;
    tracker.stop();
  }

  // Watchers are told of real changes only, and after menuOpen is set, so they read the new value
  // through the context.
  function setMenu(open: boolean): void {
    if (menuOpen === open) return;
    menuOpen = open;
    menu.hidden = !open;
    menuButton.setAttribute("aria-expanded", String(open));
    for (const watcher of menuWatchers) watcher();
  }

  // The generation moves before setMenu runs the watchers, so isCurrent is already false for any
  // rail they belong to.
  function closed(): void {
    stopSponsored();
    generation += 1;
    location = null;
    clearTimeout(searchTimer);
    setMenu(false);
    content.replaceChildren();
  }

  // The server is asked first and prefs change only after it agrees, so a failed request leaves
  // them as they were. Toggling an unset preference sends remove: false, then filters and pushes;
  // the filter prevents a duplicate if a load has replaced prefs during the wait.
  async function togglePreference(business: string, preference: DiscoverPref["preference"]): Promise<void> {
    const set = has(business, preference);
    await requestDiscover({ action: preference, id: business, remove: set });
    prefs = prefs.filter((pref) => !(pref.business === business && pref.preference === preference));
    if (!set) prefs.push({ business, preference });
  }

  // The chat opens first, then the pending click report is awaited so that the conversion reaches
  // the server after it. clickOf finds that report by object identity, so the same ad object must
  // be passed from openAd through the business page to here. The conversion itself is not awaited
  // and its failure is ignored.
  async function chatWithBusiness(item: DiscoverBusiness | SponsoredAd): Promise<void> {
    await openBusinessChat(item.number);
    const event = "event" in item ? item.event : undefined;
    if (event) {
      await clickOf(item as SponsoredAd);
      void requestDiscover({ action: "convert", id: event }).catch(() => {});
    }
    if (isOpen()) dialog.close();
  }

  // Turning off needs no question. Turning on checks for a device before asking consent, and the
  // thrown text reaches the status line through runAction.
  async function toggleLocation(): Promise<void> {
    setMenu(false);
    if (location) {
      location = null;
      render();
      return;
    }
    const device = geolocation();
    if (!device) throw new Error(noGeolocationText);
    if (!ask(locationQuestion)) return;
    const mine = generation;
    setStatus(findingText);
    let fix: DiscoverLocation;
    try {
      fix = await askPosition(device);
    } catch {
      // Handled here and not rethrown, because runAction would write its message without looking
      // at the generation.
      if (mine === generation && isOpen()) setStatus(fixFailedText);
      return;
    }
    if (mine !== generation || !isOpen()) return;
    location = fix;
    render();
  }

  function selectTab(next: Tab): void {
    setMenu(false);
    tab = next;
    search = "";
    category = null;
    render();
  }

  // Drawn again by each render because two labels depend on location and slidingPaused.
  function renderMenu(): void {
    const entry = (text: string, action: () => Promise<void> | void) => {
      const item = makeButton({ className: "discover-menu-item", attrs: { type: "button" } }, text);
      item.addEventListener("click", () => runAction(item, action));
      return item;
    };
    menu.replaceChildren(
      entry("Hidden ads", () => selectTab("Hidden ads")),
      entry("Advertise on Orlun", () => leave(`${advertise}#register`)),
      entry("Manage campaigns", () => leave(advertise)),
      entry(location ? "Turn off location" : "Use location", toggleLocation),
      entry(slidingPaused ? "Resume automatic sliding" : "Pause automatic sliding", () => {
        slidingPaused = !slidingPaused;
        setMenu(false);
        render();
      }),
    );
  }

  // Rebuilds the whole view from the state variables, so callers set tab, category, radius or
  // location first and then call this. It replaces the search field too, which loses its focus.
  function render(): void {
    stopSponsored();
    generation += 1;
    clearTimeout(searchTimer);
    onBusinessPage = false;
    // Hidden ads has no button in tabButtons; Back leads from it to All.
    back.hidden = tab !== "Hidden ads";
    setStatus("");
    content.replaceChildren();
    renderMenu();
    setMenu(false);

    const field = makeNode("input", { className: "discover-search", attrs: { type: "search", placeholder: texts.searchPlaceholder, "aria-label": texts.searchPlaceholder, dir: "auto" } });
    field.value = search;
    field.hidden = tab === "Offers";
    const tabs = makeNode(
      "div",
      { className: "discover-tabs", attrs: { role: "group", "aria-label": "Discover sections" } },
      ...tabButtons.map((name) => {
        const choice = makeButton({ className: "discover-tab", attrs: { type: "button", "aria-pressed": String(name === tab) } }, name);
        choice.addEventListener("click", () => selectTab(name));
        return choice;
      }),
    );
    const listArea = makeNode("div", "discover-list");
    content.append(field, tabs, listArea);
    field.addEventListener("input", () => {
      search = field.value;
      category = null;
      // Bumped at the keystroke and not only when the load starts; otherwise a reply to the
      // previous text could fill the emptied list during the 280 ms wait. Typing does not go
      // through render, which would replace the field under the user's cursor.
      generation += 1;
      stopSponsored();
      listArea.replaceChildren();
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void load(listArea), searchDelayMs);
    });
    void load(listArea);
  }

  // Catches its own failures, so callers can drop the promise. Its generation goes on to drawList
  // and from there to the rail, which stays current until the next bump.
  async function load(listArea: HTMLElement): Promise<void> {
    generation += 1;
    const mine = generation;
    try {
      const reply = await requestDiscover<DiscoverReply>(undefined, search);
      if (mine !== generation || !isOpen()) return;
      // A copy, since togglePreference pushes onto prefs. It must be set before drawList, which
      // picks the Saved and Hidden ads rows from it.
      prefs = [...(reply.prefs ?? [])];
      listArea.replaceChildren();
      setStatus("");
      drawList(listArea, reply, mine);
    } catch (error) {
      if (mine === generation && isOpen()) setStatus(messageOf(error));
    }
  }

  function drawList(listArea: HTMLElement, reply: DiscoverReply, mine: number): void {
    const list = reply.list ?? [];
    let entries: readonly DiscoverBusiness[] =
      tab === "Saved" ? list.filter((entry) => has(entry.id, "saved")) : tab === "Hidden ads" ? list.filter((entry) => has(entry.id, "hidden")) : tab === "Offers" ? [] : list;
    if (tab === "Categories") {
      // Taken from the entries before the category filter, so the other categories stay on offer
      // while one is chosen.
      const chips = categoriesOf(entries).map((name) => {
        const chip = makeButton({ className: "discover-chip", attrs: { type: "button", "aria-pressed": String(name === category) } }, name);
        chip.addEventListener("click", () => {
          // A second click on the chosen chip clears the choice.
          category = category === name ? null : name;
          render();
        });
        return chip;
      });
      listArea.append(makeNode("div", "discover-chips", ...chips));
      if (category !== null) entries = entries.filter((entry) => entry.category === category);
    }
    let distances: Map<DiscoverBusiness, number> | null = null;
    if (tab === "Nearby") {
      const toggle = makeButton({ className: "discover-location", attrs: { type: "button" } }, location ? "Turn off location" : "Use location");
      toggle.addEventListener("click", () => runAction(toggle, toggleLocation));
      listArea.append(toggle);
      if (location) {
        // A constant keeps the non-null type inside the callbacks below, where the changeable
        // location would lose it.
        const here = location;
        const choices = radii.map((km) => {
          const choice = makeButton({ className: "discover-chip", attrs: { type: "button", "aria-pressed": String(km === radius) } }, `${km} km`);
          choice.addEventListener("click", () => {
            radius = km;
            render();
          });
          return choice;
        });
        listArea.append(makeNode("div", "discover-chips", ...choices));
        distances = new Map(entries.map((entry) => [entry, businessDistance(here, entry)]));
        const known = distances;
        // A business without a pin has distance Infinity and drops out. At radius 5, distances
        // 4.9, 7.3, 1.2 and Infinity leave 1.2 and 4.9, in that order; exactly 5 stays. The filter
        // makes a new array, so the sort does not reorder the reply's list.
        entries = entries.filter((entry) => (known.get(entry) ?? Infinity) <= radius).sort((a, b) => (known.get(a) ?? 0) - (known.get(b) ?? 0));
      } else if (search === "") {
        // Without a location and a search text there is nothing to rank by, so only the hint is
        // shown. With a text, the matches follow in the server's order and without distances.
        listArea.append(makeNode("p", "discover-empty", texts.allowLocation));
        return;
      }
    }
    for (const entry of entries) {
      const distance = distances?.get(entry);
      listArea.append(
        businessRow(entry, {
          saved: has(entry.id, "saved"),
          restore: tab === "Hidden ads",
          ...(distance === undefined ? {} : { distanceKm: distance }),
          open: () => showBusiness(entry),
          act: (target) =>
            runAction(target, async () => {
              if (tab === "Hidden ads") {
                await togglePreference(entry.id, "hidden");
                render();
                return;
              }
              await togglePreference(entry.id, "saved");
              // On Saved the row has to go, so the list is loaded again. Elsewhere only the star
              // changes, which keeps the scroll position and a running rail.
              if (tab === "Saved") render();
              else setStar(target, has(entry.id, "saved"));
            }),
        }),
      );
    }
    // Sponsored items appear only while the search is empty. On All, the owner's previews take the
    // place of the rail.
    const sponsoredHere = reply.enabled === true && search === "";
    if (sponsoredHere && tab === "All" && (reply.previews?.length ?? 0) > 0) {
      // No running rail is overwritten here: both ways into load, render and typing, call
      // stopSponsored first.
      stopRail = showOwnerPreview(context, listArea, reply.previews ?? [], mine, reply.scenes ?? []);
    } else if (sponsoredHere && (tab === "All" || tab === "Offers")) {
      // Taken even when no businesses are listed, so the empty text below is for views without
      // sponsored content. Offers has no rows of its own and reaches that text when the server has
      // not enabled ads.
      stopRail = showSponsoredRail(context, listArea, mine);
    } else if (entries.length === 0) {
      listArea.append(makeNode("p", "discover-empty", tab === "Offers" ? texts.noOffers : texts.noMatches));
    }
  }

  // Also called for ads. When openAd has just opened the dialog, the bump here drops the reply to
  // the load that opening started, which would otherwise clear the status line behind this page.
  // The tab and search are left alone so that Back can return to them.
  function showBusiness(item: DiscoverBusiness): void {
    stopSponsored();
    generation += 1;
    clearTimeout(searchTimer);
    setStatus("");
    back.hidden = false;
    onBusinessPage = true;
    content.replaceChildren(
      businessPage(item, {
        saved: has(item.id, "saved"),
        chat: (target) => runAction(target, () => chatWithBusiness(item)),
        toggleSaved: (target) =>
          runAction(target, async () => {
            await togglePreference(item.id, "saved");
            showBusiness(item);
          }),
      }),
    );
  }

  // From a business page this redraws the tab it was opened from, with its search and category;
  // from Hidden ads it goes to All.
  function goBack(): void {
    if (onBusinessPage) render();
    else selectTab("All");
  }

  // Returns early when already open, so a second call does not throw away the user's tab and
  // search.
  function open(): void {
    if (isOpen()) return;
    tab = "All";
    search = "";
    category = null;
    dialog.open(button);
    render();
  }

  // Changing state is exposed through functions, because a value copied into this frozen object
  // would stay as it was at setup.
  const context: SponsoredContext = Object.freeze({
    requestDiscover,
    isCurrent: (given: number) => given === generation && isOpen(),
    dialogOpen: isOpen,
    openDialog: open,
    tab: () => tab,
    menuOpen: () => menuOpen,
    watchMenu(fn: () => void) {
      menuWatchers.add(fn);
      return () => menuWatchers.delete(fn);
    },
    slidingPaused: () => slidingPaused,
    // Does not render, since that would stop the rail that may be calling it.
    setSlidingPaused: (paused: boolean) => {
      slidingPaused = paused;
    },
    location: () => location,
    locale: () => discoverLocale(),
    setStatus,
    isSaved: (business: string) => has(business, "saved"),
    togglePreference,
    render,
    showBusiness,
    chatWithBusiness,
    runAction,
    prompt: promptFor,
    tracker,
  });

  back.addEventListener("click", goBack);
  menuButton.addEventListener("click", () => setMenu(!menuOpen));
  // Without preventDefault the browser would close the whole dialog at the first Escape.
  dialog.element.addEventListener("cancel", (event) => {
    // Escape steps back one layer: the menu, then the business page or Hidden ads, then the dialog.
    event.preventDefault();
    // back.hidden doubles as the test for an inner page: Back is shown just on a business page and
    // on Hidden ads.
    if (menuOpen) setMenu(false);
    else if (!back.hidden) goBack();
    else dialog.close();
  });
  button.addEventListener("click", open);
  // Gets the same context as the rails and can use it while Discover is closed, as openAd opens
  // the dialog when needed.
  const sponsoredStatus = createSponsoredStatus(context);
  button.sponsoredStatus = sponsoredStatus;
  return Object.freeze({ open, close: dialog.close, sponsoredStatus });
}
