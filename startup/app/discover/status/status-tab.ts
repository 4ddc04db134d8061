// The Status tab: one controller that owns the hub's Status section. Each toggle starts
// afresh: showing builds the header, loads the feed, refreshes it every 30 s while the page
// is visible and no Status dialog is open, and checks expiries and the busy test every
// 500 ms; hiding stops all of it. Every awaited step checks its generation, the shown flag
// and the account before it touches the page, and a load outdated by a newer load, save or
// deletion is dropped.
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import { createStoryGate } from "../directory/sponsored/story-gate";
import { createStatusComposer } from "./status-composer";
import type { OpenStory, StatusContext, StatusSponsored, StatusTab, StatusTabHost } from "./status-context";
import { createStatusDialogs, errorMessage } from "./status-dialogs";
import {
  avatarInitial,
  firstWord,
  groupStatusPosts,
  isStatusFavourite,
  isUnseenGroup,
  matchesSearch,
  selfPoster,
  statusAge,
  statusContacts,
  statusMediaUrl,
  type StatusFeed,
  type StatusGroup,
  type StatusPost,
  type StatusPoster,
} from "./status-model";
import { createStatusPrivacy } from "./status-privacy";
import { createStatusViewer } from "./status-viewer";
import { createVoiceStatus } from "./status-voice";

export type { StatusSponsored, StatusTab, StatusTabHost } from "./status-context";

/**
 * The values double as the chip labels and, lower-cased, as part of the empty-list note, so
 * renaming one changes visible text.
 */
type Filter = "All" | "Unseen" | "Viewed";
const refreshMs = 30_000;
const housekeepingMs = 500;

/** The thumbnail of a post: its text, a voice mark, a video's first frame or the picture. */
export function statusThumb(post: StatusPost): HTMLElement {
  // A text post has an empty mime. Spreading the caption cuts by code points, so the limit of 70
  // cannot split a surrogate pair such as an emoji.
  if (!post.mime) return makeNode("span", "status-thumb status-thumb-text", [...post.caption].slice(0, 70).join(""));
  if (post.mime.startsWith("audio/")) return makeNode("span", "status-thumb status-thumb-voice", "♫ Voice");
  if (post.mime.startsWith("video/")) {
    const video = makeNode("video", { className: "status-thumb", attrs: { preload: "metadata", playsinline: true } });
    video.muted = true;
    // The #t=0.1 fragment asks the player to stand a tenth of a second in, so a frame shows
    // without playback.
    video.src = statusMediaUrl(post.id) + "#t=0.1";
    return video;
  }
  // Whatever is neither audio nor video is drawn as an image, fetched lazily as it nears view.
  return makeNode("img", { className: "status-thumb", attrs: { loading: "lazy", alt: "", src: statusMediaUrl(post.id) } });
}

/** The sponsored item before a contact's story: the Discover tab's ad through the story gate. */
export function statusSponsored(host: StatusTabHost): StatusSponsored {
  const gate = createStoryGate({
    discoverTab: () => maybeById("discover-tab"),
    busy: host.busy,
    // The account is captured when the gate asks for a step. The returned check turns false once
    // the tab is hidden or another account is active, even if the tab is shown again under that
    // other account.
    currentStep: () => {
      const account = host.account();
      return () => !host.root.hidden && host.account() === account;
    },
  });
  return Object.freeze({ pending: gate.pending, openStoryAfterAd: gate.adBeforeStory });
}

export function createStatusTab(host: StatusTabHost, sponsored: StatusSponsored | null = null): StatusTab {
  const dialogs = createStatusDialogs(host.notify);
  // Raised by every toggle. Asynchronous work keeps the value it started with and compares it
  // through current(), so work begun before a hide or re-show can tell that it is outdated.
  let generation = 0;
  let account: string | null = null;
  let viewedFor: string | null = null;
  let feed: StatusFeed | null = null;
  // Server time minus local time in milliseconds, taken from each accepted feed. If the reply says
  // 10,500 while the local clock reads 10,000, the offset is 500 and serverNow() runs 500 ms ahead
  // of Date.now().
  let clockOffset = 0;
  // Numbers the loads within and across generations. A reply is used only while its number is
  // still the highest, and bumpSequence() raises it without loading to discard a load in flight.
  let loadSequence = 0;
  let search = "";
  let filter: Filter = "All";
  let openStory: OpenStory | null = null;
  let timers: number[] = [];
  let content: HTMLElement | null = null;
  const viewedStories = new Set<string>();
  // An object rather than a plain variable, because the context hands out this same slot and both
  // sides must see a change of stop. Null means there is nothing to stop.
  const recording: { stop: (() => void) | null } = { stop: null };
  // The horizontal positions of the two strips, saved before each redraw and put back after it.
  // toggle() does not reset them, so they outlast hiding the tab.
  const scroll = { cards: 0, favourites: 0 };
  // Thumbnails by place and post, handed from one drawing to the next so a redraw fetches no picture again.
  let thumbs = new Map<string, HTMLElement>();
  let nextThumbs = new Map<string, HTMLElement>();
  const thumbFor = (place: "card" | "row", post: StatusPost) => {
    // The place is part of the key because a post can appear as a card and as a list row in the
    // same drawing, and one DOM element cannot sit in two parents.
    const key = place + ":" + post.id;
    const element = thumbs.get(key) ?? statusThumb(post);
    nextThumbs.set(key, element);
    return element;
  };

  const serverNow = () => Date.now() + clockOffset;
  // The test to repeat after each await. The generation catches a toggle, the hidden flag a closed
  // section, and the account a switch that housekeeping has not noticed yet.
  const current = (step: number) => step === generation && !host.root.hidden && host.account() === account;
  // Empty until the first feed arrives, since the contacts are worked out from the chats and the
  // feed together.
  const contacts = () => (feed ? statusContacts(host.chats(), feed) : []);

  const context: StatusContext = {
    host,
    dialogs,
    // Changing state is passed as functions. Copying the values here would freeze them as they
    // were when the controller was created.
    generation: () => generation,
    current,
    feed: () => feed,
    serverNow,
    contacts,
    loadStatus,
    redraw: renderStatusList,
    bumpSequence: () => void (loadSequence += 1),
    openStory: () => openStory,
    setOpenStory: (story) => void (openStory = story),
    viewedStories,
    sponsored,
    recording,
    // Without a loaded feed there is nothing to attach the preferences to, so the call does
    // nothing.
    setPrefs(prefs) {
      if (feed) feed.prefs = prefs;
    },
    // These members are arrow functions because the four helpers are created below from this very
    // context. Reading viewer or privacy directly here would throw, as the constants are not
    // initialised yet.
    viewStatus: (group, index) => viewer.viewStatus(group, index),
    contactOptions: (contact) => privacy.contactOptions(contact),
    editAudience: (kind, after) => privacy.editAudience(kind, after),
    chooseMedia: () => composer.chooseMedia(),
    compose: (files) => composer.compose(files),
    recordVoice: () => voice.record(),
  };
  const viewer = createStatusViewer(context);
  const privacy = createStatusPrivacy(context);
  const composer = createStatusComposer(context);
  const voice = createVoiceStatus(context);

  // Registered once for the life of the controller, not per toggle. Outside a recording stop is
  // null and the event has no effect.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") recording.stop?.();
  });

  function stopTimers(): void {
    for (const timer of timers) window.clearInterval(timer);
    timers = [];
  }

  // Both directions run the same teardown first, so showing a tab that is already shown restarts
  // it cleanly from an empty state.
  function toggle(show: boolean): void {
    const now = host.account();
    // The viewed posts count towards the next sponsored item, so they outlast hiding and showing
    // the tab and are dropped only when the account has changed since the last toggle.
    if (now !== viewedFor) {
      viewedFor = now;
      viewedStories.clear();
    }
    // Must come before the dialogs close. The viewer's close handler reloads the feed while its
    // step is current, and the raised generation keeps that handler from starting a load during
    // teardown.
    generation += 1;
    stopTimers();
    recording.stop?.();
    dialogs.closeAll();
    host.root.hidden = !show;
    host.root.replaceChildren();
    feed = null;
    openStory = null;
    filter = "All";
    search = "";
    account = now;
    content = null;
    thumbs = new Map();
    if (!show) return;
    // The header comes before the load because it creates content, without which
    // renderStatusList() returns without drawing.
    buildHeader();
    void loadStatus(true);
    // Both intervals are tied to this generation, so a tick that belongs to an earlier showing
    // does nothing.
    const step = generation;
    timers.push(
      window.setInterval(() => {
        if (current(step) && document.visibilityState === "visible" && dialogs.count === 0) void loadStatus(false);
      }, refreshMs),
      window.setInterval(() => housekeeping(step), housekeepingMs),
    );
  }

  function housekeeping(step: number): void {
    if (step !== generation) return;
    // An account switch hides the whole section instead of reloading it, so nothing of the
    // previous account stays on the page.
    if (host.account() !== account) return toggle(false);
    const busy = host.busy();
    if (recording.stop && busy) recording.stop();
    // Closing the story runs the viewer's own close handler, which clears openStory and reloads
    // the feed. A post whose expiry equals the server time already counts as expired.
    if (openStory && (openStory.expires <= serverNow() || busy)) openStory.dialog.close();
    // The list is rebuilt only when some post has run out. Otherwise the tick, twice a second,
    // leaves the DOM alone.
    if (feed?.posts.some((post) => post.expires <= serverNow())) {
      feed.posts = feed.posts.filter((post) => post.expires > serverNow());
      renderStatusList();
    }
  }

  // The search field and buttons sit beside content, not inside it, so redrawing on each keystroke
  // keeps the field, its text and its focus.
  function buildHeader(): void {
    const field = makeNode("input", { className: "status-search", attrs: { type: "search", placeholder: "Search contacts", "aria-label": "Search contacts", hidden: true } });
    field.addEventListener("input", () => {
      search = field.value;
      renderStatusList();
    });
    const searchButton = makeButton({ className: "icon-button", attrs: { "aria-label": "Search status" } }, svgIcon("search"));
    searchButton.addEventListener("click", () => {
      field.hidden = !field.hidden;
      // Hiding the field also clears the term. Otherwise the list would stay filtered by text the
      // user can no longer see.
      if (field.hidden) {
        field.value = "";
        search = "";
        renderStatusList();
      } else field.focus();
    });
    const privacyButton = makeButton({ className: "icon-button", attrs: { "aria-label": "Status privacy" } }, svgIcon("lock"));
    privacyButton.addEventListener(
      "click",
      dialogs.guard(() => {
        if (feed) privacy.editAudience("ids");
      }),
    );
    content = makeNode("div", "status-content", makeNode("p", "status-note", "Loading updates…"));
    host.root.append(makeNode("div", "status-header", makeNode("h2", "status-heading", "Status"), searchButton, privacyButton), field, content);
  }

  // force marks loads whose outcome the user should see. They redraw even under an open dialog and
  // report errors, while the periodic refresh passes false and stays quiet once a feed exists.
  async function loadStatus(force: boolean): Promise<void> {
    const step = generation;
    loadSequence += 1;
    const sequence = loadSequence;
    // Checked after the request on success and on failure alike, so an outdated load can neither
    // replace newer data nor show its error.
    const latest = () => current(step) && sequence === loadSequence;
    try {
      const reply = await host.request<StatusFeed>("/status");
      if (!latest()) return;
      clockOffset = reply.now - Date.now();
      feed = reply;
      // The open post may have been deleted or have expired on the server. The feed is replaced
      // first, so what runs on closing already sees the new posts.
      if (openStory && !reply.posts.some((post) => post.id === openStory?.id)) openStory.dialog.close();
      // A dialog may have opened while a quiet request was under way. The new feed is then stored
      // but not drawn, which leaves the page behind the dialog as it was.
      if (force || dialogs.count === 0) renderStatusList();
    } catch (error) {
      if (!latest()) return;
      // With a feed already on screen a failure keeps the old list. Only the very first load falls
      // through to the message with the Retry button.
      if (feed) {
        if (force) dialogs.showError(errorMessage(error));
        return;
      }
      const retry = makeButton("sheet-button", "Retry");
      retry.addEventListener("click", () => void loadStatus(true));
      content?.replaceChildren(makeNode("p", "status-note", errorMessage(error)), retry);
    }
  }

  function avatar(poster: StatusPoster, ring?: "new" | "old"): HTMLElement {
    const element = makeNode("span", ring ? `avatar status-avatar status-ring-${ring}` : "avatar status-avatar");
    host.setAvatar(element, poster.kind === "contact" ? poster.chat : null, avatarInitial(poster.name));
    return element;
  }

  // A click on a favourite has three outcomes: current posts open the viewer, a contact without
  // posts opens its options, and the user's own entry without posts starts choosing media.
  function openGroupOrEntry(poster: StatusPoster, groups: readonly StatusGroup[]): void {
    const group = groups.find((entry) => entry.poster.id === poster.id);
    if (group) viewer.viewStatus(group);
    else if (poster.kind === "contact") privacy.contactOptions(poster);
    else composer.chooseMedia();
  }

  function favouritesRow(groups: readonly StatusGroup[]): HTMLElement {
    const row = makeNode("div", "status-favourites");
    const prefs = feed?.prefs;
    // The user's own entry comes first whatever the search says. Contacts must be favourites and
    // match the term.
    const entries: StatusPoster[] = [selfPoster, ...contacts().filter((contact) => prefs && isStatusFavourite(contact, prefs) && matchesSearch(contact.name, search))];
    for (const poster of entries) {
      const entry = makeButton({ className: "status-favourite", attrs: { "aria-label": poster.kind === "self" ? "My status" : poster.name } }, avatar(poster));
      if (poster.kind === "self") entry.append(makeNode("span", "status-plus", "+"));
      entry.append(makeNode("span", "status-favourite-name", firstWord(poster.name)));
      entry.addEventListener("click", dialogs.guard(() => openGroupOrEntry(poster, groups)));
      if (poster.kind === "contact") {
        entry.addEventListener("contextmenu", (event) => {
          // Without posts an ordinary click already leads to the contact options, so the browser's
          // own context menu is left in place.
          if (!groups.some((group) => group.poster.id === poster.id)) return;
          event.preventDefault();
          privacy.contactOptions(poster);
        });
      }
      row.append(entry);
    }
    const edit = makeButton("link-button status-edit", "＋ Edit");
    edit.addEventListener("click", dialogs.guard(() => privacy.editAudience("stars")));
    row.append(edit);
    return row;
  }

  function addRow(): HTMLElement {
    const photo = makeButton({ className: "icon-button", attrs: { "aria-label": "Photo or video" } }, svgIcon("orlun-camera"));
    const wide = makeButton("status-add", makeNode("strong", "", "Add status"), makeNode("span", "", "Share a moment"));
    const text = makeButton({ className: "icon-button", attrs: { "aria-label": "Text status" } }, svgIcon("pencil"));
    const voiceButton = makeButton({ className: "icon-button", attrs: { "aria-label": "Voice status" } }, svgIcon("mic"));
    photo.addEventListener("click", dialogs.guard(() => composer.chooseMedia()));
    wide.addEventListener("click", dialogs.guard(() => composer.chooseMedia()));
    text.addEventListener("click", dialogs.guard(() => composer.compose([])));
    voiceButton.addEventListener("click", dialogs.guard(() => voice.record()));
    return makeNode("div", "status-add-row", photo, wide, text, voiceButton);
  }

  function card(group: StatusGroup): HTMLElement {
    // Relies on the group holding at least one post with the newest last. listRow() depends on the
    // same order.
    const newest = group.posts[group.posts.length - 1] as StatusPost;
    // One segment per post. The user's own posts are drawn as seen, since there is nothing for
    // them to catch up on.
    const strip = makeNode("span", "status-strip", ...group.posts.map((post) => makeNode("span", post.seen || group.poster.kind === "self" ? "status-segment seen" : "status-segment")));
    const button = makeButton(
      { className: "status-card", attrs: { "aria-label": group.poster.kind === "self" ? "My status" : group.poster.name } },
      thumbFor("card", newest),
      strip,
      avatar(group.poster),
      makeNode("span", "status-card-name", firstWord(group.poster.name)),
    );
    button.addEventListener("click", dialogs.guard(() => viewer.viewStatus(group)));
    return button;
  }

  function listRow(group: StatusGroup): HTMLElement {
    const newest = group.posts[group.posts.length - 1] as StatusPost;
    const own = group.poster.kind === "self";
    const open = makeButton(
      "status-row-open",
      avatar(group.poster, isUnseenGroup(group) ? "new" : "old"),
      makeNode("span", "status-row-text", makeNode("span", { className: "status-row-name", text: own ? "My status" : group.poster.name, attrs: { dir: "auto" } }), makeNode("span", "status-row-age", statusAge(newest.created, serverNow()))),
      thumbFor("row", newest),
    );
    open.addEventListener("click", dialogs.guard(() => viewer.viewStatus(group)));
    const side =
      group.poster.kind === "contact"
        ? makeButton({ className: "icon-button status-row-side", attrs: { "aria-label": "Options for " + group.poster.name } }, "⋮")
        : makeButton({ className: "link-button status-row-side", attrs: { "aria-label": "View my status" } }, "Views");
    const poster = group.poster;
    // The side button opens the newest own post by its index, while the row itself passes no index
    // and lets the viewer choose where to start.
    side.addEventListener(
      "click",
      dialogs.guard(() => (poster.kind === "contact" ? privacy.contactOptions(poster) : viewer.viewStatus(group, group.posts.length - 1))),
    );
    return makeNode("div", "status-row", open, side);
  }

  function renderStatusList(): void {
    if (!feed || !content) return;
    // The positions must be read before replaceChildren() below throws the old strips away.
    const oldCards = content.querySelector(".status-cards");
    const oldFavourites = content.querySelector(".status-favourites");
    if (oldCards) scroll.cards = oldCards.scrollLeft;
    if (oldFavourites) scroll.favourites = oldFavourites.scrollLeft;
    const groups = groupStatusPosts(feed, contacts(), serverNow());
    // Starts empty and collects just the thumbnails this drawing uses, so those of posts that have
    // gone are not carried along.
    nextThumbs = new Map();
    const cards = makeNode("div", "status-cards");
    const list = makeNode("div", "status-list");
    // With more than three groups and no filter or search, the first three contacts appear as
    // cards only. With five contact groups, all five get cards and the last two also get rows.
    // With three groups in all the value is 0 and each one gets a row.
    const cardOnly = groups.length > 3 && filter === "All" && search.trim() === "" ? 3 : 0;
    let contactGroups = 0;
    for (const group of groups) {
      const unseen = isUnseenGroup(group);
      const name = group.poster.kind === "self" ? "My status" : group.poster.name;
      if (!matchesSearch(name, search)) continue;
      if (filter === "Unseen" && !unseen) continue;
      // The user's own posts are left out of Viewed, which lists contacts whose posts have all
      // been seen.
      if (filter === "Viewed" && (unseen || group.poster.kind === "self")) continue;
      cards.append(card(group));
      if (group.poster.kind === "contact" && contactGroups < cardOnly) {
        contactGroups += 1;
        continue;
      }
      list.append(listRow(group));
    }
    // Each group that passes the filters adds a card, so no cards means no matches. Testing the
    // list instead would be wrong, as contacts shown as cards only add no row.
    if (!cards.childElementCount) {
      const empty = search.trim() ? "No matching updates" : filter === "All" ? "No updates yet. Share a moment for 24 hours." : `No ${filter.toLowerCase()} updates.`;
      list.replaceChildren(makeNode("p", "status-note", empty));
    }
    const filters = makeNode(
      "div",
      "status-filters",
      ...(["All", "Unseen", "Viewed"] as const).map((name) => {
        const button = makeButton({ className: "chip", attrs: { "aria-pressed": String(filter === name) } }, name);
        button.addEventListener("click", () => {
          filter = name;
          renderStatusList();
        });
        return button;
      }),
    );
    const mutedLink = makeButton("link-button status-muted", "Muted contacts · " + feed.prefs.muted.length);
    mutedLink.addEventListener("click", dialogs.guard(() => privacy.editAudience("muted")));
    const favourites = favouritesRow(groups);
    content.replaceChildren(makeNode("p", "status-label", "Favourites"), favourites, addRow(), cards, filters, list, mutedLink);
    // The reused elements have moved into the new tree by now, and the next drawing looks them up
    // here.
    thumbs = nextThumbs;
    // Set after the strips are in the page, because an element that is not laid out cannot hold a
    // scroll position.
    cards.scrollLeft = scroll.cards;
    favourites.scrollLeft = scroll.favourites;
  }

  return Object.freeze({ toggle });
}
