// The "Send location" picker: finds the user's position, draws it on the small map, lists the
// named places around it, and sends a pin of the position, a place or typed coordinates into
// the conversation that was open when it was opened.
import type { Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, region } from "../../shell/ui/dom";
import type { AppState } from "../../shell/start/state";
import { distanceMetres, externalLink, formatCoordinates, formatDistance, hasNativeLocation, mapSearchUrl, mapsOrigin, parseLocationInput, type GeoPoint, type LocationFix } from "./geo";
import { watchLocationFix, type FixErrorCode, type FixEnvironment } from "./location-fix";
import type { LiveShare } from "./live-share";
import { fetchNearbyPlaces, type NearbyPlace } from "./nearby-places";
import { renderTileMap } from "./tile-map";

/**
 * The live label doubles as the error shown when a live share is asked for but cannot be started.
 */
export const pickerTexts = Object.freeze({
  title: "Send location",
  entryButton: "Location",
  current: "Send your current location",
  waiting: "Waiting for GPS",
  finding: "Finding your location…",
  gettingLocation: "Getting your location…",
  findingPlaces: "Finding nearby places…",
  noPlaces: "No nearby places found.",
  noMatch: "No matching places nearby.",
  nearby: "Nearby places",
  more: "Find nearby places in Google Maps ↗",
  note: "OpenStreetMap · Nearby search uses rounded coordinates with Overpass and, if needed, Wikipedia.",
  manual: "Send a pin using coordinates",
  entry: "Latitude, longitude or full Maps URL",
  entryHelp: "In Google Maps, press and hold the pin, then copy its coordinates. Short links need to be opened first.",
  sendPin: "Send pin",
  retry: "Retry",
  refreshing: "Refreshing position. Tap again when ready.",
  changed: "Chat changed. Select the location again.",
  approximate: " · Approximate",
  search: "Search nearby places",
  live: "Share live location",
  liveNote: "Updates while Orlun is open in the foreground. The last pin stays in this chat.",
});

/**
 * Button label and length in minutes; the number is handed to the live share as it stands.
 */
const durations: readonly (readonly [string, number])[] = [
  ["15 min", 15],
  ["1 hour", 60],
  ["8 hours", 480],
];

/**
 * For each code: the hint on the map, the line under the current-location button, and the status
 * text. Code 2 can still be followed by a fix, or by code 3 when the search ends.
 */
const errorTexts: Readonly<Record<FixErrorCode, readonly [string, string, string]>> = Object.freeze({
  1: ["Location permission needed", "Permission required", "Allow location while using Orlun, then retry."],
  2: ["Waiting for a GPS signal…", "Location unavailable", "Check that Location is on, retry or enter a pin below."],
  3: ["No GPS signal", "Location unavailable", "Check that Location is on, retry or enter a pin below."],
  4: ["Phone location is off", "Location unavailable", "Turn on Location in your phone settings, return here and tap Retry."],
});

/**
 * A position older than this is not sent as the current one; the picker searches again instead.
 */
const staleFixMs = 60000;
/**
 * Nearby places are looked up again only when a new fix lies farther than this from the last
 * searched point, so small jumps of the position cause no new requests.
 */
const researchMetres = 150;
/**
 * Also the zoom that Recenter returns to; the plus and minus buttons keep it between 10 and 18.
 */
const startZoom = 15;

export type LocationPickerOptions = Readonly<{
  /**
   * Read again at each send, so a change of room while the picker is open is noticed.
   */
  state: Pick<AppState, "currentRoom" | "demoView">;
  request: Request;
  notify: Notify;
  refresh: () => void;
  /** Sends a single pin as a shared item: under a new nonce, answering the reply target; in the sample chat a local message. */
  sendItem: (json: string) => Promise<void>;
  /**
   * Asked only when a place is picked from the list or the map; the other send buttons act at
   * once.
   */
  confirm?: (question: string) => boolean;
  fixEnvironment?: FixEnvironment;
  /** The live share; without it the picker sends single pins only. */
  live?: LiveShare;
  navigate?: (address: string) => void;
}>;

export type LocationPicker = Readonly<{ open(): void; close(): void }>;

/**
 * Each opening builds a new dialog with its own state in a closure, so nothing of an earlier
 * search carries over. Only the way to close the current one is shared between openings.
 */
export function createLocationPicker(options: LocationPickerOptions): LocationPicker {
  const { state } = options;
  const confirm = options.confirm ?? ((question: string) => window.confirm(question));
  const navigate = options.navigate ?? ((address: string) => (location.href = address));
  let closeOpen: (() => void) | null = null;

  function open(): void {
    // At most one picker is wanted at a time, so an earlier one is asked to close before any new
    // state is made.
    closeOpen?.();
    // The sample chat has no room of its own: its pins become local sample messages.
    const chat = state.currentRoom;
    if (!chat && !state.demoView) return;
    // Raised on each refresh and on close. Callbacks remember the number they started with and do
    // nothing once it differs, which keeps late answers of an old search out of the new one.
    let generation = 0;
    let stopFix: (() => void) | null = null;
    let nearby: AbortController | null = null;
    // Null makes the next fix start a places search whatever the distance.
    let searchedAt: GeoPoint | null = null;
    let fix: LocationFix | null = null;
    // When the position was taken, not when it was reported, so a cached fix counts with its real
    // age.
    let fixTime = 0;
    // Null until a search has answered; an empty list means it answered and found nothing.
    let places: NearbyPlace[] | null = null;
    let zoom = startZoom;
    // While true, new fixes, refreshes, picks and further sends are all turned away, so the point
    // and the controls stay put until the send settles.
    let sending = false;
    let closed = false;

    // The label gives buttons that show only a symbol a tooltip and a spoken name. The button type
    // keeps them from submitting a form.
    const button = (text: string, className: string, action: () => void, label?: string) => {
      const element = makeNode("button", { className, attrs: label ? { title: label, "aria-label": label } : {} }, text);
      element.type = "button";
      element.addEventListener("click", action);
      return element;
    };
    const map = makeNode("div", "geo-map");
    const tools = makeNode(
      "div",
      "geo-tools",
      button("+", "geo-zoom", () => setZoom(Math.min(18, zoom + 1)), "Zoom in"),
      button("−", "geo-zoom", () => setZoom(Math.max(10, zoom - 1)), "Zoom out"),
      button("◎", "geo-zoom", () => setZoom(startZoom), "Recenter"),
    );
    // The handler names a block declared further down, which works because it runs only on a
    // click, after the whole dialog has been built.
    const liveButton = button(pickerTexts.live, "geo-action geo-live", () => {
      durationsBlock.hidden = !durationsBlock.hidden;
    });
    liveButton.disabled = true;
    const durationsBlock = makeNode(
      "div",
      "geo-durations",
      makeNode("small", "", pickerTexts.liveNote),
      ...durations.map(([label, minutes]) => button(label, "geo-duration", () => void send(fix, true, minutes))),
    );
    durationsBlock.hidden = true;
    // Live sharing needs a fix, a real chat rather than the sample one, a live share to call, and
    // none already running or busy there.
    const liveAllowed = () => fix !== null && !state.demoView && options.live !== undefined && !options.live.busy();
    const small = makeNode("small", "geo-small", pickerTexts.waiting);
    const current = button("", "geo-action geo-current", () => void send(fix, true));
    current.append(makeNode("span", "", pickerTexts.current), small);
    const retry = makeNode("div", "geo-retry");
    const entry = makeNode("input", { className: "geo-entry", attrs: { type: "text", maxlength: "2048", autocomplete: "off", placeholder: pickerTexts.entry, "aria-label": pickerTexts.entry } });
    const entryLink = externalLink(mapsOrigin, "", "geo-entry-link");
    entryLink.hidden = true;
    const entryStatus = makeNode("small", "geo-entry-status");
    // Parses the text again at the click, so what is sent matches the field at that moment; text
    // that does not parse gives null, which send ignores.
    const sendPin = button(pickerTexts.sendPin, "geo-send-pin", () => void send(parseLocationInput(entry.value), false));
    sendPin.disabled = true;
    const manual = makeNode("details", "geo-manual", makeNode("summary", "", pickerTexts.manual), entry, entryLink, entryStatus, sendPin);
    const status = makeNode("p", { className: "geo-status", attrs: { role: "status", "aria-live": "polite" } }, pickerTexts.finding);
    const more = externalLink(mapsOrigin, pickerTexts.more, "geo-more");
    more.hidden = true;
    const results = makeNode("div", "geo-results");
    const search = makeNode("input", { className: "geo-search", attrs: { type: "search", placeholder: pickerTexts.search, "aria-label": pickerTexts.search } });
    search.hidden = true;

    const dialog: Dialog = makeDialog({
      id: "location-picker",
      className: "geo-picker panel-dialog",
      title: pickerTexts.title,
      head: {
        tag: "header",
        className: "geo-head",
        after: [
          button("⌕", "geo-head-button", toggleSearch, pickerTexts.search),
          button("↻", "geo-head-button", () => refresh(), "Refresh"),
          button("←", "geo-head-button geo-back", () => dialog.close(), "Back"),
        ],
      },
      body: [
        search,
        makeNode("div", "geo-map-wrap", map, tools),
        makeNode("div", "geo-panel", liveButton, durationsBlock, current, retry, manual, makeNode("h3", "geo-caption", pickerTexts.nearby), status, more, results, makeNode("small", "geo-note", pickerTexts.note)),
      ],
      removeOnClose: true,
      // Ends whatever still runs for this dialog: the position search, the places request and the
      // size observer. The shared closer is cleared only if it is still this dialog's own, so a
      // late close cannot unregister a newer picker.
      onClose: () => {
        closed = true;
        generation += 1;
        stopFix?.();
        nearby?.abort();
        resize.disconnect();
        if (closeOpen === close) closeOpen = null;
      },
    });
    const close = () => dialog.close();
    closeOpen = close;
    // Redraws the map when its size changes. It is created before the dialog opens because closing
    // disconnects it.
    const resize = new ResizeObserver(() => drawMap());

    // Takes the number as given; the callers do the clamping. Before the first fix the zoom is
    // only remembered and applies to the first drawing.
    function setZoom(next: number): void {
      zoom = next;
      drawMap();
    }
    // Without a fix nothing is drawn, so the hint or error text in the map stays. Places are
    // passed along with the pick handler, so they can be chosen on the map too.
    function drawMap(): void {
      if (fix) renderTileMap(map, fix, zoom, places ?? [], pick);
    }
    // Hiding the field also clears it and filters again, or the list would stay narrowed by text
    // nobody can see.
    function toggleSearch(): void {
      search.hidden = !search.hidden;
      if (search.hidden) {
        search.value = "";
        filter();
      } else search.focus();
    }

    // Matches the typed text as one piece, ignoring case, against name and address joined by a
    // space: "corner road" finds Tea Corner at Road 7, "road corner" does not. Blank text matches
    // every place.
    function filter(): void {
      const text = search.value.trim().toLowerCase();
      const matches = (places ?? []).filter((place) => `${place.name} ${place.address}`.toLowerCase().includes(text));
      results.replaceChildren(
        ...matches.map((place) => {
          const item = button("", "geo-action geo-place", () => pick(place));
          item.append(makeNode("span", { className: "geo-place-name", attrs: { dir: "auto" } }, place.name), makeNode("small", "", `${formatDistance(place.distance)} · ${place.address}`));
          return item;
        }),
      );
      // Touched only when there are places to filter, so typing does not wipe a searching, error
      // or nothing-found message.
      if (places && places.length > 0) status.textContent = matches.length === 0 ? pickerTexts.noMatch : "";
    }

    // The send check comes before the question, so nobody is asked to confirm something that would
    // be ignored. A place is not the user's position, so its send skips the age check.
    function pick(place: NearbyPlace): void {
      if (sending) return;
      if (!confirm(`Send ${place.name} to this chat?`)) return;
      void send({ name: place.name, address: place.address, lat: place.lat, lon: place.lon }, false);
    }

    // Replaces any search still running. The searched point is noted at the start, so further
    // fixes within 150 m do not restart a pending request. It stays noted after a failure too, so
    // another try takes a refresh or a longer move.
    function findNearby(point: GeoPoint): void {
      nearby?.abort();
      const controller = new AbortController();
      nearby = controller;
      searchedAt = point;
      const mine = generation;
      status.textContent = pickerTexts.findingPlaces;
      // An answer counts only if its own request was not replaced, no refresh happened since and
      // the dialog is still open.
      const live = () => !controller.signal.aborted && mine === generation && !closed;
      fetchNearbyPlaces(point, controller.signal, { request: options.request }).then(
        (found) => {
          if (!live()) return;
          places = found;
          more.hidden = found.length > 0;
          status.textContent = found.length === 0 ? pickerTexts.noPlaces : "";
          // Runs after the status is set, because text already in the search field may match none
          // of the new places and then needs its own message.
          filter();
          drawMap();
        },
        (error: unknown) => {
          // An aborted request may end up here as well; without this check its error would
          // overwrite the status of the search that replaced it.
          if (!live()) return;
          more.hidden = false;
          status.textContent = error instanceof Error ? error.message : String(error);
        },
      );
    }

    // Takes each better fix as it arrives, so the map and the accuracy line sharpen while the
    // dialog is open. A fix that comes during a send is dropped.
    function onFix(next: LocationFix, time: number, mine: number): void {
      if (closed || mine !== generation || sending) return;
      fix = next;
      fixTime = time;
      current.disabled = false;
      liveButton.disabled = !liveAllowed();
      // A fix makes an earlier error's Retry button pointless; inside the wrapper a permission
      // link takes its place below.
      retry.replaceChildren();
      more.href = `${mapsOrigin}/maps/search/?${new URLSearchParams({ api: "1", query: `places near ${formatCoordinates(next)}` }).toString()}`;
      // Exactly 200 m still reads as plain accuracy; 201 m adds the approximate note.
      small.textContent = `Accurate to ${formatDistance(next.accuracy)}${next.accuracy > 200 ? pickerTexts.approximate : ""}`;
      if (hasNativeLocation()) retry.append(button("Improve accuracy in app permissions", "geo-link", () => navigate("kestavon://map-permission")));
      drawMap();
      // The first fix searches in any case. After that, a move of 100 m keeps the current places
      // and one of 160 m looks them up again.
      if (!searchedAt || distanceMetres(next, searchedAt) > researchMetres) findNearby(next);
    }

    function onFixError(code: FixErrorCode, mine: number): void {
      // Once there is a fix an error has nothing to add and must not replace the drawn map.
      if (closed || mine !== generation || fix) return;
      const [hint, line, text] = errorTexts[code];
      map.replaceChildren(makeNode("span", "geo-hint", hint));
      small.textContent = line;
      status.textContent = text;
      retry.replaceChildren(button(pickerTexts.retry, "geo-link", () => refresh()));
      if (hasNativeLocation()) {
        // A refused permission leads to the app's own permissions; the other codes lead to the
        // phone's location settings.
        retry.append(
          code === 1
            ? button("App permissions", "geo-link", () => navigate("kestavon://map-permission"))
            : button("Location settings", "geo-link", () => navigate("kestavon://map-settings")),
        );
      }
    }

    // Starts over as if just opened, keeping only the zoom and the typed text. The generation is
    // raised before the old searches are stopped, so anything they still report counts as
    // outdated.
    function refresh(): void {
      if (sending) return;
      generation += 1;
      const mine = generation;
      nearby?.abort();
      stopFix?.();
      more.hidden = true;
      places = null;
      fix = null;
      searchedAt = null;
      map.classList.remove("geo-loaded");
      map.replaceChildren(makeNode("span", "geo-hint", pickerTexts.gettingLocation));
      results.replaceChildren();
      retry.replaceChildren();
      // With the fix gone there is nothing current to send; these stay disabled until the next fix
      // arrives.
      current.disabled = true;
      liveButton.disabled = true;
      durationsBlock.hidden = true;
      small.textContent = pickerTexts.waiting;
      status.textContent = pickerTexts.finding;
      stopFix = watchLocationFix(
        (next, time) => onFix(next, time, mine),
        (code) => onFixError(code, mine),
        options.fixEnvironment,
      );
    }

    // Common path of every send button. Points marked as a fix must also be recent; typed
    // coordinates and places have no age. With minutes given it starts a live share instead of
    // sending one pin.
    async function send(point: (GeoPoint & Record<string, unknown>) | null, isFix: boolean, minutes?: number): Promise<void> {
      if (sending || !point || closed) return;
      // Compares the room open now with the one the picker was opened for, so a pin cannot land in
      // another chat. In the sample chat both ids are undefined and therefore equal.
      if (state.currentRoom?.id !== chat?.id) {
        dialog.close();
        options.notify(pickerTexts.changed);
        return;
      }
      // A fix taken 61 s ago starts a new search instead of being sent, and the user has to tap
      // again once it is found.
      if (isFix && Date.now() - fixTime > staleFixMs) {
        refresh();
        // Must follow the refresh, which writes its own waiting text to this line.
        small.textContent = pickerTexts.refreshing;
        return;
      }
      // Set before the first await, so a second tap during the send returns at the top.
      sending = true;
      current.disabled = true;
      liveButton.disabled = true;
      try {
        if (minutes !== undefined) {
          if (!options.live || !fix || !chat) throw new Error(pickerTexts.live);
          // The last argument lets the live share ask later whether the picker is still open and
          // on the same chat, since both can change while it starts.
          await options.live.start(chat, fix, minutes, () => !closed && state.currentRoom?.id === chat?.id);
        } else {
          await options.sendItem(JSON.stringify(point));
        }
        // Reached only on success; after a failure the dialog stays open with the reason in the
        // status line, ready for another try.
        dialog.close();
      } catch (error) {
        status.textContent = error instanceof Error ? error.message : String(error);
        status.scrollIntoView?.({ block: "nearest" });
      } finally {
        sending = false;
        // Typed coordinates can be sent before any fix exists, so the button comes back only if
        // there is a position to send.
        current.disabled = fix === null;
        liveButton.disabled = !liveAllowed();
      }
    }

    // Previews the typed point as a link, so it can be checked on the map before sending. The help
    // text appears only for text that does not parse, not for an empty field.
    entry.addEventListener("input", () => {
      const point = parseLocationInput(entry.value);
      sendPin.disabled = point === null;
      entryLink.hidden = point === null;
      if (point) {
        entryLink.href = mapSearchUrl(point);
        entryLink.textContent = `${formatCoordinates(point)} ↗`;
      }
      entryStatus.textContent = point || entry.value.trim() === "" ? "" : pickerTexts.entryHelp;
    });
    search.addEventListener("input", filter);

    dialog.open();
    resize.observe(map);
    // The first search uses the same path as the Refresh button, which also sets the starting
    // texts and disabled states.
    refresh();
  }

  return Object.freeze({
    open,
    // Looks up the current closer at each call, so it does nothing when no picker is open.
    close: () => closeOpen?.(),
  });
}

/** The composer's "Location" entry, which opens the picker for the open conversation. */
/**
 * The "Location" entry goes in the composer's share tray beside Contact and Reminder, where
 * the attach choices belong (the composer's row has no room for another pill at phone
 * width); without the tray it stands at the start of the composer.
 */
export function installLocationEntry(picker: LocationPicker): HTMLButtonElement {
  // The tray may be absent, so what follows treats both it and its list of actions as optional.
  const tray = document.querySelector<HTMLDialogElement>("#shared-item-tray");
  const actions = tray?.querySelector(".sheet-actions");
  const entry = region("share-location", () => makeButton("composer-pick", pickerTexts.entryButton), (element) =>
    actions ? actions.prepend(element) : byId("composer").prepend(element),
  );
  entry.addEventListener("click", () => {
    // The tray is closed first so that the picker does not open on top of it.
    if (tray?.open) tray.close();
    picker.open();
  });
  return entry;
}
