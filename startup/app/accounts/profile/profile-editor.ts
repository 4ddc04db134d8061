// The user's own profile photo: the header keeps it on show, following the version
// the server reports at sign-in and in every poll, and "My profile" picks a new one
// (a file or a preset portrait, made small on the device), removes it and sets who
// may see it. Every opening, preparation, removal, close and reset bumps one counter,
// so a slow load, fetch or resize never lands in a later one.
import { failureText, type Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { PollPart } from "../../shell/poll/state-poll";
import { portraitUrl, renderPortraitPicker } from "../portraits";
import { buildProfileParts, type ProfileParts } from "./profile-dialog";
import { jpegBase64, photoFromReply, resizeProfilePhoto } from "./profile-photo";
import { audienceTexts, isVisibility, profileTexts, visibilityOf, type Visibility } from "./profile-texts";

export type ProfileEditorOptions = Readonly<{
  request: Request;
  /** The account while the device is signed in outside the preview, else none. */
  account: () => string | null;
  notify: Notify;
  /** The own photo's object URL, or "" when there is none. */
  photoChanged: (url: string) => void;
  translate?: (text: string) => string;
  closeMenu?: () => void;
  /** A fetch straight to the server, never from a cache (the page's fetch unless given). */
  fetch?: typeof fetch;
  resize?: (blob: Blob) => Promise<Blob>;
  now?: () => number;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}>;

export type ProfileEditorApi = Readonly<{
  /** Follows the server's photo version; a Blob handed over is shown without a request. */
  sync(version: string | null | undefined, blob?: Blob): void;
  reset(): void;
  /** Bumped by every save and reset: a poll that began before one leaves its version alone. */
  readonly revision: number;
  /** The dialog's parts, for tests and the wiring. */
  readonly parts: ProfileParts;
}>;

type ProfileReply = Readonly<{ hasPhoto?: unknown; photoVersion?: unknown; visibility?: unknown; visibleToContacts?: unknown }>;

/** A failed own-photo request is not repeated for the same version within this time. */
export const photoRetryMs = 5_000;

export function createProfileEditor(options: ProfileEditorOptions): ProfileEditorApi {
  const translate = options.translate ?? ((text: string) => text);
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const resize = options.resize ?? ((blob: Blob) => resizeProfilePhoto(blob));
  const now = options.now ?? (() => Date.now());
  const createUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const parts = buildProfileParts(translate);
  const { dialog } = parts;

  let ownBlob: Blob | null = null;
  let ownUrl = "";
  let shownVersion: string | null = null;
  let latestVersion: string | null = null;
  let inFlight: object | null = null;
  let retryAt = 0;
  let revision = 0;
  let operation = 0;
  /** Absent: keep the photo; null: remove it; a text: the new photo as base64. */
  let pending: string | null | undefined;
  let pendingBlob: Blob | null = null;
  let previewUrl = "";
  let saving = false;

  const status = (text: string) => {
    parts.status.textContent = text;
  };

  /** Only a JPEG reply with a body is a photo; the address is the server's own. */
  async function fetchPhoto(version: string): Promise<Blob | null> {
    const reply = await send("/api/profile/photo?v=" + encodeURIComponent(version), { cache: "no-store", credentials: "same-origin" });
    return photoFromReply(reply);
  }

  function showOwn(blob: Blob | null, version: string | null): void {
    shownVersion = blob ? version : null;
    if (blob === ownBlob) return;
    const previous = ownUrl;
    ownBlob = blob;
    ownUrl = blob ? createUrl(blob) : "";
    if (ownUrl) parts.headerImage.src = ownUrl;
    else parts.headerImage.removeAttribute("src");
    parts.headerButton.hidden = !blob;
    options.photoChanged(ownUrl);
    if (previous) revokeUrl(previous);
  }

  function sync(version: string | null | undefined, blob?: Blob): void {
    if (typeof version !== "string" || !options.account()) return;
    if (version !== latestVersion) {
      latestVersion = version;
      inFlight = null;
      retryAt = 0;
    }
    if (version === "" || blob) {
      inFlight = null;
      showOwn(blob ?? null, blob ? version : null);
      return;
    }
    if (shownVersion === version || inFlight || now() < retryAt) return;
    const token = {};
    inFlight = token;
    const account = options.account();
    fetchPhoto(version)
      .then((photo) => {
        if (inFlight !== token || options.account() !== account) return;
        if (!photo) throw new Error("No photo.");
        showOwn(photo, version);
      })
      .catch(() => {
        if (inFlight !== token) return;
        showOwn(null, null);
        retryAt = now() + photoRetryMs;
      })
      .finally(() => {
        if (inFlight === token) inFlight = null;
      });
  }

  function setPreview(blob: Blob | null): void {
    if (previewUrl) revokeUrl(previewUrl);
    previewUrl = blob ? createUrl(blob) : "";
    if (previewUrl) parts.preview.src = previewUrl;
    else parts.preview.removeAttribute("src");
    parts.preview.hidden = !blob;
  }

  function showAudience(): void {
    const value = parts.share.value;
    parts.audience.textContent = isVisibility(value) ? translate(audienceTexts[value]) : "";
  }

  function dropPending(): void {
    pending = undefined;
    pendingBlob = null;
  }

  async function open(): Promise<void> {
    if (!options.account() || dialog.isOpen || saving) return;
    options.closeMenu?.();
    const mine = ++operation;
    dropPending();
    parts.file.value = "";
    setPreview(null);
    status(translate(profileTexts.loading));
    parts.form.hidden = true;
    dialog.open();
    const current = () => mine === operation && dialog.isOpen;
    try {
      const reply = await options.request<ProfileReply>("/profile");
      if (!current()) return;
      const hasPhoto = reply.hasPhoto === true;
      const version = typeof reply.photoVersion === "string" ? reply.photoVersion : "";
      let photo: Blob | null = null;
      if (hasPhoto) {
        photo = ownBlob && version && shownVersion === version ? ownBlob : await fetchPhoto(version || String(now())).catch(() => null);
        if (!current()) return;
      }
      setPreview(photo);
      parts.remove.hidden = !hasPhoto;
      parts.share.value = visibilityOf(reply);
      showAudience();
      status(hasPhoto && !photo ? translate(profileTexts.notLoaded) : "");
      parts.form.hidden = false;
    } catch (error) {
      if (current()) status(failureText(error));
    }
  }

  async function prepare(source: () => Promise<Blob>): Promise<void> {
    if (saving || !dialog.isOpen) return;
    const mine = ++operation;
    const current = () => mine === operation && dialog.isOpen;
    parts.save.disabled = true;
    status(translate(profileTexts.preparing));
    try {
      const jpeg = await resize(await source());
      if (!current()) return;
      const text = await jpegBase64(jpeg);
      if (!current()) return;
      pending = text;
      pendingBlob = jpeg;
      setPreview(jpeg);
      parts.remove.hidden = false;
      status(translate(profileTexts.tapSave));
    } catch (error) {
      if (current()) status(translate(error instanceof Error && error.message ? error.message : failureText(error)));
    } finally {
      if (current()) parts.save.disabled = false;
    }
  }

  async function portrait(value: string): Promise<Blob> {
    const reply = await send(portraitUrl(value)).catch(() => null);
    if (!reply?.ok) throw new Error(profileTexts.portraitFailed);
    return reply.blob();
  }

  function remove(): void {
    operation += 1;
    pending = null;
    pendingBlob = null;
    setPreview(null);
    parts.save.disabled = false;
    parts.remove.hidden = true;
    status(translate(profileTexts.saveToRemove));
  }

  function setControls(disabled: boolean): void {
    for (const control of [parts.save, parts.remove, parts.file, parts.share]) control.disabled = disabled;
  }

  async function save(): Promise<void> {
    if (saving || parts.save.disabled || !options.account()) return;
    const mine = operation;
    const photo = pending;
    const blob = pendingBlob;
    const visibility = parts.share.value as Visibility;
    saving = true;
    setControls(true);
    status(translate(profileTexts.saving));
    try {
      const body: Record<string, unknown> = { account: options.account(), visibility };
      if (photo !== undefined) body.photo = photo;
      const reply = await options.request<{ photoVersion?: unknown }>("/profile", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (mine !== operation) return;
      revision += 1;
      const version = typeof reply.photoVersion === "string" ? reply.photoVersion : "";
      sync(version, typeof photo === "string" && blob ? blob : undefined);
      saving = false;
      dialog.close();
      const named = typeof photo === "string" || version !== "";
      options.notify(photo === null ? translate(profileTexts.removed) : translate(profileTexts.saved) + (named ? translate(audienceTexts[visibility]) : ""));
    } catch (error) {
      if (mine === operation) status(failureText(error));
    } finally {
      saving = false;
      setControls(false);
    }
  }

  function closed(): void {
    operation += 1;
    setPreview(null);
    parts.file.value = "";
    dropPending();
    parts.save.disabled = false;
  }

  function reset(): void {
    inFlight = null;
    showOwn(null, null);
    latestVersion = null;
    retryAt = 0;
    revision += 1;
    operation += 1;
    dropPending();
    setPreview(null);
    if (dialog.isOpen) dialog.close();
  }

  renderPortraitPicker(parts.portraits, (value) => void prepare(() => portrait(value)));
  parts.headerButton.addEventListener("click", () => void open());
  parts.menuEntry.addEventListener("click", () => void open());
  parts.close.addEventListener("click", () => {
    if (!saving) dialog.close();
  });
  // While a save runs, Escape leaves the dialog open, as the close button does.
  dialog.element.addEventListener("cancel", (event) => {
    if (saving) event.preventDefault();
  });
  dialog.element.addEventListener("close", closed);
  parts.file.addEventListener("change", () => {
    const chosen = parts.file.files?.[0];
    parts.file.value = "";
    if (chosen) void prepare(() => Promise.resolve(chosen));
  });
  parts.remove.addEventListener("click", remove);
  parts.share.addEventListener("change", showAudience);
  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });

  return Object.freeze({
    sync,
    reset,
    get revision() {
      return revision;
    },
    parts,
  });
}

/**
 * The editor's part of the poll: the revision is noted as the request goes out, and the
 * reply's version is taken only when no save or reset came in between.
 */
export function profilePollPart(editor: Pick<ProfileEditorApi, "sync" | "revision">): PollPart {
  let noted = editor.revision;
  return {
    name: "profile",
    stages: {
      started: () => {
        noted = editor.revision;
      },
      profile: (version) => {
        if (editor.revision === noted) editor.sync(version);
      },
    },
  };
}
