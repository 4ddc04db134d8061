// The offer to keep in touch after a guest call: each side is asked once the call has
// ended; a guest without an account goes through the sign-in and comes back within half
// an hour to confirm. Every offer takes a generation: a reply for an older offer, or one
// that arrives after `clear`, changes nothing.
import type { DeviceStorage } from "../../shell/storage/device-storage";
import { makeButton, makeNode, setHidden } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { isKeepInTouchReturn } from "../meeting-links";
import { keepInTouchTextsFor, type KeepInTouchTexts } from "../keep-in-touch-texts";
import { isolateName, type GuestRequest } from "./guest-request";

/** Where the offer waits in the tab's session storage across the sign-in reload. */
export const keepInTouchPendingKey = "orlun:keep-in-touch";
/** How long a stored offer may wait for the sign-in. */
export const keepInTouchWaitMs = 30 * 60_000;

/**
 * `proof` and `guestKey` may be absent here, but `resume` refuses a stored identity without both.
 * The whole object is spread into the acceptance, so any field added to it is sent too.
 */
export type KeepInTouchIdentity = Readonly<{ call: string; proof?: string; guestKey?: string; participant: string }>;

export type KeepInTouchOptions = Readonly<{
  exchange: GuestRequest;
  openChat: (roomId: string) => unknown;
  notify: Notify;
  meetings: Readonly<{ active(): boolean }>;
  /** The dialog's language, read at each offer. */
  language: () => string;
  tabStorage: DeviceStorage;
  now?: () => number;
  /** Moves the page (a reload to the sign-in, or the guest page's way into the app). */
  navigate?: (address: string, reload: boolean) => void;
}>;

/**
 * `resumed` marks an offer taken up after the sign-in: its button reads as a confirmation, and a
 * failed request is told to the user instead of passing silently.
 */
export type KeepInTouch = Readonly<{
  offer(identity: KeepInTouchIdentity, guest: boolean, resumed?: boolean): Promise<void>;
  resume(): Promise<void>;
  clear(): void;
}>;

/**
 * The fields are unknown because the reply is only cast, not checked; the texts and the room id
 * are tested with `present` before they are used.
 */
type ConnectReply = Readonly<{ name?: unknown; display?: unknown; signIn?: unknown; account?: unknown; id?: unknown }>;

/**
 * A rejection may hold any value, so null and undefined are stepped over and give an undefined
 * status, which reads as a general error.
 */
const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/**
 * Gives null for missing text, broken JSON or a wrong shape. The deadline and the two optional
 * identity fields are left to `resume`.
 */
function readPending(text: string | null): { identity: KeepInTouchIdentity; until: number } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { identity?: unknown; until?: unknown } | null;
    const identity = value?.identity as Partial<KeepInTouchIdentity> | undefined;
    if (!identity || typeof identity !== "object" || typeof value?.until !== "number") return null;
    if (typeof identity.call !== "string" || typeof identity.participant !== "string") return null;
    return { identity: identity as KeepInTouchIdentity, until: value.until };
  } catch {
    return null;
  }
}

/**
 * An empty string counts as missing, so an empty name falls back to the plain title and an empty
 * room id means no room yet.
 */
const present = (value: unknown): value is string => typeof value === "string" && value !== "";

function defaultNavigate(address: string, reload: boolean): void {
  if (!reload) {
    location.assign(address);
    return;
  }
  // Assigning an address that differs only in its fragment would not load the page again, so the
  // address is replaced first and then reloaded. Replacing also adds no history entry.
  history.replaceState(history.state, "", address);
  location.reload();
}

export function createKeepInTouch(options: KeepInTouchOptions): KeepInTouch {
  const now = options.now ?? Date.now;
  const navigate = options.navigate ?? defaultNavigate;
  // Both are shared by every call on this object. `generation` guards the time before a dialog
  // exists, `dialog` the time while one is shown.
  let generation = 0;
  let dialog: HTMLDialogElement | null = null;

  function close(): void {
    const open = dialog;
    // Cleared before the element closes, so an acceptance still waiting finds that its dialog is
    // no longer current and leaves it alone.
    dialog = null;
    if (!open) return;
    if (open.open) open.close();
    open.remove();
  }

  function build(texts: KeepInTouchTexts, lang: string, reply: ConnectReply, identity: KeepInTouchIdentity, guest: boolean, resumed: boolean): void {
    const title = makeNode("h2", { id: "keep-title", className: "sheet-title", text: present(reply.name) ? texts.named(isolateName(reply.name)) : texts.title });
    const copy = makeNode("p", { id: "keep-copy", text: reply.signIn === true ? texts.signIn : texts.account(isolateName(present(reply.display) ? reply.display : "")) });
    const status = makeNode("p", { id: "keep-status", className: "sheet-status", attrs: { role: "status" } });
    const confirm = makeButton({ id: "keep-confirm", className: "primary-button", text: resumed ? texts.confirm : texts.yes });
    const skip = makeButton({ id: "keep-skip", className: "secondary-button", text: texts.no });
    const element = makeNode(
      "dialog",
      { id: "keep-in-touch", className: "panel-dialog compact-dialog", attrs: { lang, dir: lang === "ar" ? "rtl" : "ltr", "aria-labelledby": "keep-title", "aria-describedby": "keep-copy" } },
      makeNode("div", "sheet-body", title, copy, status, makeNode("div", "sheet-actions", confirm, skip)),
    );
    // Escape is held back while an acceptance is under way; the disabled confirm button is the
    // mark of that state.
    element.addEventListener("cancel", (event) => {
      if (confirm.disabled) event.preventDefault();
    });
    // Escape closes the element without passing through `close`, so the cleanup is repeated here.
    // The close event arrives later, and the comparison keeps an old dialog's event from clearing
    // a newer one.
    element.addEventListener("close", () => {
      if (dialog === element) dialog = null;
      element.remove();
    });
    skip.addEventListener("click", close);
    // Null until the acceptance succeeds; from then on the confirm button runs this step and sends
    // nothing more.
    let finish: (() => void) | null = null;
    confirm.addEventListener("click", () => {
      if (finish) {
        finish();
        return;
      }
      if (reply.signIn === true) {
        options.tabStorage.write(keepInTouchPendingKey, JSON.stringify({ identity, until: now() + keepInTouchWaitMs }));
        // The write reports no failure, so the entry is read back. Going on without it would end
        // in the expired notice after the sign-in.
        if (options.tabStorage.read(keepInTouchPendingKey) === null) {
          status.textContent = texts.private;
          return;
        }
        navigate("/#keep-in-touch", true);
        return;
      }
      void accept();
    });

    async function accept(): Promise<void> {
      // Both buttons are disabled before the await, so a second click cannot send a second
      // acceptance.
      confirm.disabled = true;
      skip.disabled = true;
      try {
        const answer = (await options.exchange("connect", { ...identity, account: reply.account, accept: true })) as ConnectReply;
        // The dialog may have been closed by `clear` during the request; the answer then changes
        // no text and sets no closing step.
        if (dialog !== element) return;
        const room = present(answer.id) ? answer.id : null;
        title.textContent = room ? texts.ready : texts.done;
        copy.textContent = room ? "" : texts.wait;
        confirm.textContent = room ? texts.open : guest ? texts.home : texts.done;
        // With a room the second button stays, as a way to close without opening the chat. While
        // waiting there is nothing to decline, so it is hidden.
        setHidden(skip, !room);
        status.textContent = "";
        finish = () => {
          close();
          // Encoding keeps a character such as & or # in the id from ending the parameter. Without
          // a room the guest page goes to "/", while the app only closes the dialog.
          if (guest) navigate(room ? "/?chat=" + encodeURIComponent(room) : "/", false);
          else if (room) options.openChat(room);
        };
      } catch (error) {
        if (dialog !== element) return;
        const code = statusOf(error);
        // These four statuses mean that the offer cannot be taken up any more. Anything else,
        // including a failure without a status, invites another try.
        status.textContent = code === 401 || code === 403 || code === 404 || code === 409 ? texts.expired : texts.error;
      } finally {
        // Runs after success too, because the confirm button is still needed for the closing step.
        confirm.disabled = false;
        skip.disabled = false;
      }
    }

    dialog = element;
    // `showModal` throws on an element outside the document, so appending comes first.
    document.body.append(element);
    element.showModal();
  }

  async function offer(identity: KeepInTouchIdentity, guest: boolean, resumed = false): Promise<void> {
    // Taken before the await: a later offer or `clear` raises the counter, and the comparison
    // after the reply then fails.
    const mine = ++generation;
    const lang = options.language();
    const texts = keepInTouchTextsFor(lang);
    let reply: ConnectReply;
    try {
      reply = (await options.exchange("connect", identity)) as ConnectReply;
    } catch {
      // A first offer that fails stays quiet, since the user asked for nothing. Someone back from
      // the sign-in expects the dialog and is told, unless a newer offer or `clear` came in
      // between.
      if (resumed && mine === generation) options.notify(texts.expired, true);
      return;
    }
    // Checked after the reply because a meeting may have started, or another dialog opened, during
    // the request.
    if (mine !== generation || options.meetings.active() || dialog) return;
    build(texts, lang, reply, identity, guest, resumed);
  }

  async function resume(): Promise<void> {
    if (!isKeepInTouchReturn(window.location)) return;
    // The fragment goes first, so reloading the page does not take up the return a second time.
    history.replaceState(history.state, "", "/");
    const pending = readPending(options.tabStorage.read(keepInTouchPendingKey));
    // Removed before its content is judged, so a stored offer serves one return at most, even when
    // it is expired or malformed.
    options.tabStorage.remove(keepInTouchPendingKey);
    // The deadline itself is already too late: an offer stored at 1,000 ms is good up to
    // 1,800,999. The guest flag is then false, so an agreed room opens through `openChat`.
    if (pending && pending.until > now() && present(pending.identity.guestKey) && present(pending.identity.proof)) {
      await offer(pending.identity, false, true);
      return;
    }
    options.notify(keepInTouchTextsFor(options.language()).expired, true);
  }

  return Object.freeze({
    offer,
    resume,
    clear: () => {
      // Raising the counter drops a reply still under way when no dialog exists yet; `close` deals
      // with one already shown. The stored offer is not touched, so it outlasts a `clear`.
      generation++;
      close();
    },
  });
}
