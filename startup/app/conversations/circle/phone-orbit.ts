// The Circle: a phone's launcher of up to eight chosen contacts placed around a
// central "New chat" button. Its settings belong to one owner on one device
// (orbit-settings.ts); this draws the panel, its faces and its menus, and answers
// the hub switch, the back key, provisioning and the chat list's renders.
import { makeDialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";
import { initials } from "../../shell/text/format";
import { svgIcon } from "../../shell/ui/icons";
import type { Notify } from "../../shell/ui/notify";
import type { ChatSummary } from "../../shell/net/records";
import type { AppState, HubView } from "../../shell/start/state";
import type { AvatarPainter } from "../chat-lists/avatar";
import type { CallMode } from "../chrome/conversation-chrome";
import { orbitCanvas } from "./orbit-drawing";
import {
  chosenContacts,
  circleCandidates,
  circleCap,
  createOrbitStore,
  orbitThemes,
  placeCentre,
  placeOrder,
  savedCircle,
  sessionOnlyText,
  settingKey,
  themeOf,
  unreadBadge,
  type OrbitSetting,
  type OrbitStore,
} from "./orbit-settings";

/**
 * `selected` is appended to a number, hence its leading space. Its 8 is written out, so a change
 * of `circleCap` needs a change here too.
 */
export const circleTexts = Object.freeze({
  editToAdd: "Edit your circle to add contacts.",
  startChat: "Start a chat to add people here.",
  removeFirst: "Remove a contact before adding another.",
  selected: " of 8 selected on this device",
  signInToCreate: "Sign in to create a conversation.",
});

export type PhoneOrbitOptions = Readonly<{
  state: AppState;
  setHub: (view: HubView) => void;
  selectConversation: (roomId: string) => Promise<boolean>;
  avatars: Pick<AvatarPainter, "setAvatar" | "devicePortraitUrl">;
  openEmailChatDialog: () => void;
  /** The call confirmation of the call-link dialog, which starts the direct call. */
  openCallLinkDialog: (mode: CallMode) => void;
  /** A direct call exists or is starting, a group call is active or Smart Call holds a call. */
  callInProgress: () => boolean;
  openGroupCall: () => void;
  /** The wrapper's shared item still waits. */
  pendingShare: () => boolean;
  notify: Notify;
  translate?: (text: string) => string;
  /**
   * A function, because reading `window.localStorage` can itself throw; the store calls it inside
   * its try blocks.
   */
  storage?: () => Pick<Storage, "getItem" | "setItem" | "removeItem">;
  userAgent?: string;
  /** The window is narrower than 1000 px; watched for changes. */
  narrow?: MediaQueryList;
  /**
   * A query or hash in the address keeps `restore` from opening the Circle.
   */
  location?: Pick<Location, "search" | "hash">;
}>;

export type PhoneOrbit = Readonly<{
  syncPhone(): void;
  hide(): void;
  restore(): void;
  /**
   * True when the panel was open and has now been hidden; false when there was nothing to close.
   */
  back(): boolean;
  apply(): void;
  decorate(panel: HTMLElement, area: HTMLElement, before: Element | null): void;
}>;

/**
 * State is read anew at each step, so a change of account needs no rebuilding. The media-query and
 * window listeners added here are not removed again, so call this once per page.
 */
export function phoneOrbit(options: PhoneOrbitOptions): PhoneOrbit {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const store: OrbitStore = createOrbitStore(options.storage ?? (() => window.localStorage));
  const userAgent = options.userAgent ?? navigator.userAgent;
  const narrow = options.narrow ?? window.matchMedia("(max-width: 999.98px)");
  const address = options.location ?? location;
  // The JSON of what the last draw showed. The empty string equals no such JSON, so setting it
  // forces the next `syncPhone` to draw.
  let signature = "";

  // Whose settings apply. Preview wins over a signed-in account; null means nobody, and then no
  // setting is read or written.
  const owner = (): string | null => (state.previewOnly ? "demo" : state.deviceReady && state.account ? state.account : null);
  // Either user-agent mark makes the Circle available at any width.
  const available = () => narrow.matches || userAgent.includes("KestavonAndroid") || userAgent.includes("OrlunBack/");
  const candidates = () => circleCandidates(state.chatList, state.previewOnly);

  // The panel.
  const edit = makeButton({ id: "oc-edit", className: "oc-edit" }, translate("Edit circle"));
  const centre = makeButton({ id: "oc-new", className: "oc-new", attrs: { "aria-label": translate("New chat") } }, makeNode("img", { attrs: { src: "/icon.svg", alt: "", width: "48", height: "48" } }));
  // Kept apart from the centre button, so a redraw can replace all faces and leave that button in
  // place.
  const faces = makeNode("div", "oc-faces");
  const area = makeNode("div", { className: "oc-sky", attrs: { dir: "ltr" } }, centre, faces);
  const info = makeNode("p", { id: "oc-info", className: "oc-info" });
  const list = makeButton({ id: "oc-list", className: "oc-link" }, svgIcon("list"), makeNode("span", "", translate("Chats")));
  const startBox = makeNode("input", { id: "oc-default", attrs: { type: "checkbox" } });
  const heading = makeNode("h2", { id: "phone-orbit-title", className: "oc-heading" }, translate("Your circle"));
  const panel = region(
    "phone-orbit",
    () =>
      makeNode(
        "section",
        { className: "phone-orbit", attrs: { "aria-labelledby": "phone-orbit-title", hidden: true } },
        makeNode("div", "oc-head", heading, edit),
        area,
        info,
        makeNode("div", "oc-foot", list, makeNode("label", "oc-start", startBox, makeNode("span", "", translate("Start on Circle")))),
      ),
    (section) => byId("hub-chats").before(section),
  );
  const show = region(
    "oc-show",
    () => makeButton({ className: "filter-chip oc-show", attrs: { "aria-label": translate("Your circle") } }, translate("Circle")),
    (button) => (maybeById("inbox-filters") ?? byId("hub-filters")).append(button),
  );

  // One dialog for every menu, filled for each.
  const menuClose = makeButton({ className: "icon-button dialog-close", attrs: { "aria-label": translate("Close") } }, "×");
  const menu = makeDialog({
    id: "orbit-dialog",
    className: "sheet orbit-dialog",
    title: "",
    titleId: "oc-title",
    head: { className: "dialog-header", after: [menuClose] },
  });
  const menuBody = makeNode("div", "oc-menu");
  menu.body.append(menuBody);
  menuClose.addEventListener("click", () => menu.close());

  // Replacing the content drops the former menu's buttons and their listeners. The title is shown
  // as given, so callers translate fixed titles themselves.
  function openMenu(title: string, ...content: HTMLElement[]): void {
    if (menu.title) menu.title.textContent = title;
    menuBody.replaceChildren(...content);
    menu.open();
  }

  // Null removes the entry. A refused write still takes effect in this tab through the store's
  // memory, so the user is told how long it lasts and the caller goes on as usual.
  function writeSetting(name: OrbitSetting, who: string, value: string | null): void {
    const kept = value === null ? store.remove(name, who) : store.write(name, who, value);
    if (!kept) options.notify(translate(sessionOnlyText));
  }

  // Colours each decorated element in the document, not just this panel. Without an owner the
  // theme is "white".
  function apply(): void {
    const who = owner();
    const theme = themeOf(who ? store.read("orbit-theme", who) : null);
    for (const element of document.querySelectorAll<HTMLElement>(".orlun-orbit")) element.dataset.orbit = theme;
  }

  function isOpen(): boolean {
    return !panel.hidden;
  }

  // The signature must go together with the faces: if it stayed, the next opening with unchanged
  // contacts would match it and leave the area empty.
  function hide(): void {
    menu.close();
    panel.hidden = true;
    maybeById("hub")?.classList.remove("oc-open");
    signature = "";
    faces.replaceChildren();
  }

  // The panel has to be visible before `syncPhone`, which returns at once while it is hidden. The
  // checkbox is read on each opening because the owner may have changed since the last one.
  function open(): void {
    if (!available() || !owner()) return;
    options.setHub("chats");
    panel.hidden = false;
    byId("hub").classList.add("oc-open");
    startBox.checked = store.read("orbit-start", owner() as string) === "yes";
    apply();
    syncPhone();
  }

  // With no owner or no saved entry this is the automatic choice, favourites first.
  function chosen(): ChatSummary[] {
    const who = owner();
    return chosenContacts(candidates(), savedCircle(who ? store.read("circle", who) : null));
  }

  const nameOf = (chat: ChatSummary) => chat.peer || translate("Private chat");

  // The index is the contact's rank among the chosen, not its place. The second contact has index
  // 1, which `placeOrder` turns into place 3, centred at 71% from the left and 73% from the top.
  // The cast relies on `chosenContacts` returning at most eight.
  function face(chat: ChatSummary, index: number, eight: boolean): HTMLButtonElement {
    const place = placeOrder[index] as number;
    const [x, y] = placeCentre(place, eight);
    const avatar = makeNode("span", "avatar oc-avatar");
    options.avatars.setAvatar(avatar, chat, initials(chat.peer || "Chat"));
    // A missing count is treated as 0, which gives no badge; 100 gives "99+".
    const unread = chat.unread ?? 0;
    const button = makeButton(
      { className: `oc-person oc-slot${place}`, attrs: { title: nameOf(chat), "data-file-contact": chat.id } },
      avatar,
      makeNode("span", { className: "oc-name", attrs: { dir: "auto" } }, nameOf(chat)),
      unread > 0 ? makeNode("span", "oc-badge", unreadBadge(unread)) : null,
    );
    button.style.left = x + "%";
    button.style.top = y + "%";
    button.addEventListener("click", () => personMenu(chat));
    return button;
  }

  // Cheap to call after each render of the chat list: unless something shown has changed, the
  // existing buttons stay, and with them the keyboard focus.
  function syncPhone(): void {
    if (panel.hidden) return;
    const who = owner();
    const all = candidates();
    const picked = chosen();
    // Whatever a face shows has to be part of this, or a change to it would not be drawn. The
    // number of candidates is included because the line below the faces depends on it: with nobody
    // picked, going from no candidate to one changes the text.
    const next = JSON.stringify([
      who,
      all.length,
      picked.map((chat) => [chat.id, chat.peer, chat.unread ?? 0, chat.profilePhoto ?? "", chat.kind, options.avatars.devicePortraitUrl(chat)]),
    ]);
    if (next === signature) return;
    signature = next;
    // True only for a full Circle of eight, when the last place is used and two others move out to
    // make room.
    const eight = picked.length > 7;
    faces.replaceChildren(...picked.map((chat, index) => face(chat, index, eight)));
    info.textContent = picked.length ? "" : translate(all.length ? circleTexts.editToAdd : circleTexts.startChat);
  }

  /** A menu's action runs only for the owner it opened under and a contact that is still a candidate. */
  function stillValid(who: string | null, id: string): boolean {
    // Candidates are computed again here, so a chat archived while its menu was open no longer
    // passes.
    return owner() === who && candidates().some((chat) => chat.id === id);
  }

  // The owner is remembered at opening, and the chat entries compare it again when they run.
  function personMenu(chat: ChatSummary): void {
    const who = owner();
    // The shared dialog closes before the action runs, as the action may open a dialog of its own.
    const action = (label: string, primary: boolean, run: () => void) => {
      const button = makeButton({ className: primary ? "sheet-button primary" : "sheet-button" }, translate(label));
      button.addEventListener("click", () => {
        menu.close();
        run();
      });
      return button;
    };
    // The first call picks the mode and the second runs it, hence `talk("audio")()`. Without a
    // mode it only opens the chat.
    const talk = (mode?: CallMode) => async () => {
      if (!stillValid(who, chat.id)) return;
      // In the preview only the view is switched; no conversation is selected.
      if (state.previewOnly) {
        options.setHub("chat");
        return;
      }
      const opened = await options.selectConversation(chat.id);
      // Opening takes time, and the user may have gone to another chat, signed out or got a call
      // meanwhile. If chat "a" was asked for and "b" is current by now, no call confirmation
      // appears.
      if (!mode || !opened || state.currentRoom?.id !== chat.id || owner() !== who || options.callInProgress()) return;
      options.openCallLinkDialog(mode);
    };
    const entries = [action("Chat", true, () => void talk()())];
    // Voice and video are for direct chats and the group call is for family groups; the preview
    // and other kinds get "Chat" alone.
    if (!state.previewOnly && chat.kind === "direct") {
      entries.push(action("Voice call", false, () => void talk("audio")()), action("Video call", false, () => void talk("video")()));
    }
    if (!state.previewOnly && chat.kind === "family") entries.push(action("Group call", false, options.openGroupCall));
    openMenu(nameOf(chat), makeNode("div", "oc-actions", ...entries));
  }

  function newChat(): void {
    if (state.previewOnly) options.notify(translate(circleTexts.signInToCreate));
    else options.openEmailChatDialog();
  }

  // With no candidate there is nothing to choose from, so this goes on to starting a chat.
  // Otherwise the menu edits a working copy, and closing it without a button leaves the saved
  // Circle as it was.
  function editCircle(): void {
    const all = candidates();
    if (!all.length) {
      newChat();
      return;
    }
    const who = owner();
    // Order matters, since it decides the places. Taking "a" out of a, b, c and adding it again
    // gives b, c, a.
    const selection = chosen().map((chat) => chat.id);
    const count = makeNode("p", { className: "oc-count", attrs: { "aria-live": "polite" } });
    const showCount = () => {
      count.textContent = selection.length + translate(circleTexts.selected);
    };
    const buttons = all.map((chat) => {
      const avatar = makeNode("span", "avatar oc-avatar");
      options.avatars.setAvatar(avatar, chat, initials(chat.peer || "Chat"));
      const button = makeButton(
        { className: "oc-pick", attrs: { "aria-pressed": String(selection.includes(chat.id)) } },
        avatar,
        makeNode("span", { className: "oc-name", attrs: { dir: "auto" } }, nameOf(chat)),
      );
      // At the cap a further contact changes neither the selection nor its button; the hint
      // replaces the count until the next successful change.
      button.addEventListener("click", () => {
        const at = selection.indexOf(chat.id);
        if (at >= 0) selection.splice(at, 1);
        else if (selection.length >= circleCap) {
          count.textContent = translate(circleTexts.removeFirst);
          return;
        } else selection.push(chat.id);
        // `at` is the index from before the change, so a negative one means the contact was just
        // added.
        button.setAttribute("aria-pressed", String(at < 0));
        showCount();
      });
      return button;
    });
    showCount();
    // Writes only if the owner is still the one the menu opened under, but closes the menu and
    // redraws in either case.
    const finish = (value: string | null) => () => {
      if (owner() === who && who) writeSetting("circle", who, value);
      menu.close();
      signature = "";
      syncPhone();
    };
    const automatic = makeButton("sheet-button", translate("Automatic"));
    // Null removes the entry and brings back the automatic choice. Saving an empty selection is
    // different: it stores "[]", a Circle with nobody in it.
    automatic.addEventListener("click", finish(null));
    const save = makeButton("sheet-button primary", translate("Save circle"));
    // The selection is turned into JSON at the click. Passing `finish(...)` directly, as above,
    // would fix it as it was when the menu was built.
    save.addEventListener("click", () => finish(JSON.stringify(selection))());
    openMenu(translate("Edit circle"), makeNode("div", "oc-picks", ...buttons), count, makeNode("div", "oc-actions", automatic, save));
  }

  function colourMenu(): void {
    const who = owner();
    const current = themeOf(who ? store.read("orbit-theme", who) : null);
    const choices = orbitThemes.map(([theme, name]) => {
      const button = makeButton(
        { className: "oc-theme", attrs: { "aria-pressed": String(theme === current), "data-theme-choice": theme } },
        makeNode("span", { className: "oc-sample", attrs: { "data-orbit": theme, "aria-hidden": "true" } }),
        makeNode("span", "", translate(name)),
        theme === current ? makeNode("span", { className: "oc-check", attrs: { "aria-hidden": "true" } }, "✓") : null,
      );
      button.addEventListener("click", () => {
        // Without an owner, or after a change of owner, the choice is not stored, and `apply` then
        // shows the present owner's theme again.
        if (who && owner() === who) writeSetting("orbit-theme", who, theme);
        apply();
        menu.close();
      });
      return button;
    });
    openMenu(translate("Orbit colour"), makeNode("div", "oc-themes", ...choices));
  }

  // Serves this panel and others passed in by callers. The palette button goes right before
  // `before`, or first in the target if that is null or has no parent. The class is set first
  // because `apply` finds its elements by it.
  function decorate(target: HTMLElement, drawingArea: HTMLElement, before: Element | null): void {
    target.classList.add("orlun-orbit");
    const palette = makeButton({ className: "icon-button oc-palette", attrs: { title: translate("Orbit colour"), "aria-label": translate("Orbit colour") } }, svgIcon("palette"));
    palette.addEventListener("click", colourMenu);
    if (before?.parentElement) before.parentElement.insertBefore(palette, before);
    else target.prepend(palette);
    drawingArea.prepend(orbitCanvas());
    apply();
  }

  // The theme is set in any case; the Circle opens only if this owner chose to start on it and
  // nothing else claims the screen, such as another view, an address with a query or hash, or a
  // waiting share.
  function restore(): void {
    apply();
    const who = owner();
    if (!who || !available() || store.read("orbit-start", who) !== "yes") return;
    if (state.hubView !== "chats" || address.search || address.hash || options.pendingShare()) return;
    open();
  }

  decorate(panel, area, edit);
  show.addEventListener("click", open);
  edit.addEventListener("click", editCircle);
  centre.addEventListener("click", newChat);
  list.addEventListener("click", () => options.setHub("chats"));
  // Clearing the box removes the entry instead of storing a "no", as readers compare with "yes"
  // alone.
  startBox.addEventListener("change", () => {
    const who = owner();
    if (who) writeSetting("orbit-start", who, startBox.checked ? "yes" : null);
  });
  // Only closes: a window made narrow again does not reopen the Circle.
  narrow.addEventListener("change", () => {
    if (!available() && isOpen()) hide();
  });
  // Browsers send this event to the other tabs of the same origin, so a choice made in one tab
  // shows in the rest. Keys of other owners match nothing here, and a null key, sent when storage
  // is cleared as a whole, is passed over.
  window.addEventListener("storage", (event) => {
    const who = owner();
    if (!who || event.key === null) return;
    if (event.key === settingKey("orbit-theme", who)) apply();
    if (event.key === settingKey("circle", who)) {
      signature = "";
      syncPhone();
    }
  });

  return Object.freeze({
    syncPhone,
    hide,
    restore,
    back: () => {
      if (!isOpen()) return false;
      hide();
      return true;
    },
    apply,
    decorate,
  });
}
