// The full-screen viewer: one poster's posts in turn, with a 7 s advance for pictures and
// text and the end of playback for audio and video. A contact's post is marked viewed once
// per opening and takes reactions and a private reply; the user's own post lists its views
// and can be deleted after a confirmation.
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { StatusContext } from "./status-context";
import type { StatusDialog } from "./status-dialogs";
import { statusAge, statusMediaUrl, type StatusGroup, type StatusPost } from "./status-model";

export const statusReactions = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F64F}"] as const;
/**
 * Applies to pictures and text only, counted from when the post is on screen. Audio and video move
 * on when playback ends.
 */
const advanceMs = 7_000;
/** Distinct contacts' posts viewed before a sponsored item may come first. */
const viewsBeforeSponsored = 4;
const isContactGroup = (group: StatusGroup) => group.poster.kind === "contact";

export const viewerTexts = Object.freeze({
  viewFailed: "View could not be saved.",
  mediaFailed: "Media unavailable or unsupported on this device.",
  deleteFailed: "Could not delete this status. Check your connection and try again.",
  deleteQuestion: "This update will be removed for you and everyone who can see it. This cannot be undone.",
});

export type StatusViewer = Readonly<{ viewStatus(group: StatusGroup, index?: number): void }>;

/** The reply text that quotes the post's time of day. */
export function statusReplyText(created: number, reply: string): string {
  // The empty locale list selects the user's default locale, and the time is in the local zone.
  // The reply then starts with a line such as ↪ Status · 14:05, followed by the trimmed text.
  const time = new Date(created).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  return "↪ Status · " + time + "\n" + reply.trim();
}

/**
 * Asked when the advance timer fires, so the viewer does not change posts under someone who is
 * typing.
 */
const inTextField = () => {
  const focused = document.activeElement;
  return focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || (focused instanceof HTMLElement && focused.isContentEditable);
};

export function createStatusViewer(context: StatusContext): StatusViewer {
  const { host, dialogs } = context;

  function viewStatus(group: StatusGroup, given?: number): void {
    if (context.sponsored?.pending()) return;
    // A contact's story starts at the first unseen post, so seen, seen, unseen opens index 2. If
    // all are seen, or the story is the user's own, it starts at 0. An index from the caller wins.
    const firstUnseen = group.posts.findIndex((post) => !post.seen);
    const index = given ?? (group.poster.kind === "contact" && firstUnseen >= 0 ? firstUnseen : 0);
    const post = group.posts[index];
    const feed = context.feed();
    // The group was captured when the list was drawn and may have aged since. A post that is
    // missing, expired or gone from the feed is not opened, and a fresh load corrects the list
    // instead.
    if (!post || post.expires <= context.serverNow() || !feed?.posts.some((item) => item.id === post.id)) {
      void context.loadStatus(true);
      return;
    }
    // After four distinct contact posts, the fifth one not yet viewed waits behind the sponsored
    // item. A post already in the set opens directly and does not count again.
    if (context.sponsored && isContactGroup(group) && !context.viewedStories.has(post.id) && context.viewedStories.size >= viewsBeforeSponsored) {
      // The count starts over with the sponsored item, so its continuation opens the post.
      context.viewedStories.clear();
      context.sponsored.openStoryAfterAd(() => viewStatus(group, index));
      return;
    }
    // The previous viewer closes while it is still registered as the open story, so its close
    // handler can clear its own entry before the new one is set.
    context.openStory()?.dialog.close();
    openViewer(group, index, post);
  }

  function openViewer(group: StatusGroup, index: number, post: StatusPost): void {
    const step = context.generation();
    const contact = group.poster.kind === "contact" ? group.poster : null;
    const view = dialogs.open(contact ? contact.name : "My status", "viewer");
    // This registration lets housekeeping close the viewer when the post expires, and lets a load
    // close it when the post has gone from the feed.
    context.setOpenStory({ id: post.id, dialog: view, expires: post.expires });
    let timer = 0;
    let marked = false;
    let deleting = false;
    let media: HTMLMediaElement | null = null;
    const line = makeNode("p", { className: "status-line", attrs: { role: "status" } });
    const stage = makeNode("div", "status-stage");
    const live = () => view.isOpen && context.current(step);

    const pause = () => {
      window.clearTimeout(timer);
      timer = 0;
      media?.pause();
    };
    // Closing first stops the timer and playback. An index outside the group just closes, and
    // viewStatus() repeats its expiry and feed checks for the next post.
    const move = (to: number) => {
      view.close();
      const next = group.posts[to];
      if (next) viewStatus(group, to);
    };
    const hasNext = index + 1 < group.posts.length;

    function markViewed(): void {
      // The playing event can fire repeatedly for one post, so marked limits the report to one per
      // opening. A hidden page does not count as viewing, and own posts are not reported.
      if (marked || !live() || document.visibilityState !== "visible" || !contact) return;
      marked = true;
      context.viewedStories.add(post.id);
      host.post("/status/view", { id: post.id }).then(
        () => {
          // Set only once the server has accepted the view, so a failed report leaves the post
          // unseen here.
          if (context.current(step)) post.seen = context.serverNow();
        },
        () => {
          if (view.isOpen) line.textContent = viewerTexts.viewFailed;
        },
      );
    }

    function shown(): void {
      markViewed();
      // The last post gets no timer and stays open until the user closes it.
      if (deleting || !hasNext) return;
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        // Conditions are tested when the time is up, not when the timer is set, because the page
        // may have been hidden or a field focused in between.
        if (view.isOpen && document.visibilityState === "visible" && !inTextField()) move(index + 1);
      }, advanceMs);
    }

    const strip = makeNode("div", "status-strip", ...group.posts.map((_item, at) => makeNode("span", at <= index ? "status-segment seen" : "status-segment")));
    const previous = makeButton("sheet-button", "Previous");
    previous.disabled = index === 0;
    previous.addEventListener("click", () => move(index - 1));
    const next = makeButton("sheet-button", hasNext ? "Next" : "Done");
    next.addEventListener("click", () => (hasNext ? move(index + 1) : view.close()));
    const nav = makeNode("div", "status-nav", previous, makeNode("small", "", statusAge(post.created, context.serverNow()) + " · " + (index + 1) + "/" + group.posts.length), next);

    // A click on the post stops the automatic advance but leaves playback running.
    stage.addEventListener("click", () => {
      window.clearTimeout(timer);
      timer = 0;
    });
    if (post.mime) {
      const kind = post.mime.split("/")[0];
      if (kind === "image") {
        const picture = makeNode("img", { className: "status-media", attrs: { alt: post.caption || "Status" } });
        // Viewing and the 7 seconds start once the picture has loaded, so a slow download does not
        // use up its time and a failed one is not marked as viewed.
        picture.addEventListener("load", shown, { once: true });
        picture.addEventListener("error", () => void (line.textContent = viewerTexts.mediaFailed));
        picture.src = statusMediaUrl(post.id);
        stage.append(picture);
      } else {
        const player = makeNode(kind === "audio" ? "audio" : "video", { className: "status-media", attrs: { controls: true, playsinline: true } });
        media = player;
        player.addEventListener("playing", markViewed);
        player.addEventListener("ended", () => {
          if (!deleting && hasNext && view.isOpen) move(index + 1);
        });
        player.addEventListener("error", () => void (line.textContent = viewerTexts.mediaFailed));
        player.src = statusMediaUrl(post.id);
        stage.append(player);
        // Browsers may refuse to start playback without a user gesture. The rejection is swallowed
        // because the visible controls still let the user start it.
        player.play().catch(() => undefined);
      }
      if (post.caption) stage.append(makeNode("p", { className: "status-caption", text: post.caption, attrs: { dir: "auto" } }));
    } else {
      stage.append(makeNode("blockquote", { className: "status-quote", text: post.caption, attrs: { dir: "auto" } }));
    }

    view.body.append(strip, stage, nav, line);
    if (contact) {
      const options = makeButton({ className: "icon-button", attrs: { "aria-label": "Contact options" } }, "⋮");
      options.addEventListener("click", () => {
        pause();
        context.contactOptions(contact);
      });
      view.header.insertBefore(options, view.closeButton);
      const buttons = statusReactions.map((emoji) => {
        const button = makeButton({ className: "status-reaction", attrs: { "aria-pressed": String(post.reaction === emoji) } }, emoji);
        button.addEventListener(
          "click",
          dialogs.guard(async () => {
            window.clearTimeout(timer);
            timer = 0;
            // Pressing the active reaction sends an empty string, which removes it. Pressing
            // another replaces it, so at most one button is pressed.
            const reaction = post.reaction === emoji ? "" : emoji;
            await host.post("/status/view", { id: post.id, reaction });
            // Updated after the request, so a rejected one leaves the stored reaction and the
            // buttons as they were.
            post.reaction = reaction;
            for (const [at, other] of buttons.entries()) other.setAttribute("aria-pressed", String(statusReactions[at] === reaction));
            line.textContent = reaction ? "Reaction sent" : "Reaction removed";
          }),
        );
        return button;
      });
      const field = makeNode("input", { className: "status-reply", attrs: { type: "text", placeholder: "Reply privately", maxlength: "1000", "aria-label": "Reply privately", dir: "auto" } });
      field.addEventListener("focus", pause);
      const send = makeButton("sheet-button primary", "Send");
      const sendReply = dialogs.guard(async () => {
        const text = field.value.trim();
        if (!text || !context.current(step)) return;
        send.disabled = true;
        try {
          await host.reply(contact.chat, statusReplyText(post.created, text));
          // The field is cleared only after the reply went through, so the text is still there to
          // send again after a failure.
          field.value = "";
          line.textContent = "Private reply sent";
        } finally {
          send.disabled = false;
        }
      });
      send.addEventListener("click", sendReply);
      field.addEventListener("keydown", (event) => {
        // Enter also confirms a candidate in an input method, and isComposing keeps that keystroke
        // from sending a half-written reply.
        if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          sendReply();
        }
      });
      view.body.append(makeNode("div", "status-reactions", ...buttons), makeNode("div", "status-reply-row", field, send));
    } else {
      const views = (context.feed()?.views ?? []).filter((item) => item.story === post.id);
      // Maps room ids to contact names. A view from a room without a known name is listed as
      // Contact.
      const names = new Map(context.contacts().map((item) => [item.id, item.name]));
      const details = makeNode(
        "details",
        "status-views",
        makeNode("summary", "", "Views · " + views.length),
        ...views.map((item) => makeNode("p", { className: "status-view", attrs: { dir: "auto" } }, (names.get(item.room) || "Contact") + " " + statusAge(item.seen, context.serverNow()) + (item.reaction ? " " + item.reaction : ""))),
      );
      details.addEventListener("toggle", () => {
        if (details.open) pause();
      });
      const remove = makeButton("danger-button", "Delete status");
      remove.addEventListener("click", () => {
        if (deleting || !view.isOpen || !context.current(step)) return;
        // While this is set, a picture that finishes loading starts no timer and an ending clip
        // does not advance, so the post stays put behind the question. Closing the question resets
        // it.
        deleting = true;
        pause();
        confirmDelete(view, post, step, () => (deleting = false));
      });
      view.body.append(details, remove);
    }

    view.onClose(() => {
      pause();
      // Reloads only if this viewer is still the registered story. The deletion clears the entry
      // beforehand, which is how it avoids a needless load here.
      if (context.openStory()?.dialog === view) {
        context.setOpenStory(null);
        if (context.current(step)) void context.loadStatus(true);
      }
    });
    // Text has no load event to wait for. The call comes last so that everything it relies on,
    // including the close handler, is in place.
    if (!post.mime) shown();
  }

  function confirmDelete(view: StatusDialog, post: StatusPost, step: number, ended: () => void): void {
    const confirm = dialogs.open("Delete status?", "confirm");
    let inFlight = false;
    const cancel = makeButton("sheet-button", "Cancel");
    const remove = makeButton("danger-button", "Delete");
    cancel.addEventListener("click", () => confirm.close());
    confirm.dialog.addEventListener("cancel", (event) => {
      // Keeps Escape from dismissing the question while the deletion is under way, matching the
      // disabled buttons.
      if (inFlight) event.preventDefault();
    });
    confirm.body.append(makeNode("p", "", viewerTexts.deleteQuestion), makeNode("div", "sheet-actions", cancel, remove));
    confirm.onClose(ended);
    // The viewer can close by itself, for instance when the post expires, and the question must
    // not outlive it.
    view.onClose(() => confirm.close());
    cancel.focus();
    remove.addEventListener("click", async () => {
      if (!context.current(step) || !confirm.isOpen || !view.isOpen || context.openStory()?.dialog !== view) return;
      inFlight = true;
      cancel.disabled = confirm.closeButton.disabled = remove.disabled = true;
      remove.textContent = "Deleting…";
      confirm.error.hidden = true;
      confirm.error.textContent = "";
      try {
        await host.post("/status/delete", { id: post.id });
      } catch {
        inFlight = false;
        // The dialog stays open with its buttons restored, so the user can try again or cancel.
        if (confirm.isOpen && context.current(step)) {
          confirm.error.textContent = viewerTexts.deleteFailed;
          confirm.error.hidden = false;
          cancel.disabled = confirm.closeButton.disabled = remove.disabled = false;
          remove.textContent = "Delete";
        }
        return;
      }
      inFlight = false;
      if (!context.current(step)) return;
      // A load begun before the deletion could still contain the post and would bring it back, so
      // it is invalidated before the local feed is changed.
      context.bumpSequence();
      const feed = context.feed();
      if (feed) {
        feed.posts = feed.posts.filter((item) => item.id !== post.id);
        feed.views = feed.views.filter((item) => item.story !== post.id);
      }
      confirm.close();
      // Cleared before the viewer closes, so its close handler finds no entry of its own and skips
      // the reload. The redraw below uses the feed already trimmed here.
      context.setOpenStory(null);
      view.close();
      context.redraw();
      host.notify("Status deleted.", false);
    });
  }

  return Object.freeze({ viewStatus });
}
