// The one active second screen link of this device: starting it on either side, the
// commitments and keys through the server, the safety number, the approval, the sealed
// offer and answer, the peer connection and its data channel up to its opening, and the
// end of the link. What the two devices do once connected is companion-view.ts.
import { failureStatus, type Post } from "../../shell/net/api";
import { requestQr } from "../../shell/net/qr";
import { isIdForm } from "../../shell/navigation/ids";
import type { Notify } from "../../shell/ui/notify";
import type { DirectCallRef } from "../../shell/start/state";
import type { MeetingCompanion } from "../../meetings/meetings";
import type { CompanionPanel } from "./companion-panel";
import {
  createScreenKeyPair,
  deriveCompanionCipher,
  isCommitment,
  keyCommitment,
  matchesCommitment,
  normaliseScreenCode,
  screenLinkClosed,
  type CompanionCipher,
  type ScreenKeyPair,
} from "./companion-crypto";
import { cleanLabel, parseCompanionMessage, type CompanionDisplay, type CompanionMessage } from "./companion-state";
import { companionTexts as t } from "./companion-texts";

export type CompanionKind = "direct" | "meeting";

/** The one active link of a device; the fields after `sound` belong to the connected phase. */
export type CompanionLink = {
  /**
   * True on the device that is in the call and shares it, false on the second screen. Most steps
   * branch on it.
   */
  readonly source: boolean;
  /**
   * Empty on the second screen until the pairing reply names the kind.
   */
  kind: CompanionKind | "";
  /**
   * Compared by identity in `isCurrent`, so a new call object ends the link even if it describes
   * the same call.
   */
  readonly session?: DirectCallRef | MeetingCompanion["session"];
  readonly account: string;
  /**
   * Time of the last answered poll, or of the start. The silence and retry limits are measured
   * from it.
   */
  last: number;
  timeout?: ReturnType<typeof setTimeout>;
  watch?: ReturnType<typeof setInterval>;
  /**
   * Present only until the cipher is derived; its absence also tells later polls that the key
   * exchange is over.
   */
  key?: ScreenKeyPair;
  /**
   * Empty until the server names the link. `close` tells the server only when it is set.
   */
  id: string;
  qr?: string;
  cipher?: CompanionCipher;
  label: string;
  /**
   * Set before a sealed box is used, so that a box repeated by later polls is not applied twice.
   */
  received: boolean;
  ready: boolean;
  approving: boolean;
  /** The other side's commitment to its key, known before the key itself. */
  peerCommit?: string;
  /** This side has revealed its key. */
  revealed?: boolean;
  /** Second screen: its user saw the same six digits on both devices ("Codes match"). */
  confirmed: boolean;
  /** Second screen: the sealed offer that came before the user confirmed the numbers. */
  heldOffer?: string;
  pc?: RTCPeerConnection;
  channel?: RTCDataChannel;
  video?: RTCRtpSender;
  sound?: RTCRtpTransceiver;
  display?: CompanionDisplay;
  pick?: string;
  sent?: string;
  syncing?: boolean;
  pending?: CompanionKind;
  handoff?: boolean;
  request?: CompanionKind;
  output?: boolean;
  mic?: MediaStream;
  /**
   * While true, the second screen's link stays current without `available`, and a closing channel
   * does not end it.
   */
  moving?: boolean;
};

export type CompanionLinkOptions = Readonly<{
  direct: () => DirectCallRef | null;
  rooms: Readonly<{ companion(): MeetingCompanion | null }>;
  account: () => string | null;
  available: () => boolean;
  post: Post;
  notify: Notify;
  panel: CompanionPanel;
  badge: HTMLButtonElement;
  now?: () => number;
}>;

/** What the connected phase adds: the message handling, the state sync and the release of borrowed audio. */
export type CompanionLinkHooks = {
  message(link: CompanionLink, message: CompanionMessage): void | Promise<void>;
  sync(link: CompanionLink): void;
  release(link: CompanionLink): void;
};

/**
 * The whole pairing, from `begin` to the opening of the data channel, must fit in this time.
 */
export const expiryMs = 120_000;
export const watchMs = 550;
const silentMs = 32_000;
const pollGapMs = 1150;
const connectedPollGapMs = 10_500;
const pollFailMs = 13_000;
const gatherMs = 4200;
const maxSdpChars = 39_800;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type CompanionLinks = ReturnType<typeof createCompanionLinks>;

/**
 * Holds the single active link in a closure. Both sides run the same order: `begin`, create a key,
 * send its commitment, then poll; the poll loop brings the peer's key and the sealed box, and
 * `connect` hands over to the data channel. The link may be closed during any await, so steps call
 * `ensure` after waiting and before they touch the panel or send more.
 */
export function createCompanionLinks(options: CompanionLinkOptions, hooks: CompanionLinkHooks) {
  const { panel, post, badge } = options;
  const now = options.now ?? (() => Date.now());
  let active: CompanionLink | null = null;

  // A link is current while it is the active one, its account is still signed in and the thing it
  // depends on still exists: the same call or meeting session on the source, availability on the
  // second screen.
  function isCurrent(link: CompanionLink): boolean {
    if (active !== link || options.account() !== link.account) return false;
    if (!link.source) return link.moving === true || options.available();
    if (link.kind === "meeting") return options.rooms.companion()?.session === link.session;
    return options.direct() === link.session;
  }

  /** After an awaited step: a link that stopped being current goes no further. */
  function ensure(link: CompanionLink): void {
    if (!isCurrent(link)) throw screenLinkClosed();
  }

  function setStatus(text: string): void {
    panel.status.textContent = text;
  }

  function begin(source: boolean, kind: CompanionKind | "", session?: CompanionLink["session"]): CompanionLink | null {
    const account = options.account();
    // The active check and the assignment below run without an await between them, so two quick
    // presses cannot start two links.
    if (active || !account || typeof RTCPeerConnection !== "function" || !globalThis.crypto?.subtle) {
      setStatus(t.unsupported);
      return null;
    }
    const link: CompanionLink = { source, kind, session, account, last: now(), id: "", label: "", received: false, ready: false, approving: false, confirmed: false };
    active = link;
    // Cleared by `opened` once the channel is up, or by `close`.
    link.timeout = setTimeout(() => fail(link, new Error(t.expired)), expiryMs);
    // Nothing here is notified when the account or call changes, so this tick looks for it, at
    // most about 550 ms late. The silence limit counts only after the channel has opened; before
    // that the expiry timeout applies.
    link.watch = setInterval(() => {
      if (!isCurrent(link)) close(link);
      else if (link.ready && now() - link.last > silentMs) fail(link, screenLinkClosed());
      else if (link.ready && link.source) hooks.sync(link);
    }, watchMs);
    return link;
  }

  function clearCodes(link: CompanionLink): void {
    panel.number.textContent = "";
    panel.qr.hidden = true;
    // The image lets go of the object URL before it is revoked; revoking frees the SVG blob.
    panel.qr.removeAttribute("src");
    if (link.qr) URL.revokeObjectURL(link.qr);
    link.qr = undefined;
  }

  function close(link: CompanionLink, text?: string): void {
    if (active !== link) return;
    // Cleared before anything is shut down. Closing the channel fires its close listener, which
    // calls `close` again, and that second call must stop at the check above.
    active = null;
    clearInterval(link.watch);
    clearTimeout(link.timeout);
    hooks.release(link);
    for (const track of link.mic?.getTracks() ?? []) track.stop();
    link.mic = undefined;
    link.channel?.close();
    link.pc?.close();
    for (const media of [panel.sound, panel.screen]) {
      media.pause();
      media.srcObject = null;
    }
    clearCodes(link);
    badge.hidden = true;
    badge.remove();
    // The link is already over on this device, so a failed notice to the server changes nothing
    // here and is ignored.
    if (link.id) void post("/companion/close", { id: link.id }).catch(() => undefined);
    panel.code.value = "";
    panel.hide();
    if (text) options.notify(text, true);
  }

  function fail(link: CompanionLink, error: unknown): void {
    if (active !== link) return;
    const text = (error instanceof Error && error.message) || t.unable;
    // With the panel open, the reason is shown in it: `close` hides the panel, so the text is set
    // afterwards and the panel opened again. Otherwise, or if the account has changed, the reason
    // goes out as a notification.
    if (panel.isOpen() && options.account() === link.account) {
      close(link);
      panel.reset();
      setStatus(text);
      panel.open();
    } else close(link, text);
  }

  /** Reveals this side's key, only once the other side's commitment is known. */
  async function reveal(link: CompanionLink): Promise<void> {
    // The second screen has the peer's commitment from the pairing reply; the source gets it from
    // a poll. Until then this returns quietly, so it can be called on each poll.
    if (link.revealed || !link.key || !link.peerCommit) return;
    await post("/companion/key", { id: link.id, pub: link.key.pub });
    ensure(link);
    link.revealed = true;
  }

  /** The other side's key arrived: it must be the committed one; then the cipher and the safety number. */
  async function takePeerKey(link: CompanionLink, pub: unknown): Promise<void> {
    const key = link.key;
    // Checked before any secret is derived. A missing commitment fails too, since
    // `matchesCommitment` needs both values in the right form.
    if (!key || !(await matchesCommitment(pub, link.peerCommit))) throw new Error(t.keyMismatch);
    const cipher = await deriveCompanionCipher(key, pub, link.id);
    ensure(link);
    link.cipher = cipher;
    // Dropping the pair makes the key step in `applyPoll` run once, although later replies may
    // still carry `pub`.
    link.key = undefined;
    panel.safety.textContent = cipher.safety;
    panel.verification.hidden = false;
    panel.allow.hidden = false;
  }

  async function applyPoll(link: CompanionLink, reply: Readonly<Record<string, unknown>>): Promise<void> {
    // Only the first valid commitment is kept, so a later reply cannot replace it with one that
    // suits another key.
    if (link.source && link.key && !link.peerCommit && isCommitment(reply.commit)) link.peerCommit = reply.commit;
    // A reveal whose reply was lost is sent again with the next poll.
    await reveal(link);
    // The peer's key is looked at only after this side has revealed its own, and after the
    // commitment was stored above.
    if (link.key && link.revealed && reply.pub !== undefined) {
      await takePeerKey(link, reply.pub);
      if (link.source) {
        link.label = cleanLabel(reply.label);
        clearCodes(link);
        panel.invite.hidden = true;
        setStatus(t.allowAsk(link.label));
      } else {
        panel.allow.textContent = t.confirm;
        setStatus(t.compareFirst);
      }
    }
    // The source receives the answer here and the second screen the offer. Once the channel is
    // open, boxes are ignored.
    if (typeof reply.box === "string" && !link.received && link.channel?.readyState !== "open") {
      if (link.source) {
        link.received = true;
        // An answer makes sense only after the user has approved and an offer was made; one that
        // comes earlier ends the link.
        if (!link.approving || !link.pc || !link.cipher) throw screenLinkClosed();
        await link.pc.setRemoteDescription(await link.cipher.open(reply.box, "answer"));
      } else if (!link.confirmed) link.heldOffer = reply.box;
      else {
        // Reached when the user confirmed before the offer arrived; in the opposite order `allow`
        // connects with the held offer.
        link.received = true;
        await connect(link, reply.box);
      }
    }
  }

  // One request at a time: the pause starts after the reply has been fully handled, so two replies
  // never overlap.
  async function pollLoop(link: CompanionLink): Promise<void> {
    while (isCurrent(link)) {
      let answered = false;
      try {
        const reply = await post("/companion/poll", { id: link.id });
        // Errors from here on come from this device's handling of the reply, not from a lost poll,
        // and end the link.
        answered = true;
        ensure(link);
        link.last = now();
        await applyPoll(link, reply);
      } catch (error) {
        if (!isCurrent(link)) {
          close(link);
          return;
        }
        // A lost reply is tried again for a while; the server's answer, a failure while
        // connecting, or a refusal of this device's own checks (a key that breaks its
        // commitment) ends the link.
        const lost = !answered && failureStatus(error) === undefined;
        // Example: once connected, polls are 10.5 s apart. If the last answer was at 0 s, a loss
        // at about 10.5 s is retried, and a second at about 21 s exceeds 13 s and ends the link.
        // While pairing, with 1.15 s gaps, about a dozen quick failures fit.
        if (!lost || (link.received && !link.ready) || now() - link.last > pollFailMs) {
          fail(link, error);
          return;
        }
      }
      await sleep(link.ready ? connectedPollGapMs : pollGapMs);
    }
  }

  // The description is sent once, as a whole, so ICE candidates must be inside it. This waits for
  // gathering to finish, but at most 4.2 s, then uses the candidates found so far.
  async function finishLocalSdp(pc: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<string> {
    await pc.setLocalDescription(description);
    // If gathering is already complete, no further event would come and the wait would run to its
    // timeout.
    if (pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          pc.removeEventListener("icegatheringstatechange", check);
          pc.removeEventListener("connectionstatechange", check);
          resolve();
        };
        const check = () => {
          // Also stops when the connection is closed, so an ended link does not hold the timer
          // longer than needed.
          if (pc.iceGatheringState === "complete" || pc.connectionState === "closed") done();
        };
        const timer = setTimeout(done, gatherMs);
        pc.addEventListener("icegatheringstatechange", check);
        pc.addEventListener("connectionstatechange", check);
      });
    }
    const sdp = pc.localDescription?.sdp;
    // Keeps the sealed box within the form the peer accepts: 39,800 ASCII characters plus the
    // 16-byte tag make 39,816 bytes, below the limit of 40,000.
    if (!sdp || sdp.length > maxSdpChars) throw screenLinkClosed();
    return sdp;
  }

  function attachChannel(link: CompanionLink, channel: RTCDataChannel): void {
    link.channel = channel;
    channel.addEventListener("message", (event: MessageEvent) => {
      if (!isCurrent(link)) return;
      const message = parseCompanionMessage(event.data);
      if (!message) return;
      // Starting from a resolved promise turns a synchronous throw in the hook into a rejection,
      // so both kinds of error reach `fail`.
      void Promise.resolve()
        .then(() => hooks.message(link, message))
        .catch((error: unknown) => fail(link, error));
    });
    channel.addEventListener("close", () => {
      if (!link.moving) close(link);
    });
    channel.addEventListener("open", () => void opened(link, channel).catch((error: unknown) => fail(link, error)));
  }

  async function opened(link: CompanionLink, channel: RTCDataChannel): Promise<void> {
    if (!isCurrent(link)) {
      channel.close();
      return;
    }
    // The pairing deadline ends here; from now on `ready` switches the watch to the silence limit
    // and the poll loop to its slower pace.
    clearTimeout(link.timeout);
    link.ready = true;
    // Both descriptions have been exchanged, so the cipher has no more use, and `allow` does
    // nothing without it.
    link.cipher = undefined;
    if (link.source) {
      await post("/companion/ready", { id: link.id });
      ensure(link);
      panel.reset();
      clearCodes(link);
      panel.disconnect.hidden = false;
      panel.close.textContent = t.done;
      panel.title.textContent = t.connectedTitle;
      setStatus(t.sharing(link.label));
      const title = document.getElementById(link.kind === "meeting" ? "meeting-call-title" : "call-title");
      title?.after(badge);
      badge.textContent = t.badge;
      badge.hidden = false;
      panel.hide();
      // Sends the first state now instead of at the next watch tick.
      hooks.sync(link);
      return;
    }
    panel.reset();
    panel.dialog.dataset.display = "true";
    panel.view.hidden = false;
    panel.close.textContent = t.disconnect;
    panel.move.hidden = link.kind !== "meeting";
    panel.audio.hidden = link.kind !== "direct";
    setStatus(t.silent);
    panel.screen.hidden = true;
    void panel.screen.play().catch(() => undefined);
  }

  // The source calls this without an offer, to make one; the second screen passes the sealed offer
  // and replies with an answer.
  async function connect(link: CompanionLink, offer?: string): Promise<void> {
    const ice = await post("/companion/ice", { id: link.id });
    ensure(link);
    const iceServers = Array.isArray(ice.iceServers) ? (ice.iceServers as RTCIceServer[]) : [];
    const pc = new RTCPeerConnection({ iceServers });
    link.pc = pc;
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "failed" && active === link) fail(link, screenLinkClosed());
    });
    // Kept in a local because `opened` clears `link.cipher`.
    const cipher = link.cipher;
    if (!cipher) throw screenLinkClosed();
    if (link.source) {
      // The channel and transceivers must exist before `createOffer`, or the offer would not
      // describe them and a second negotiation would be needed. They start without tracks;
      // `link.video` keeps the sender so that one can be attached later.
      attachChannel(link, pc.createDataChannel("orlun-companion"));
      link.video = pc.addTransceiver("video", { direction: "sendonly", sendEncodings: [{ maxBitrate: 1_100_000, maxFramerate: 18 }] }).sender;
      if (link.kind === "direct") link.sound = pc.addTransceiver("audio", { direction: "sendrecv" });
      const sdp = await finishLocalSdp(pc, await pc.createOffer());
      const box = await cipher.seal(sdp, "offer");
      ensure(link);
      await post("/companion/offer", { id: link.id, box });
      ensure(link);
      return;
    }
    setStatus(t.connectingCall);
    panel.verification.hidden = true;
    // These listeners go on before `setRemoteDescription`, which can already fire `track`.
    pc.addEventListener("datachannel", (event) => {
      // Only the first channel with the agreed label is used; others are closed.
      if (event.channel.label === "orlun-companion" && !link.channel) attachChannel(link, event.channel);
      else event.channel.close();
    });
    pc.addEventListener("track", (event) => {
      if (!isCurrent(link)) return;
      const media = event.track.kind === "video" ? panel.screen : panel.sound;
      // Browsers allow muted media to start without a user gesture. Only the picture is played
      // here.
      media.muted = true;
      media.srcObject = new MediaStream([event.track]);
      if (media === panel.screen) void media.play().catch(() => undefined);
    });
    // The type is authenticated with the ciphertext, so a box sealed as an answer fails to open as
    // an offer.
    await pc.setRemoteDescription(await cipher.open(offer, "offer"));
    if (link.kind === "direct") {
      link.sound = pc.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === "audio");
      // A transceiver created by a remote offer starts as receive-only. This must change before
      // `createAnswer` for the answer to allow sound both ways.
      if (link.sound) link.sound.direction = "sendrecv";
    }
    const sdp = await finishLocalSdp(pc, await pc.createAnswer());
    const box = await cipher.seal(sdp, "answer");
    ensure(link);
    await post("/companion/answer", { id: link.id, box });
    ensure(link);
  }

  async function showQr(link: CompanionLink, code: string): Promise<void> {
    try {
      const reply = await requestQr(`${location.origin}/#companion=${code}`);
      // The QR image is optional, so an unsuitable reply leaves just the typed code.
      if (!reply.ok || !(reply.headers.get("content-type") ?? "").includes("image/svg+xml")) return;
      const blob = await reply.blob();
      // A reply that comes once the numbers are shown is dropped: the code is spent by then.
      if (!isCurrent(link) || link.cipher || link.approving || !link.key) return;
      link.qr = URL.createObjectURL(blob);
      panel.qr.src = link.qr;
      panel.qr.hidden = false;
    } catch {
      // The code alone still pairs.
    }
  }

  async function offer(kind: CompanionKind): Promise<void> {
    const more = document.getElementById("meeting-more");
    if (more instanceof HTMLDetailsElement) more.open = false;
    // A running link is not replaced: the source sees its panel again, and a device acting as
    // second screen does nothing.
    if (active) {
      if (active.source) panel.open();
      return;
    }
    const call = options.direct();
    const session = kind === "meeting" ? options.rooms.companion()?.session : call;
    panel.reset();
    panel.open();
    if (!session || (kind === "direct" && call?.state !== "accepted")) {
      setStatus(t.connectFirst);
      return;
    }
    const link = begin(true, kind, session);
    if (!link) return;
    try {
      setStatus(t.creating);
      link.key = await createScreenKeyPair();
      const reply = await post("/companion/create", { kind, session: session.id, commit: await keyCommitment(link.key.pub) });
      if (!isIdForm(reply.id) || typeof reply.code !== "string") throw screenLinkClosed();
      // Stored before `ensure`, so that if the link ended while waiting, `close` can still name it
      // to the server. A link closed earlier is not closed again.
      link.id = reply.id;
      ensure(link);
      // For example, "12345678" is shown as "1234 5678", a form `normaliseScreenCode` accepts.
      panel.number.textContent = `${reply.code.slice(0, 4)} ${reply.code.slice(4)}`;
      panel.invite.hidden = false;
      setStatus(t.scanOrOpen);
      void showQr(link, reply.code);
      void pollLoop(link);
    } catch (error) {
      // A call or account that went away closes the link quietly; other errors are shown. If the
      // link is already closed, `fail` does nothing.
      if (active === link && !isCurrent(link)) close(link);
      else fail(link, error);
    }
  }

  async function pair(): Promise<void> {
    const code = normaliseScreenCode(panel.code.value);
    if (!code) {
      setStatus(t.enterCode);
      return;
    }
    if (active || !options.available()) return;
    const link = begin(false, "");
    if (!link) return;
    try {
      panel.form.hidden = true;
      setStatus(t.checking);
      link.key = await createScreenKeyPair();
      const reply = await post("/companion/pair", { code, commit: await keyCommitment(link.key.pub) });
      // The second screen needs the peer's commitment in this reply, because it reveals its own
      // key just below.
      if (!isIdForm(reply.id) || (reply.kind !== "direct" && reply.kind !== "meeting") || !isCommitment(reply.commit)) throw screenLinkClosed();
      link.id = reply.id;
      link.kind = reply.kind;
      link.peerCommit = reply.commit;
      ensure(link);
      await reveal(link);
      setStatus(t.confirmOther);
      void pollLoop(link);
    } catch (error) {
      if (active === link && !isCurrent(link)) close(link);
      else fail(link, error);
    }
  }

  /** The allow button: the calling device approves; the second screen confirms the numbers match. */
  async function allow(): Promise<void> {
    const link = active;
    if (!link || !isCurrent(link) || !link.cipher) return;
    // Hidden at once, so the button cannot be pressed again while the connection is being made.
    panel.allow.hidden = true;
    if (!link.source) {
      if (link.confirmed) return;
      link.confirmed = true;
      setStatus(t.confirmOther);
      const held = link.heldOffer;
      link.heldOffer = undefined;
      if (held !== undefined && !link.received) {
        // Set before `connect` awaits, because the poll loop is still running and may deliver the
        // same offer again.
        link.received = true;
        await connect(link, held).catch((error: unknown) => fail(link, error));
      }
      return;
    }
    if (link.approving) return;
    // From here `applyPoll` accepts an answer, and `showQr` drops a late image.
    link.approving = true;
    panel.verification.hidden = true;
    setStatus(t.connectingOther);
    await connect(link).catch((error: unknown) => fail(link, error));
  }

  return Object.freeze({
    // A function, because the active link changes while the returned object is frozen.
    active: () => active,
    isCurrent,
    ensure,
    setStatus,
    close,
    fail,
    offer,
    pair,
    allow,
  });
}
