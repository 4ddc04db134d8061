// Publishing a status: the "Add status" choices (pickers for photos and videos, the rear
// camera for a photo or a video, text, voice) and the composer that checks the media,
// shows the audience and shares each item in parts.
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { StatusContext } from "./status-context";
import { statusAudience } from "./status-model";
import { shareStatusItems, type UploadJob } from "./status-upload";

export const composerTexts = Object.freeze({
  badMedia: "Choose media up to 25 MB per item.",
  noText: "Write a status first.",
  note: "Status is visible for 24 hours. Viewers appear in your view list. Status posts are not end-to-end encrypted.",
  emptyAudience: "Choose your audience before sharing.",
});

/**
 * 26,214,400 bytes; a file of exactly this size still passes.
 */
export const maxItemBytes = 25 * 1024 * 1024;
const captionChars = 700;

export type StatusComposer = Readonly<{ chooseMedia(): void; compose(files: readonly File[]): void }>;

/** A file the composer takes: not empty, at most 25 MiB, a picture, a sound or a video. */
export function acceptableStatusFile(file: Pick<File, "size" | "type">): boolean {
  // A file whose type the browser could not tell has an empty `type` and is refused too.
  return file.size > 0 && file.size <= maxItemBytes && /^(image|audio|video)\//.test(file.type);
}

export function createStatusComposer(context: StatusContext): StatusComposer {
  const { host, dialogs } = context;

  function chooseMedia(): void {
    // The system's file picker can stay open for long, so the step is remembered here and compared
    // when files come back.
    const step = context.generation();
    const dialog = dialogs.open("Add status");
    // Gives a visible button and the hidden file input it clicks, to be placed side by side.
    // `capture` asks for the rear camera on devices that support it.
    const picker = (label: string, accept: string, multiple: boolean, capture: boolean) => {
      const input = makeNode("input", { className: "status-file", attrs: { type: "file", accept, multiple, capture: capture ? "environment" : null, hidden: true, "aria-label": label } });
      const button = makeButton("sheet-button", label);
      button.addEventListener("click", () => input.click());
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])];
        // Files chosen after the viewer moved on or closed this dialog are ignored, as is an empty
        // choice.
        if (!files.length || !context.current(step) || !dialog.isOpen) return;
        dialog.close();
        compose(files);
      });
      return [button, input];
    };
    const text = makeButton("sheet-button", "Text");
    text.addEventListener("click", () => {
      dialog.close();
      compose([]);
    });
    const voice = makeButton("sheet-button", "Voice");
    voice.addEventListener("click", () => {
      dialog.close();
      context.recordVoice();
    });
    dialog.body.append(
      makeNode(
        "div",
        "status-choices",
        ...picker("Photos and videos", "image/*,video/*", true, false),
        ...picker("Take photo", "image/*", false, true),
        ...picker("Record video", "video/*", false, true),
        text,
        voice,
      ),
    );
  }

  // An empty list means a text status: it passes the media check, gets no previews and needs some
  // text before it can be shared.
  function compose(files: readonly File[]): void {
    const step = context.generation();
    const dialog = dialogs.open("New status");
    // One unfit file refuses the whole choice, and does so before any object URL is made, so
    // nothing has to be released.
    if (!files.every(acceptableStatusFile)) {
      dialog.error.textContent = composerTexts.badMedia;
      dialog.error.hidden = false;
      return;
    }
    const urls = files.map((file) => URL.createObjectURL(file));
    // Object URLs hold on to their files until revoked, and the previews need them for as long as
    // the dialog is open.
    dialog.onClose(() => {
      for (const url of urls) URL.revokeObjectURL(url);
    });
    if (files.length) {
      const previews = files.map((file, at) => {
        const kind = file.type.split("/")[0];
        // `urls` was mapped from `files`, so the same index gives the matching URL.
        const src = urls[at] as string;
        if (kind === "image") return makeNode("img", { className: "status-preview", attrs: { src, alt: file.name } });
        return makeNode(kind === "audio" ? "audio" : "video", { className: "status-preview", attrs: { src, controls: true, playsinline: true } });
      });
      dialog.header.after(makeNode("div", "status-previews", ...previews));
    }
    const caption = makeNode("textarea", {
      className: "status-caption-field",
      attrs: { maxlength: String(captionChars), placeholder: files.length ? "Caption (optional)" : "Share a moment…", "aria-label": "Caption", dir: "auto" },
    });
    const audienceButton = makeButton("sheet-button", "");
    const audienceLine = makeNode("p", { className: "status-note", attrs: { dir: "auto" } });
    const progress = makeNode("p", { className: "status-line", attrs: { role: "status" } });
    const share = makeButton("sheet-button primary", "Share for 24 hours");
    // One job serves the composer for its whole life. Pressing Share again hands over the same
    // object, with `next` as the last attempt left it, while the caption and rooms are written
    // anew.
    const job: UploadJob = { files, caption: "", rooms: [], next: 0 };

    // Worked out on each call from the current feed and contacts, so an edited audience counts at
    // once. Without a feed it is empty, which blocks sharing.
    const audience = () => {
      const feed = context.feed();
      return feed ? statusAudience(context.contacts(), feed.prefs) : [];
    };
    const refreshAudience = () => {
      const chosen = audience();
      audienceButton.textContent = "Audience · " + chosen.length + "  ›";
      audienceLine.textContent = chosen.length ? chosen.map((contact) => contact.name).join(", ") : composerTexts.emptyAudience;
    };
    // `refreshAudience` goes along as the callback so that the count and the names can follow the
    // edit.
    audienceButton.addEventListener("click", dialogs.guard(() => context.editAudience("ids", refreshAudience)));
    refreshAudience();

    const setBusy = (busy: boolean) => {
      share.disabled = busy;
      audienceButton.disabled = busy;
      caption.disabled = busy;
    };

    share.addEventListener(
      "click",
      dialogs.guard(async () => {
        // Taken at the press, not from the line on screen, which may be older.
        const rooms = audience().map((contact) => contact.id);
        const text = caption.value.trim();
        // With nobody to share with, the press leads to the audience editor instead. This comes
        // before the text check, so an empty audience is dealt with first.
        if (!rooms.length) return context.editAudience("ids", refreshAudience);
        // Thrown before `setBusy(true)`, so the controls stay usable for another try.
        if (!files.length && !text) throw new Error(composerTexts.noText);
        setBusy(true);
        dialog.error.hidden = true;
        dialog.error.textContent = "";
        job.caption = text;
        job.rooms = rooms;
        try {
          await shareStatusItems(
            {
              request: host.request,
              post: host.post,
              // `live` also turns false when the composer is closed, while `current` follows the
              // Status step alone.
              live: () => context.current(step) && dialog.isOpen,
              current: () => context.current(step),
              progress: (line) => void (progress.textContent = line),
            },
            job,
          );
          dialog.close();
        } catch (error) {
          // A composer that is gone says nothing ("Sharing stopped." among the rest).
          if (dialog.isOpen) throw error;
        } finally {
          // Runs after success and failure alike: the controls come back for another try, and the
          // feed is loaded again because some items may have been shared before an error. The
          // reload is left out once the viewer has moved on.
          setBusy(false);
          if (context.current(step)) void context.loadStatus(true);
        }
      }),
    );
    dialog.body.append(caption, audienceButton, audienceLine, makeNode("p", "status-note", composerTexts.note), progress, makeNode("div", "sheet-actions", share));
    // Only a text status starts in the field; with media the previews come first and the caption
    // is optional.
    if (!files.length) caption.focus();
  }

  return Object.freeze({ chooseMedia, compose });
}
