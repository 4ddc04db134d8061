// Who sees future posts, which contacts are Status favourites and whose updates are
// muted: a contact's options and the three pickers, each saving the whole settings record.
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { StatusContext } from "./status-context";
import type { StatusDialog } from "./status-dialogs";
import { avatarInitial, isStatusFavourite, matchesSearch, type StatusContact, type StatusMode, type StatusPrefs } from "./status-model";

/**
 * Each kind is also the name of the `StatusPrefs` list its picker edits; "ids" is saved together
 * with the mode.
 */
export type PickerKind = "ids" | "stars" | "muted";

export type StatusPrivacy = Readonly<{
  contactOptions(contact: StatusContact): void;
  editAudience(kind?: PickerKind, after?: () => void): void;
}>;

const titles: Readonly<Record<PickerKind, string>> = { ids: "Status privacy", stars: "Favourites", muted: "Muted contacts" };
const modes: ReadonlyArray<readonly [StatusMode, string]> = [
  ["only", "Only share with…"],
  ["all", "All my direct contacts"],
  ["except", "My contacts except…"],
];

/**
 * Every list is copied, so building new settings leaves the feed's current ones unchanged while
 * the save is under way or if it fails.
 */
const copyPrefs = (prefs: StatusPrefs): StatusPrefs => ({ mode: prefs.mode, ids: [...prefs.ids], stars: [...prefs.stars], hidden: [...prefs.hidden], muted: [...prefs.muted] });

/** The settings a picker saves: its list replaced by the selection (and, for favourites, the chat favourites left out). */
export function pickedPrefs(prefs: StatusPrefs, kind: PickerKind, selection: readonly string[], mode: StatusMode, contacts: readonly StatusContact[]): StatusPrefs {
  const next = copyPrefs(prefs);
  // Only this kind takes the `mode` argument; the other two keep the mode already in the settings.
  if (kind === "ids") {
    next.ids = [...selection];
    next.mode = mode;
  } else if (kind === "muted") next.muted = [...selection];
  else {
    next.stars = [...selection];
    // A chat favourite counts unless hidden, so leaving it unpicked has to hide it. With Ana a
    // chat favourite and only Ben picked, `stars` holds Ben and `hidden` holds Ana. The list is
    // rebuilt from `contacts`, not merged with the old one.
    next.hidden = contacts.filter((contact) => contact.chat.favourite === true && !selection.includes(contact.id)).map((contact) => contact.id);
  }
  return next;
}

/** A contact's favourite and mute switches. */
export function toggledPrefs(prefs: StatusPrefs, contact: StatusContact, change: "favourite" | "mute"): StatusPrefs {
  const next = copyPrefs(prefs);
  const without = (list: string[]) => list.filter((id) => id !== contact.id);
  if (change === "mute") next.muted = next.muted.includes(contact.id) ? without(next.muted) : [...next.muted, contact.id];
  else if (isStatusFavourite(contact, prefs)) {
    // A contact can be a favourite by star, by its chat or by both, so removal drops the star and
    // hides the chat favourite in one step.
    next.stars = without(next.stars);
    // Taking the id out before appending it keeps it from being listed twice.
    next.hidden = [...without(next.hidden), contact.id];
  } else {
    next.stars = [...without(next.stars), contact.id];
    next.hidden = without(next.hidden);
  }
  return next;
}

export function createStatusPrivacy(context: StatusContext): StatusPrivacy {
  const { host, dialogs } = context;

  // Sends the whole record first and applies it to the tab only after the server accepts it. A
  // rejected post leaves settings and dialog as they were and reaches the caller's `guard`, which
  // shows the message. `step` is the generation read when the dialog opened.
  async function saveStatusPrefs(prefs: StatusPrefs, dialog: StatusDialog, step: number): Promise<void> {
    await host.post("/status/settings", prefs);
    // The tab may have moved on during the request; a reply for an outdated generation then
    // changes nothing here.
    if (!context.current(step)) return;
    const story = context.openStory();
    // The open story carries only its post id, so the poster's room comes from the feed. The
    // user's own post has no room and so stays open whatever is muted.
    const storyRoom = story ? context.feed()?.posts.find((post) => post.id === story.id)?.room : undefined;
    if (story && storyRoom && prefs.muted.includes(storyRoom)) story.dialog.close();
    // A load that began before the save could bring back the old settings, so it is outdated
    // before the new ones are set.
    context.bumpSequence();
    context.setPrefs(prefs);
    dialog.close();
    context.redraw();
  }

  // Labels and toggles both work from the settings read at opening, so a button does what its
  // label says. Without a feed nothing opens.
  function contactOptions(contact: StatusContact): void {
    const feed = context.feed();
    if (!feed) return;
    const step = context.generation();
    const dialog = dialogs.open(contact.name || "Contact");
    const prefs = feed.prefs;
    const favourite = makeButton("sheet-button", isStatusFavourite(contact, prefs) ? "Remove from favourites" : "Add to favourites");
    const mute = makeButton("sheet-button", prefs.muted.includes(contact.id) ? "Unmute updates" : "Mute updates");
    favourite.addEventListener("click", dialogs.guard(() => saveStatusPrefs(toggledPrefs(prefs, contact, "favourite"), dialog, step)));
    mute.addEventListener("click", dialogs.guard(() => saveStatusPrefs(toggledPrefs(prefs, contact, "mute"), dialog, step)));
    dialog.body.append(makeNode("div", "status-choices", favourite, mute));
  }

  // Mode and selection are a draft held by this call; closing the dialog without Save discards
  // them.
  function editAudience(kind: PickerKind = "ids", after?: () => void): void {
    const feed = context.feed();
    if (!feed) return;
    const step = context.generation();
    const prefs = feed.prefs;
    const contacts = context.contacts();
    const dialog = dialogs.open(titles[kind]);
    let mode: StatusMode = prefs.mode;
    // Favourites start from those in effect, not from `stars` alone. Otherwise a chat favourite
    // would appear unticked, and saving without a change would hide it.
    let selection = new Set(kind === "stars" ? contacts.filter((contact) => isStatusFavourite(contact, prefs)).map((contact) => contact.id) : kind === "ids" ? prefs.ids : prefs.muted);
    const search = makeNode("input", { className: "status-search", attrs: { type: "search", placeholder: "Search contacts", "aria-label": "Search contacts" } });
    const list = makeNode("div", "status-checklist");

    function drawList(): void {
      // In "all" mode no list applies, so search and rows are hidden, though the rows are still
      // built.
      const hidden = kind === "ids" && mode === "all";
      search.hidden = hidden;
      list.hidden = hidden;
      // The search narrows only the rows. Ticks live in `selection` by id, so contacts filtered
      // out stay selected and are saved too; an empty search matches everyone.
      const shown = contacts.filter((contact) => matchesSearch(contact.name, search.value));
      if (!shown.length) return list.replaceChildren(makeNode("p", "status-note", "No matching direct contacts."));
      list.replaceChildren(
        ...shown.map((contact) => {
          const box = makeNode("input", { attrs: { type: "checkbox" } });
          box.checked = selection.has(contact.id);
          box.addEventListener("change", () => {
            if (box.checked) selection.add(contact.id);
            else selection.delete(contact.id);
          });
          const face = makeNode("span", "avatar status-avatar");
          host.setAvatar(face, contact.chat, avatarInitial(contact.name));
          return makeNode("label", "status-check", box, face, makeNode("span", { text: contact.name, attrs: { dir: "auto" } }));
        }),
      );
    }

    if (kind === "ids") {
      const choice = makeNode("select", { className: "status-mode", attrs: { "aria-label": "Who sees your status" } });
      for (const [value, label] of modes) choice.append(makeNode("option", { text: label, attrs: { value } }));
      choice.value = mode;
      choice.addEventListener("change", () => {
        mode = choice.value as StatusMode;
        // The same ids mean the opposite in the other mode: Ben listed under "only" is the sole
        // viewer, under "except" the one left out. Each change of mode therefore starts from an
        // empty selection.
        selection = new Set();
        drawList();
      });
      dialog.body.append(makeNode("p", "status-note", "Applies to future posts. Only active direct contacts are eligible."), choice);
    }
    search.addEventListener("input", drawList);
    const save = makeButton("sheet-button primary", "Save");
    save.addEventListener(
      "click",
      dialogs.guard(async () => {
        await saveStatusPrefs(pickedPrefs(prefs, kind, [...selection], mode, contacts), dialog, step);
        // Reached once the save has resolved; a rejected post throws at the `await`, skips this
        // and shows its message.
        after?.();
      }),
    );
    dialog.body.append(search, list, makeNode("div", "sheet-actions", save));
    drawList();
  }

  return Object.freeze({ contactOptions, editAudience });
}
