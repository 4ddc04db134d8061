// Guest calls: a signed-in host invites one person without an account to a one-to-one
// call by a link. The host's invitation dialog, the guest's lobby, the request of each
// side, and the hand-over of both sides to the meetings engine, which runs the call; when
// it ends, each side that had connected is offered to keep in touch.
import { languageKey } from "../../shell/text/language";
import { createDeviceStorage, type DeviceStorage } from "../../shell/storage/device-storage";
import { setHidden } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { keepInTouchLanguage } from "../keep-in-touch-texts";
import type { GuestCallContext } from "../engine/session";
import type { Meetings } from "../meetings";
import { buildInviteDialog, buildLobby, guestDialogTexts, type InviteDialog, type Lobby } from "./guest-dialogs";
import {
  createGuestCallRequest,
  guestHostInviteKey,
  guestRequestFailedText,
  guestSeatKey,
  guestSeatPrefix,
  isGuestCallId,
  parseGuestLink,
  type GuestRequest,
} from "./guest-request";
import { createKeepInTouch, type KeepInTouchIdentity } from "./keep-in-touch";

export { keepInTouchPendingKey } from "./keep-in-touch";

export const guestCallTexts = Object.freeze({
  invalidLink: "This call link is invalid. Ask the host for a new one.",
  creating: "Creating your call link…",
  created: "Tap Start call, then keep Orlun open while your guest joins.",
  copied: "Call link copied.",
  selectLink: "Copy the selected link.",
  shareTitle: "Join my Orlun call",
  qrShareTitle: "Orlun call QR",
  cancelled: "Invitation cancelled.",
  openingBoth: "Opening your microphone and camera…",
  openingMicrophone: "Opening your microphone…",
  expired: "This invitation has expired. Your current call can continue.",
  joinVideo: "Join a video call",
  joinVoice: "Join a voice call",
  allowBoth: "Allow camera and microphone access if your device asks.",
  allowMicrophone: "Allow microphone access if your device asks.",
  ended: "Call ended.",
});

export type GuestCallsOptions = Readonly<{
  meetings: Meetings;
  openChat: (roomId: string) => unknown;
  available: () => boolean;
  notify: Notify;
  /** The per-device settings, which hold the interface language. */
  storage: DeviceStorage;
  navigatorLanguage: string | undefined;
  /** The tab's session storage; the window's by default. */
  tabStorage?: DeviceStorage;
  now?: () => number;
  request?: GuestRequest;
  /** Drops every seat key the tab holds (the sign-out reset). */
  forgetSeatKeys?: () => void;
}>;

export type GuestCalls = Readonly<{
  openGuest(link: string): void;
  resume(): Promise<void>;
  clear(): void;
  /** Opens the host's invitation dialog. */
  openInvite?(): void;
  /** A step of the guest calls is running. */
  busy?(): boolean;
}>;

/**
 * Shape shared by the server's create reply and the copy kept in tab storage. inviteExpires is in
 * epoch milliseconds, as it is compared with now() and passed to Date.
 */
export type GuestHostInvite = Readonly<{ id: string; mode: "audio" | "video"; link: string; inviteExpires: number; qr: boolean }>;
/**
 * Set by openGuest once the info request has succeeded; until then contextFor("guest") yields null
 * and start does nothing.
 */
type LobbyState = Readonly<{ id: string; proof: string; guestKey: string; mode: "audio" | "video" }>;

/**
 * Reads both the stored copy and the server's reply. Missing text, broken JSON, or a link or
 * expiry of the wrong type gives null; the id and the mode pass through unchecked, and isPresent
 * judges them later.
 */
function readInvite(text: string | null): GuestHostInvite | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<GuestHostInvite> | null;
    if (!value || typeof value !== "object" || typeof value.link !== "string" || typeof value.inviteExpires !== "number") return null;
    // An unknown mode keeps its own text instead of falling back to audio, so isPresent can reject
    // it. For example, a value without id or mode becomes id "undefined" and mode "undefined", and
    // both fail there.
    return { id: String(value.id), mode: value.mode === "video" ? "video" : value.mode === "audio" ? "audio" : (String(value.mode) as "audio"), link: value.link, inviteExpires: value.inviteExpires, qr: value.qr === true };
  } catch {
    return null;
  }
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;
const messageOf = (error: unknown) => (error instanceof Error && error.message) || guestRequestFailedText;
/**
 * A start refused with one of these statuses ends the invitation or the lobby. A network failure
 * carries status undefined, which is not in the list, so the same buttons can be tried again.
 */
const refusedStart = (error: unknown) => [403, 404, 409].includes(statusOf(error) as number);

/**
 * Default for forgetSeatKeys. Seat keys end in a call id, so they are found by scanning for the
 * prefix. It scans the window's storage, not options.tabStorage, so a caller with its own tab
 * storage passes its own reset.
 */
function sessionSeatKeys(): void {
  try {
    const storage = window.sessionStorage;
    // Counts down because a removal shortens the list. Going up over keys 0, 1 and 2, removing 0
    // would move the next key into its place and the scan would step over it.
    for (let index = storage.length - 1; index >= 0; index--) {
      const key = storage.key(index);
      if (key?.startsWith(guestSeatPrefix)) storage.removeItem(key);
    }
  } catch {
    // Storage refused: there is nothing it could have kept.
  }
}

export function createGuestCalls(options: GuestCallsOptions): GuestCalls {
  const tabStorage = options.tabStorage ?? createDeviceStorage(() => window.sessionStorage);
  const now = options.now ?? Date.now;
  const request = options.request ?? createGuestCallRequest();
  const { meetings } = options;
  // An engine without guestHosting counts as not hosting.
  const hosting = () => meetings.guestHosting?.() ?? false;
  const keep = createKeepInTouch({
    exchange: request,
    openChat: options.openChat,
    notify: options.notify,
    meetings,
    // A function, not a value, so the stored language is read whenever it is asked for and a later
    // change is picked up.
    language: () => keepInTouchLanguage(options.storage.read(languageKey), options.navigatorLanguage),
    tabStorage,
    now,
  });

  // One lock for creating, cancelling and starting. Each takes it before its first await and
  // releases it in finally, so no two overlap; openInvite and the dialog's close handlers read it
  // too.
  let busy = false;
  // Brings back the invitation after a reload of the tab. It may have expired or hold a bad id, so
  // readers go through isPresent or isUsable before showing or sharing it.
  let invite = readInvite(tabStorage.read(guestHostInviteKey));
  // Belongs to the current invitation; storeInvite drops it with every change, so one call's QR is
  // not shared for another.
  let qrFile: File | null = null;
  let host: InviteDialog | null = null;
  let lobby: Lobby | null = null;
  let lobbyState: LobbyState | null = null;

  // An expired invitation still counts as present while its host is in the call. With
  // inviteExpires 1000 and now 1500 the result is false, but true when hosting() is true.
  const isPresent = (value: GuestHostInvite | null): value is GuestHostInvite =>
    Boolean(value) && isGuestCallId(value?.id) && (value?.mode === "audio" || value?.mode === "video") && ((value?.inviteExpires ?? 0) > now() || hosting());
  // Stricter than isPresent: hosting does not help, and at the exact moment of expiry the link is
  // already unusable. Copying and sharing depend on this check.
  const isUsable = (value: GuestHostInvite | null): value is GuestHostInvite => isPresent(value) && value.inviteExpires > now();

  // Changes memory and tab copy together; later changes to invite go through here. holdQrFile and
  // hostExit compare invitations by object identity, so a new invitation has to arrive as a new
  // object.
  function storeInvite(value: GuestHostInvite | null): void {
    invite = value;
    qrFile = null;
    if (value) tabStorage.write(guestHostInviteKey, JSON.stringify(value));
    else tabStorage.remove(guestHostInviteKey);
  }

  // Built on first use and then reused, so the listeners are attached once and the element ids
  // stay unique.
  function hostDialog(): InviteDialog {
    if (host) return host;
    const built = buildInviteDialog(() => busy);
    built.voice.addEventListener("click", () => void createInvite("audio"));
    built.video.addEventListener("click", () => void createInvite("video"));
    built.copy.addEventListener("click", () => void copyLink());
    built.send.addEventListener("click", () => void sendLink());
    built.saveQr.addEventListener("click", (event) => {
      // Without a held file the click goes on as an ordinary link and downloads the image. With
      // one, the default is stopped and the share sheet opens instead.
      if (!qrFile || typeof navigator.share !== "function") return;
      event.preventDefault();
      void shareQr(qrFile, built.saveQr.href);
    });
    built.cancel.addEventListener("click", () => void cancelInvite());
    built.start.addEventListener("click", () => void start("host", invite?.mode === "video"));
    host = built;
    return built;
  }

  // Covers both dialogs, either of which may not be built yet. The voice and video buttons are not
  // in the list; createInvite handles them itself.
  function setButtons(disabled: boolean): void {
    for (const button of [host?.start, host?.cancel, lobby?.join, lobby?.noCamera]) if (button) button.disabled = disabled;
  }

  // Shows one of two faces: the choice of voice or video without a present invitation, the sharing
  // part with one. Call it after storeInvite, which does not touch the dialog.
  function draw(): void {
    const view = hostDialog();
    const shown = isPresent(invite) ? invite : null;
    setHidden(view.create, Boolean(shown));
    setHidden(view.share, !shown);
    if (!shown) return;
    const usable = isUsable(shown);
    const time = new Date(shown.inviteExpires).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
    view.copyLine.textContent = usable ? `Share this ${shown.mode === "video" ? "video" : "voice"} call link with one person. The invitation expires ${time}.` : guestCallTexts.expired;
    view.url.value = shown.link;
    // An invitation can be shown and yet be expired, when the host reopens the dialog during the
    // call; then the link controls go and the expiry text stays.
    for (const element of [view.url, view.urlLabel, view.send, view.copy]) setHidden(element, !usable);
    // While hosting, the call already runs, so it can be neither started again nor cancelled from
    // here.
    setHidden(view.start, hosting());
    setHidden(view.cancel, hosting());
    const qr = usable && shown.qr;
    setHidden(view.qr, !qr);
    setHidden(view.saveQr, !qr);
    // Clearing both addresses keeps the QR of an earlier invitation from lingering in the hidden
    // elements.
    if (!qr) {
      view.qr.removeAttribute("src");
      view.saveQr.removeAttribute("href");
      return;
    }
    const source = "/api/guest-calls/qr?call=" + encodeURIComponent(shown.id);
    view.qr.src = source;
    view.saveQr.href = source + "&download=1";
    view.saveQr.textContent = qrFile ? guestDialogTexts.shareQr : guestDialogTexts.downloadQr;
    if (!qrFile) void holdQrFile(shown, source);
  }

  /** Keeps the QR as a file when the share sheet takes files; only for the invitation it was fetched for. */
  async function holdQrFile(forInvite: GuestHostInvite, source: string): Promise<void> {
    if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return;
    try {
      const response = await fetch(source, { cache: "no-store", credentials: "same-origin" });
      // The invitation may have been cancelled or replaced during the fetch, hence the identity
      // check; reading the blob waits again, so the check is repeated below.
      if (!response.ok || invite !== forInvite) return;
      const file = new File([await response.blob()], "Orlun-Call-QR.png", { type: "image/png" });
      // canShare is asked with the real file, since a browser may have a share sheet that refuses
      // files.
      if (invite !== forInvite || !navigator.canShare({ files: [file] })) return;
      qrFile = file;
      if (host) host.saveQr.textContent = guestDialogTexts.shareQr;
    } catch {
      // Without a file the link downloads the image.
    }
  }

  function openInvite(): void {
    // A host already in a guest call may reopen the dialog to share the link even when new calls
    // are not available.
    if (busy || host?.dialog.isOpen || (!options.available() && !hosting())) return;
    document.getElementById("mobile-account")?.removeAttribute("open");
    // Drops an expired invitation before drawing, so the dialog opens on the choice of a new call.
    // During hosting it stays, because the running call still refers to it.
    if (invite && invite.inviteExpires <= now() && !hosting()) storeInvite(null);
    const view = hostDialog();
    view.status.textContent = "";
    draw();
    view.dialog.open();
  }

  async function createInvite(mode: "audio" | "video"): Promise<void> {
    if (busy || !options.available()) return;
    const view = hostDialog();
    busy = true;
    view.voice.disabled = true;
    view.video.disabled = true;
    view.status.textContent = guestCallTexts.creating;
    try {
      // The reply goes through text so that readInvite applies the same checks and defaults as for
      // the stored copy.
      const reply = readInvite(JSON.stringify(await request("create", { mode })));
      storeInvite(reply);
      draw();
      view.status.textContent = guestCallTexts.created;
    } catch (error) {
      // A failed request leaves the stored invitation and the visible face as they were, so the
      // host can choose again.
      view.status.textContent = messageOf(error);
    } finally {
      busy = false;
      view.voice.disabled = false;
      view.video.disabled = false;
    }
  }

  async function copyLink(): Promise<void> {
    if (!isUsable(invite) || !host) return;
    try {
      await navigator.clipboard.writeText(invite.link);
      host.status.textContent = guestCallTexts.copied;
    } catch {
      // When the clipboard is refused, the link is selected in its field so that the user can copy
      // it by hand.
      host.url.focus();
      host.url.select();
      host.status.textContent = guestCallTexts.selectLink;
    }
  }

  async function sendLink(): Promise<void> {
    if (!isUsable(invite)) return;
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: guestCallTexts.shareTitle, url: invite.link });
        return;
      } catch (error) {
        // AbortError means the user closed the share sheet, so nothing more happens. Other
        // failures fall through to copying the link.
        if ((error as { name?: unknown } | null)?.name === "AbortError") return;
      }
    }
    await copyLink();
  }

  async function shareQr(file: File, href: string): Promise<void> {
    try {
      await navigator.share({ title: guestCallTexts.qrShareTitle, files: [file] });
    } catch (error) {
      // The click's own download was already prevented, so a failed share has to open the download
      // address itself; closing the sheet does not.
      if ((error as { name?: unknown } | null)?.name !== "AbortError") location.assign(href);
    }
  }

  async function cancelInvite(): Promise<void> {
    if (!invite || busy || !host) return;
    const view = host;
    busy = true;
    setButtons(true);
    try {
      // The server ends the call first. The local copy goes only after that succeeds, so a failure
      // leaves the invitation in place for another try.
      await request("end", { call: invite.id });
      storeInvite(null);
      draw();
      view.status.textContent = guestCallTexts.cancelled;
    } catch (error) {
      view.status.textContent = messageOf(error);
    } finally {
      busy = false;
      setButtons(false);
    }
  }

  // Builds what the meetings engine needs to run the call for one side: who it is, how to send,
  // and what to do on exit. Null means there is no invitation or no answered lobby to start from.
  function contextFor(role: "host" | "guest"): GuestCallContext | null {
    if (role === "host") {
      if (!invite) return null;
      // Held in a constant so that the callbacks keep to this call even if invite changes while it
      // runs.
      const call = invite;
      return {
        id: call.id,
        role,
        mode: call.mode,
        // The call id is spread last, so a body from the engine cannot replace it; the guest's
        // send does the same with its whole identity.
        send: (action, body, keepalive) => request(action, { ...body, call: call.id }, keepalive),
        onExit: (message, participant) => hostExit(call, message, participant),
        share: openInvite,
      };
    }
    if (!lobbyState) return null;
    const state = lobbyState;
    const identity = { call: state.id, proof: state.proof, guestKey: state.guestKey };
    return {
      id: state.id,
      role,
      mode: state.mode,
      send: (action, body, keepalive) => request(action, { ...body, ...identity }, keepalive),
      onExit: (message, participant) => {
        endLobby(message || guestCallTexts.ended);
        // Without a participant the guest just sees the end of the lobby, with no offer to keep in
        // touch.
        if (participant) void keep.offer({ ...identity, participant }, true);
      },
    };
  }

  function hostExit(call: GuestHostInvite, message: string | undefined, participant: string | undefined): void {
    // Clears the invitation only if it is still the one this call started from; a newer one
    // survives.
    if (invite === call) storeInvite(null);
    if (host?.dialog.isOpen) host.dialog.close();
    // With a participant, the keep-in-touch offer takes the place of the notice.
    if (message && !participant) options.notify(message, true);
    if (participant) void keep.offer({ call: call.id, participant } satisfies KeepInTouchIdentity, false);
  }

  // Common path of both sides into the engine. The context is built before the lock is taken, so
  // an early return leaves nothing to release. Availability concerns the host alone, as a guest
  // has no account.
  async function start(role: "host" | "guest", camera: boolean): Promise<void> {
    if (busy || (role === "host" && !options.available())) return;
    const guest = contextFor(role);
    const dialog = role === "host" ? host?.dialog : lobby?.dialog;
    const status = role === "host" ? host?.status : lobby?.status;
    if (!guest || !dialog || !status) return;
    busy = true;
    setButtons(true);
    status.textContent = camera ? guestCallTexts.openingBoth : guestCallTexts.openingMicrophone;
    try {
      await meetings.enterGuest?.(guest, camera, dialog.element);
      status.textContent = "";
    } catch (error) {
      status.textContent = messageOf(error);
      if (refusedStart(error)) {
        // A refused host goes back to choosing a new call; a refused guest keeps the error text
        // and gets the link home.
        if (role === "host") {
          storeInvite(null);
          draw();
        } else showLobbyEnd();
      }
    } finally {
      busy = false;
      setButtons(false);
    }
  }

  function lobbyView(): Lobby {
    if (lobby) return lobby;
    const built = buildLobby();
    // The mode is read at the click, because the lobby is built before the info reply sets it.
    built.join.addEventListener("click", () => void start("guest", lobbyState?.mode === "video"));
    built.noCamera.addEventListener("click", () => void start("guest", false));
    lobby = built;
    return built;
  }

  // Leaves the status text alone, so start can show the refusal first and then call this.
  function showLobbyEnd(): void {
    const view = lobbyView();
    for (const element of [view.join, view.noCamera, view.permissions]) setHidden(element, true);
    setHidden(view.home, false);
  }

  function endLobby(message: string): void {
    const view = lobbyView();
    showLobbyEnd();
    view.status.textContent = message || guestCallTexts.ended;
    // The lobby may have been closed while the call ran; it is reopened so the guest sees the
    // ending.
    if (!view.dialog.isOpen) view.dialog.open();
  }

  // Opens the lobby before checking anything, so a bad link and a failed request both end in the
  // same dialog. The join buttons appear after the info reply.
  async function openGuest(value: string): Promise<void> {
    const main = document.querySelector("main");
    if (main) main.hidden = true;
    const view = lobbyView();
    view.dialog.open();
    const link = parseGuestLink(value);
    if (!link) {
      endLobby(guestCallTexts.invalidLink);
      return;
    }
    // The same tab gets the same key for a call after a reload, and info and the later requests
    // all carry it.
    const guestKey = guestSeatKey(link.call, tabStorage);
    try {
      const info = (await request("info", { call: link.call, proof: link.proof, guestKey })) as { mode?: unknown; inviter?: unknown };
      // Anything but "video" is treated as a voice call, which hides the camera-off button and
      // asks for the microphone alone.
      const mode = info.mode === "video" ? "video" : "audio";
      lobbyState = { id: link.call, proof: link.proof, guestKey, mode };
      view.title.textContent = mode === "video" ? guestCallTexts.joinVideo : guestCallTexts.joinVoice;
      const inviter = typeof info.inviter === "string" ? info.inviter : "";
      view.inviter.textContent = "Invited by " + inviter;
      setHidden(view.inviter, inviter === "");
      setHidden(view.join, false);
      setHidden(view.noCamera, mode !== "video");
      view.permissions.textContent = mode === "video" ? guestCallTexts.allowBoth : guestCallTexts.allowMicrophone;
      setHidden(view.permissions, false);
      view.status.textContent = "";
    } catch (error) {
      endLobby(messageOf(error));
    }
  }

  return Object.freeze({
    openGuest: (value: string) => void openGuest(value),
    resume: () => keep.resume(),
    // Sign-out reset: the keep-in-touch state, the invitation and the seat keys go, and an open
    // host dialog closes. It sends no end request for the invitation itself.
    clear: () => {
      keep.clear();
      storeInvite(null);
      if (host?.dialog.isOpen) host.dialog.close();
      (options.forgetSeatKeys ?? sessionSeatKeys)();
    },
    openInvite,
    busy: () => busy,
  });
}
