// The group call engine: the one current meeting session, its entry and its end. It owns
// the setup dialog and the call dialog, reads meeting links from the page address, and
// hands the loop (engine/meeting-loop.ts), the mesh (engine/mesh.ts) and the state
// channels (engine/state-channel.ts) the shared engine record they work on.
import { failureStatus, type Post } from "../shell/net/api";
import { mediaErrorMessage, openMicrophoneThenCamera, stopTracks } from "../shell/media/media";
import { createScope } from "../shell/start/scope";
import type { Notify } from "../shell/ui/notify";
import { createGroupCall, mediaProofOf } from "./group-call-create";
import { isMediaKey, isMeetingId, meetingCode, meetingLinkUrl, parseMeetingLink, type MeetingRef } from "./meeting-links";
import { createCallDialog } from "./engine/call-dialog";
import { canShareScreen, defaultMeetingCamera, meetingAudioProcessing, openMeetingMedia, setCameraWanted, setMicrophoneWanted, toggleNoiseCancellation, toggleScreenShare, watchMicrophoneEnd } from "./engine/meeting-media";
import { muteAllOthers, removeFromMeeting, requestMute, toggleMeetingLock } from "./engine/host/host-controls";
import { publishMeetingSample } from "./engine/media/link-stats";
import { attachNativeMeetingAudio, nativeAudioTexts } from "./engine/media/native-audio";
import { meetingSamplePeriodMs } from "./engine/media/tuning";
import { broadcastMeetingState } from "./engine/state-channel";
import { meetingStatusTexts, pollMeeting, wakeMeetingPoll } from "./engine/meeting-loop";
import { removeParticipant } from "./engine/mesh";
import { microphoneOf, type GuestCallContext, type IceReply, type MeetingEngine, type MeetingJoinReply, type MeetingParticipant, type MeetingSession } from "./engine/session";
import { setupMeetingDeviceCheck } from "./engine/device-check";
import { createSetupDialog, setupTexts } from "./engine/setup-dialog";
import { sendToPeers } from "./engine/state-channel";
import { loadMeetingSfu, type OpenMeetingSfu } from "./engine/sfu/sfu-contract";
import { closeQuietly, connectSfu } from "./engine/sfu/sfu-connect";
import { createSfuParts } from "./engine/sfu/sfu-layers";
import { recoverSfuConnection } from "./engine/sfu/sfu-recovery";
import { createMeetingAssistant } from "./assistant/meeting-assistant";

export type CodePost = (path: string, body: unknown, signal?: AbortSignal, keepAlive?: boolean) => Promise<unknown>;

/**
 * Several of these are thrown as errors and reach the status line through messageOf, so their
 * wording is what the user reads. cameraOffHint begins with a space because it is appended to
 * another sentence.
 */
export const meetingTexts = Object.freeze({
  clearLink: "Clear the link to start a new group call.",
  pasteValid: "Paste a valid group call link.",
  unsupported: "Open Orlun in a browser that supports video calls.",
  keyMismatch: "The encrypted meeting link no longer matches this room.",
  fullLink: "Open the full encrypted meeting link to join.",
  reopen: "Reopen the group call on the original account.",
  finishCall: "Finish your current call, then open the invitation again.",
  endConfirm: "End this meeting for everyone?",
  copied: "Group call link copied.",
  shareTitle: "Join my Orlun meeting",
  openingCamera: "Opening your camera…",
  joiningMuted: "Joining muted…",
  openingBoth: "Opening your microphone and camera…",
  openingMicrophone: "Opening your microphone…",
  finishFirst: "Finish the current call first.",
  guestUnsupported: "Open this link in Safari or Chrome to use the microphone and camera.",
  guestClosed: "The call was closed. Reopen the invitation to try again.",
  cameraOffHint: " You can also try with the camera off.",
});

export type MeetingsOptions = Readonly<{
  post: Post;
  notify: Notify;
  /** The signed-in account outside the preview and the sample chat, else null. */
  account: () => string | null;
  codePost: CodePost;
  /**
   * Asked again at each member entry, so a false answer only postpones a meeting link that is
   * still pending.
   */
  available: () => boolean;
  /**
   * Asked when a meeting link arrives in the fragment; false gives the notice to finish the
   * current call and leaves the link in the address.
   */
  guestAvailable: () => boolean;
  prepareMedia: () => void;
  /**
   * Runs after a leave that is not silent, so neither stop() nor the page going away triggers it.
   */
  onExit: () => void;
  // The platform's own unless a test hands in stand-ins.
  createPeer?: (configuration: RTCConfiguration) => RTCPeerConnection;
  canCall?: () => boolean;
  /**
   * stillCurrent turns false when the setup dialog closes or, during a join, when the account
   * changes, so a slow permission prompt can be told that its result is no longer wanted.
   */
  openMedia?: (camera: boolean, muted: boolean, stillCurrent: () => boolean) => Promise<MediaStream>;
  /** The microphone, and the camera when asked, of a guest call. */
  openGuestMedia?: (video: boolean, stillCurrent: () => boolean) => Promise<MediaStream>;
  /**
   * Used for guest calls only; a member receives its participant id in the join reply.
   */
  newParticipantId?: () => string;
  /** The POST of the page-hide leave, which must outlive the page. */
  beacon?: (path: string, body: unknown) => void;
  confirm?: (text: string) => boolean;
  now?: () => number;
  /** The media-server module's `openMeetingSfu`; the served module unless a test hands in a stand-in. */
  loadSfu?: () => Promise<OpenMeetingSfu>;
}>;

/**
 * Holds the live session and participant map, not copies. Its leave and mute do nothing once
 * another session, or none, is current.
 */
export type MeetingCompanion = Readonly<{
  session: Readonly<{ host: boolean; id: string; mediaKey?: string }>;
  peers?: ReadonlyMap<string, MeetingParticipant>;
  leave?(): void;
  mute?(): void;
}>;

export type Meetings = Readonly<{
  active(): boolean;
  open(code?: string): void;
  openFromLink(): void;
  stop(): void;
  companion(): MeetingCompanion | null;
  companionJoin?(id: string, mediaKey?: string, code?: string): Promise<boolean>;
  /** Runs a guest call; throws a text to show when it cannot. */
  enterGuest?(guest: GuestCallContext, video: boolean, dialog: HTMLDialogElement): Promise<void>;
  guestHosting?(): boolean;
}>;

/**
 * Either of two browser interfaces will do: the standard script transform, or the older
 * createEncodedStreams on the sender. Without one of them the larger capacity is not even asked
 * for.
 */
const hasEncodedTransforms = () =>
  typeof (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform === "function" ||
  (typeof RTCRtpSender === "function" && typeof (RTCRtpSender.prototype as { createEncodedStreams?: unknown }).createEncodedStreams === "function");

/**
 * navigator.mediaDevices is missing on pages served without a secure context, so the answer is
 * false there even in a browser that has WebRTC.
 */
const platformCanCall = () =>
  typeof RTCPeerConnection === "function" && typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";

/**
 * keepalive lets the request finish after the page is gone. By then nobody can read a failure, so
 * it is dropped.
 */
const keepaliveBeacon = (path: string, body: unknown) =>
  void fetch("/api" + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), keepalive: true, credentials: "same-origin" }).catch(
    () => {},
  );

/**
 * An Error with an empty message falls through to String(error), which gives its name, so the
 * status line does not go blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/**
 * Only the participant id is required. Host rights need an exact true, a capacity that is not a
 * number becomes undefined, and connectTransport treats each transport other than "sfu" as a mesh.
 */
function readJoinReply(value: unknown): MeetingJoinReply {
  const reply = value as Partial<MeetingJoinReply> | null;
  if (!reply || typeof reply.participant !== "string") throw new Error("The group call answered in a way this page cannot read.");
  return { participant: reply.participant, host: reply.host === true, capacity: typeof reply.capacity === "number" ? reply.capacity : undefined, transport: reply.transport };
}

/** Removes a meeting parameter from the address without a new history entry. */
function removeLinkParameter(name: "meeting" | "guest-meeting"): void {
  // Other fragment entries survive: "#meeting=abc&x=1" becomes "#x=1". replaceState fires no
  // hashchange, so the listener below is not run again by this edit.
  const url = new URL(location.href);
  const hash = new URLSearchParams(url.hash.replace(/^#/, ""));
  hash.delete(name);
  if (name === "meeting") url.searchParams.delete("meeting");
  const rest = hash.toString();
  history.replaceState(history.state, "", url.pathname + url.search + (rest ? `#${rest}` : ""));
}

/**
 * Builds the two dialogs and the device check first, then the engine they act on. Their callbacks
 * name the engine before it is declared, so none of them may run while this function is still
 * setting up.
 */
export function createMeetings(options: MeetingsOptions): Meetings {
  const now = options.now ?? Date.now;
  const canCall = options.canCall ?? platformCanCall;
  const openMedia = options.openMedia ?? openMeetingMedia;
  const beacon = options.beacon ?? keepaliveBeacon;
  const openGuestMedia =
    options.openGuestMedia ??
    ((video: boolean, stillCurrent: () => boolean) =>
      openMicrophoneThenCamera({ audio: { ...meetingAudioProcessing }, video: video ? { ...defaultMeetingCamera } : false, isCurrent: stillCurrent }));
  const newParticipantId = options.newParticipantId ?? (() => crypto.randomUUID());
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const loadSfu = options.loadSfu ?? (() => loadMeetingSfu());
  const origin = location.origin;
  // Keeps the link from the start-up address until openFromLink can show it, which may be later
  // than the first attempt.
  let pending: MeetingRef | null = parseMeetingLink(location.href, origin);

  const setup = createSetupDialog({ start: () => void startOrJoinMeeting(true), join: () => void startOrJoinMeeting(false), busy: () => engine.joining });
  const deviceCheck = setupMeetingDeviceCheck({
    box: setup.deviceBox,
    muted: setup.muted,
    camera: setup.camera,
    dialog: setup.dialog.element,
    capture: (camera, muted, stillCurrent) => openMedia(camera, muted, stillCurrent),
    // The device check and a join would compete for the same devices, so the check may open them
    // only while no session exists and no join runs.
    available: () => !engine.session && !engine.joining && options.available(),
  });
  const call = createCallDialog({
    toggleMic: () =>
      withSession((session) => {
        // While the native audio holds the microphone, a press cancels the automatic resume and
        // says so, and leaves the microphone setting alone.
        if (session.native?.held()) {
          session.native.cancelResume();
          call.setActionStatus(nativeAudioTexts.held);
          return;
        }
        // Clears only the text about the hold; another action's message stays.
        if (call.actionStatusText?.() === nativeAudioTexts.held) call.setActionStatus("");
        return setMicrophoneWanted(engine, session, !session.wantsMic);
      }),
    // A camera counts as on only when a track is both enabled and live. With an ended track the
    // press therefore asks for the camera to be turned on.
    toggleCamera: () =>
      withSession((session) => setCameraWanted(engine, session, !session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live"))),
    toggleScreen: () => withSession((session) => toggleScreenShare(engine, session)),
    toggleNoise: () => withSession((session) => toggleNoiseCancellation(engine, session)),
    toggleLow: () =>
      withSession((session) => {
        session.low = !session.low;
        // A mesh session has no such handle, so there only the flag and the display change here.
        session.sfu?.setLowData(session.low);
        call.refresh(session);
      }),
    toggleHand: () =>
      withSession((session) => {
        if (session.guest) return;
        session.raised = !session.raised;
        broadcastMeetingState(engine, session);
      }),
    muteAll: () => withSession((session) => muteAllOthers(engine, session, confirm, () => call.closeMore())),
    remove: (id) => withSession((session) => removeFromMeeting(engine, session, id, confirm)),
    muteOne: (id) => withSession((session) => requestMute(engine, session, id)),
    participants: () => engine.participants.values(),
    canShareScreen,
    // A guest call's host shares its own invitation; a meeting shares its link.
    share: () => withSession((session) => (session.guest ? session.guest.share?.() : shareLink(meetingLinkUrl(session, origin)))),
    leave: () => leaveMeeting(),
    endForAll: () => {
      // The host check comes first, so someone who is not the host is not even asked.
      if (engine.session?.host && confirm(meetingTexts.endConfirm)) leaveMeeting(true);
    },
    toggleLock: () => withSession((session) => toggleMeetingLock(engine, session)),
    minimized: () => engine.sfu?.scheduleLayers(),
    restored: () => engine.sfu?.scheduleLayers(),
    rendered: () => engine.sfu?.scheduleLayers(),
  });
  // The record shared with the loop, the mesh and the state channels. session is null outside a
  // meeting, and joining covers the time before a session is entered; together they keep a second
  // entry out.
  const engine: MeetingEngine = {
    session: null,
    joining: false,
    participants: new Map(),
    view: call,
    now,
    createPeer: options.createPeer ?? ((configuration) => new RTCPeerConnection(configuration)),
    pageHidden: () => document.visibilityState === "hidden",
    notify: options.notify,
    onExit: options.onExit,
    hooks: {
      // The pending resume is cancelled first, or it could turn the microphone on again after the
      // mute.
      muteMicrophone: (session) => {
        session.native?.cancelResume();
        void setMicrophoneWanted(engine, session, false);
      },
      playbackBlocked: () => call.showPlayAudio(),
    },
    leave: (endForAll, silent) => leaveMeeting(endForAll, silent),
  };
  // Assigned after the record is built because these parts take the engine itself as an argument.
  engine.sfu = createSfuParts({
    engine,
    grid: call.grid,
    dialogOpen: () => call.dialog.isOpen,
    // A recovery derives the proof again from the session's key and stays valid while that session
    // is current. The first connection is tied to the open setup dialog instead, because the
    // engine has no session yet.
    recover: (session) =>
      void recoverSfuConnection(engine, session, async (current) =>
        connectSfu(engine, current, await mediaProofOf(current.mediaKey), () => engine.session === current, loadSfu),
      ),
  });
  const askLayers = () => engine.sfu?.scheduleLayers();
  window.addEventListener("resize", askLayers);
  document.addEventListener("visibilitychange", askLayers);
  // A tile's video floating above the page is seen even while the dialog is not.
  for (const type of ["enterpictureinpicture", "leavepictureinpicture"]) call.dialog.element.addEventListener(type, askLayers, true);

  /** Runs a dock action for the current session; its failure goes to the action line. */
  function withSession(run: (session: MeetingSession) => Promise<void> | void): void {
    // The session is captured once, so the action and its error handling refer to the same meeting
    // even if the user leaves in between. Starting run inside then() turns a synchronous throw
    // into a rejection, which the same catch handles.
    const session = engine.session;
    if (!session) return;
    Promise.resolve()
      .then(() => run(session))
      .catch((error: unknown) => {
        // A late failure of a meeting already left must not appear in the next one.
        if (engine.session === session) call.setActionStatus(messageOf(error));
      });
  }

  async function shareLink(link: string): Promise<void> {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: meetingTexts.shareTitle, url: link });
        return;
      } catch (error) {
        // AbortError means the user closed the share sheet, so nothing is copied behind their
        // back. Other failures fall through to the clipboard, and from there to showing the link.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    try {
      await navigator.clipboard.writeText(link);
      call.setStatus(meetingTexts.copied);
    } catch {
      call.showLink(link);
    }
  }

  function open(code = ""): void {
    // An open dialog is left as it is, so text already typed is not overwritten by a second call.
    if (!options.available() || engine.session || setup.dialog.isOpen) return;
    document.getElementById("mobile-account")?.removeAttribute("open");
    setup.code.value = code;
    setup.setStatus("");
    setup.dialog.open();
    if (options.account()) void showCapacity();
  }

  /** Only a media service can seat more than a mesh; the line says so when the server has one. */
  async function showCapacity(): Promise<void> {
    // The dialog is reused, so the line first returns to the mesh's text and a figure from an
    // earlier opening cannot linger.
    setup.capacity.textContent = setupTexts.capacity;
    if (!hasEncodedTransforms()) return;
    try {
      const response = await fetch("/api/meetings/capacity", { credentials: "same-origin", cache: "no-store" });
      const reply = (await response.json()) as { sfu?: unknown; capacity?: unknown };
      // The dialog may have closed during the request, so it is checked again. Only 12, 25 and 50
      // are accepted: a reply of 30 leaves the mesh's line in place.
      if (response.ok && setup.dialog.isOpen && reply.sfu === true && (reply.capacity === 12 || reply.capacity === 25 || reply.capacity === 50)) {
        setup.capacity.textContent = `Encrypted group calls support up to ${reply.capacity} people.`;
      }
    } catch {
      // The mesh's line stays.
    }
  }

  function openFromLink(): void {
    // Returning here keeps the pending link, so a later call, such as the one after a sign-in, can
    // still open it.
    if (!pending || !options.available() || engine.joining || engine.session) return;
    if (setup.dialog.isOpen) setup.code.value = meetingCode(pending);
    else open(meetingCode(pending));
    // open() may have refused. The link is dropped from memory and from the address only once the
    // dialog holds it; after that a reload does not bring it back.
    if (!setup.dialog.isOpen) return;
    pending = null;
    removeLinkParameter("meeting");
  }

  // Runs before the engine has a session, so the open setup dialog stands for the join still being
  // wanted. On return the session holds what its transport needs.
  async function connectTransport(session: MeetingSession, reply: MeetingJoinReply, proof: string | undefined): Promise<void> {
    if (reply.transport === "sfu") {
      await connectSfu(engine, session, proof, () => setup.dialog.isOpen, loadSfu);
      return;
    }
    // A key belongs to a meeting whose media the service frames with it; a mesh would carry the call without it.
    if (session.mediaKey) throw new Error(meetingTexts.keyMismatch);
    const ice = (await session.send("ice")) as IceReply | null;
    // A missing or malformed list becomes an empty one, which leaves the peer connections without
    // STUN or TURN servers but does not stop the join.
    session.config = { iceServers: Array.isArray(ice?.iceServers) ? ice.iceServers : [] };
  }

  // Binds the meeting id to each request. It takes no keepalive argument, which is why the
  // page-hide leave of a member goes through the beacon instead.
  const memberSend =
    (meeting: string): MeetingSession["send"] =>
    (action, body = {}) =>
      options.post("/meetings/" + action, { meeting, ...body });

  type SessionStart = Readonly<{ id: string; mediaKey?: string; self: string; send: MeetingSession["send"]; host: boolean; capacity?: number; guest?: GuestCallContext }>;

  // cameraUnavailable is true only when a camera was asked for and the stream came without a video
  // track. The scope collects timers and clean-up work that leaveMeeting later disposes.
  function newSession(start: SessionStart, stream: MediaStream, cameraWanted: boolean): MeetingSession {
    return {
      ...start,
      stream,
      scope: createScope(),
      cursor: 0,
      cameraUnavailable: cameraWanted && stream.getVideoTracks().length === 0,
      config: {},
      startedAt: now(),
      repairAttempts: 0,
      outbound: null,
      wantsMic: false,
      raised: false,
      screen: null,
      locked: false,
      polling: false,
      wakePending: false,
      audioSeen: false,
      videoSeen: false,
      connectedOnce: false,
    };
  }

  // Opens the devices, creates or finds the meeting, joins it, connects the transport and only
  // then enters. A given meeting comes from companionJoin and takes precedence over the field. The
  // result is true only once the meeting has been entered.
  async function startOrJoinMeeting(isNew: boolean, given?: MeetingRef): Promise<boolean> {
    if (engine.joining || engine.session || !options.available()) return false;
    const field = setup.code.value.trim();
    if (isNew && field) {
      setup.setStatus(meetingTexts.clearLink);
      return false;
    }
    const target = isNew ? null : (given ?? parseMeetingLink(field, origin));
    if (!isNew && !target) {
      setup.setStatus(meetingTexts.pasteValid);
      return false;
    }
    if (!canCall()) {
      setup.setStatus(meetingTexts.unsupported);
      return false;
    }
    // Set before the first await, so a second press during the join returns at the first check.
    engine.joining = true;
    setup.setBusy(true);
    deviceCheck.busy(true);
    // A second-screen join sends neither picture nor sound at first, whatever the boxes say.
    const cameraWanted = setup.camera.checked && !given;
    const muted = Boolean(given) || setup.muted.checked;
    // Remembered so that a join begun under one account cannot finish under another.
    const account = options.account();
    setup.setStatus(
      muted ? (cameraWanted ? meetingTexts.openingCamera : meetingTexts.joiningMuted) : cameraWanted ? meetingTexts.openingBoth : meetingTexts.openingMicrophone,
    );
    let stream: MediaStream | null = null;
    // These four record how far the attempt came, and the catch below undoes just that much.
    let created: string | null = null;
    let joined: MeetingSession["send"] | null = null;
    let entering: MeetingSession | null = null;
    try {
      options.prepareMedia();
      // Comes before the server requests, so a refused permission leaves no empty meeting and no
      // membership behind.
      stream = await openMedia(cameraWanted, muted, () => setup.dialog.isOpen && options.account() === account);
      const ref = target ?? (await createGroupCall((path, body) => options.post(path, body)));
      if (!target) created = ref.id;
      // The join request carries this proof derived from the key, and not the key.
      const mediaProof = await mediaProofOf(ref.mediaKey);
      const reply = readJoinReply(await options.post("/meetings/join", { meeting: ref.id, ...(mediaProof ? { mediaProof } : {}) }));
      const session = newSession(
        { id: ref.id, ...(ref.mediaKey ? { mediaKey: ref.mediaKey } : {}), self: reply.participant, send: memberSend(ref.id), host: reply.host, ...(reply.capacity === undefined ? {} : { capacity: reply.capacity }) },
        stream,
        cameraWanted,
      );
      joined = session.send;
      // Noted before connecting, so that a media-server handle stored on the session is closed if
      // a later step fails.
      entering = session;
      await connectTransport(session, reply, mediaProof);
      // The last check after the awaits: closing the dialog or changing the account meanwhile
      // turns a finished join into a failed one.
      if (!setup.dialog.isOpen || options.account() !== account) throw new Error(meetingTexts.reopen);
      enterMeeting(session);
      return true;
    } catch (error) {
      closeQuietly(entering?.sfu);
      stopTracks(stream);
      // A meeting this attempt created is ended, even if it was also joined, since otherwise it
      // would stay open without its creator. A meeting of others is only left. Neither failure
      // replaces the message the user is about to see.
      if (created) options.post("/meetings/end", { meeting: created }).catch(() => {});
      else if (joined) joined("leave").catch(() => {});
      const device = cameraWanted ? "microphone and camera" : "microphone";
      // Without a stream the devices failed, so the error is put into device terms; with one it
      // came from a later step and its own message is shown.
      setup.setStatus(stream ? messageOf(error) : mediaErrorMessage(error, device));
      return false;
    } finally {
      engine.joining = false;
      setup.setBusy(false);
      deviceCheck.busy(false);
    }
  }

  // The common last step of member and guest joins. It expects a connected session and may not
  // fail halfway, because engine.session is set at once and the callers' clean-up does not reset
  // it.
  function enterMeeting(session: MeetingSession): void {
    engine.session = session;
    // Restarts the clock, so the reported duration leaves out the time spent connecting.
    session.startedAt = now();
    session.repairAttempts = 0;
    session.outbound = session.stream.getVideoTracks()[0] ?? null;
    session.wantsMic = Boolean(microphoneOf(session)?.enabled);
    watchMicrophoneEnd(engine, session);
    setup.dialog.close();
    call.show(session);
    if (!session.guest) openAssistant(session);
    call.setStatus(meetingStatusTexts.connecting);
    if (!session.guest) {
      // The scope ends this timer when the session is left.
      session.scope.interval(() => publishMeetingSample(engine, session), meetingSamplePeriodMs);
      const native = attachNativeMeetingAudio({
        meeting: session.id,
        guest: false,
        wantsMic: () => session.wantsMic,
        sendsVideo: () => session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live"),
        mute: (muted) => void setMicrophoneWanted(engine, session, !muted),
        leave: () => {
          // The native side may call back late, and must not end a newer meeting.
          if (engine.session === session) leaveMeeting();
        },
        menu: call.moreActions,
        grid: call.grid,
        closeMenu: () => call.closeMore(),
      });
      if (native) session.native = native;
    }
    // Not awaited: the loop runs alongside the call, and the join reports success without it.
    void pollMeeting(engine, session);
  }

  // The guest counterpart of startOrJoinMeeting. It reports failures by throwing, because the
  // dialog belongs to the caller, and it connects over the mesh only.
  async function enterGuest(guest: GuestCallContext, video: boolean, dialog: HTMLDialogElement): Promise<void> {
    if (engine.joining || engine.session) throw new Error(meetingTexts.finishFirst);
    if (!canCall()) throw new Error(meetingTexts.guestUnsupported);
    engine.joining = true;
    const self = newParticipantId();
    // participant is spread in last, so a body cannot replace it. In memberSend the body comes
    // last and could replace the meeting id.
    const send: MeetingSession["send"] = (action, body = {}, keepalive) => guest.send(action, { ...body, participant: self }, keepalive);
    let stream: MediaStream | null = null;
    let joined = false;
    try {
      options.prepareMedia();
      stream = await openGuestMedia(video, () => dialog.open);
      await send("join");
      // Set only after the join has answered, so a refused join is not followed by a leave.
      joined = true;
      const ice = (await send("ice")) as IceReply | null;
      // The user may have closed the dialog while the requests ran; throwing here releases the
      // devices and sends the leave.
      if (!dialog.open) throw new Error(meetingTexts.guestClosed);
      // host is false even for the inviting side, whose part is kept in guest.role. The host
      // controls of a meeting therefore do not apply to a guest call.
      const session = newSession({ id: guest.id, self, send, host: false, guest }, stream, video);
      session.config = { iceServers: Array.isArray(ice?.iceServers) ? ice.iceServers : [] };
      session.connectingSince = now();
      dialog.close();
      enterMeeting(session);
    } catch (error) {
      stopTracks(stream);
      if (joined) send("leave").catch(() => {});
      // No stream and no request status means the devices refused, so the error is reworded and
      // the original kept as its cause. Other errors go on unchanged.
      if (!stream && failureStatus(error) === undefined) {
        throw new Error(mediaErrorMessage(error, video ? "microphone and camera" : "microphone") + (video ? meetingTexts.cameraOffHint : ""), { cause: error });
      }
      throw error;
    } finally {
      engine.joining = false;
    }
  }

  /** The meeting assistant of a member session, with the meeting tools it creates; closed with the session. */
  function openAssistant(session: MeetingSession): void {
    const assistant = createMeetingAssistant({
      panel: call.assistantPanel,
      host: session.host,
      track: () => microphoneOf(session),
      send: session.send,
      meeting: session,
      peers: engine.participants,
      active: () => engine.session === session,
      sendWork: (message, peerId) => sendToPeers(engine, session, message, peerId),
      // Goes to the host alone, and nowhere while no participant is marked as host.
      broadcast: (message) => {
        const host = [...engine.participants.values()].find((participant) => participant.host);
        if (host) sendToPeers(engine, session, message, host.id);
      },
      room: call.dialog.element,
      actions: call.dialog.element.querySelector<HTMLElement>(".meeting-controls"),
    });
    session.assistant = assistant;
    session.assistantSession = null;
    // Hands the peers' work messages to this session's assistant, until the deferred clean-up
    // takes it away when the scope is disposed.
    engine.work = (participant, message) => assistant.receive(participant, message);
    session.scope.defer(() => {
      assistant.close();
      session.assistant = undefined;
      engine.work = undefined;
    });
  }

  // The single way out of a session, used by the dock, stop(), the companion and the page-hide
  // handler. Without a session it does nothing, so calling it twice is harmless.
  function leaveMeeting(endForAll = false, silent = false): void {
    const session = engine.session;
    if (!session) return;
    session.native?.close();
    // Cleared before the rest is torn down, so callbacks that compare their session with the
    // current one stop acting, and a nested call returns early.
    engine.session = null;
    if (!session.guest) {
      window.dispatchEvent(
        new CustomEvent("orlun-meeting-close", {
          detail: { duration: now() - session.startedAt, audio: session.audioSeen, video: session.videoSeen, connected: session.connectedOnce, accepted: true },
        }),
      );
    }
    session.scope.dispose();
    closeQuietly(session.sfu);
    // The ids are copied first, so removals do not disturb the list being walked.
    for (const id of [...engine.participants.keys()]) removeParticipant(engine, id);
    stopTracks(session.stream);
    call.close();
    // A silent leave has released everything locally by now; it skips the request and both exit
    // callbacks.
    if (silent) return;
    // A guest call has two sides only: one leaving ends it for both.
    session.send(endForAll || session.guest ? "end" : "leave").catch((error: unknown) => {
      // Only a failed end for everyone is reported, because the others would still be in the
      // meeting. After a plain leave the user is gone either way.
      if (endForAll && !session.guest) options.notify(messageOf(error), true);
    });
    // The guest side receives its participant id only if the call had connected, so the callback
    // can tell a finished call from one that did not start.
    session.guest?.onExit(undefined, session.guestConnected ? session.self : undefined);
    options.onExit();
  }

  window.addEventListener("hashchange", () => {
    const hash = new URLSearchParams(location.hash.replace(/^#/, ""));
    if (!hash.has("meeting") && !hash.has("guest-meeting")) return;
    // Joining or being in a call keeps the link in the address, which is why the notice can ask to
    // open the invitation again later.
    if (engine.joining || engine.session || !options.guestAvailable()) {
      options.notify(meetingTexts.finishCall, true);
      return;
    }
    if (hash.has("guest-meeting")) {
      removeLinkParameter("guest-meeting");
      return;
    }
    // An unreadable link parses to null, and openFromLink then does nothing.
    pending = parseMeetingLink(location.href, origin);
    openFromLink();
  });
  // The page going away cannot wait for a reply: the leave is sent to outlive it.
  window.addEventListener("pagehide", () => {
    const session = engine.session;
    if (!session) return;
    if (session.guest) session.send("leave", {}, true).catch(() => {});
    else beacon("/meetings/leave", { meeting: session.id });
    // Silent, because the leave request has just been sent and a second one would follow
    // otherwise.
    leaveMeeting(false, true);
  });
  // A poll waiting since before the network dropped may not notice its return, so it is woken at
  // once. The same happens when the page becomes visible again.
  window.addEventListener("online", () => {
    if (engine.session) wakeMeetingPoll(engine, engine.session);
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && engine.session) wakeMeetingPoll(engine, engine.session);
  });

  return Object.freeze({
    // A join still under way counts as active, so callers do not start something else during it.
    active: () => engine.session !== null || engine.joining,
    open,
    openFromLink,
    stop: () => leaveMeeting(false, true),
    companion(): MeetingCompanion | null {
      const session = engine.session;
      // Guest calls are not offered to a companion, nor is a meeting once the account is gone.
      if (!session || session.guest || !options.account()) return null;
      return {
        session,
        peers: engine.participants,
        leave: () => {
          if (engine.session === session) leaveMeeting();
        },
        mute: () => {
          if (engine.session === session) void setMicrophoneWanted(engine, session, false);
        },
      };
    },
    async companionJoin(id: string, mediaKey?: string): Promise<boolean> {
      if (!options.account() || engine.joining || engine.session || !options.available() || setup.dialog.isOpen) return false;
      // The same id rule as every meeting link: a lower-case UUID, not merely 36 characters of its alphabet.
      if (!isMeetingId(id) || (mediaKey !== undefined && mediaKey !== "" && !isMediaKey(mediaKey))) return false;
      // The ordinary join treats a closed setup dialog as a cancelled one, so the dialog must be
      // open even though its field is not used.
      open("");
      if (!setup.dialog.isOpen) return false;
      // Brings the visible boxes in line with what a given meeting forces anyway.
      setup.camera.checked = false;
      setup.muted.checked = true;
      // An empty key is treated as none, so the meeting is then joined by its id alone.
      return startOrJoinMeeting(false, mediaKey ? { id, mediaKey } : { id });
    },
    enterGuest,
    guestHosting: () => engine.session?.guest?.role === "host",
  });
}

export { meetingInviteUrl } from "./meeting-links";
