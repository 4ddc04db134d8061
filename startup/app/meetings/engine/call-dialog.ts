// The call dialog `meeting-call`: a header with the call status, the grid of tiles (the
// own first), the dock, and the "Return to group call" bar while minimised. It draws what
// the engine tells it and hands the presses back through its option record.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById, setHidden, setTextContent } from "../../shell/ui/dom";
import { isLinkConnected } from "./mesh";
import { microphoneOf, type MeetingParticipant, type MeetingSession, type MeetingView } from "./session";

export const callDialogTexts = Object.freeze({
  title: "Group call",
  you: "You",
  mute: "Mute",
  unmute: "Unmute",
  video: "Video",
  videoOn: "Video on",
  videoOff: "Video off",
  invite: "Invite",
  leave: "Leave",
  minimize: "Minimize",
  playAudio: "Turn on sound",
  lock: "Lock group call",
  unlock: "Unlock group call",
  end: "End for everyone",
  muted: "Muted",
  connecting: "Connecting",
  linkLabel: "Meeting link",
  shareScreen: "Share screen",
  stopSharing: "Stop sharing",
  sharing: "Sharing",
  more: "More",
  raiseHand: "Raise hand",
  lowerHand: "Lower hand",
  muteAll: "Mute all others",
  lowData: "Low data",
  speakerView: "Speaker view",
  galleryView: "Gallery view",
  focus: "Focus",
  unpin: "Unpin",
  remove: "Remove",
  muteOne: "Mute mic",
  floating: "Floating video",
  floatingFailed: "Floating video needs an active video and a supported browser.",
  noise: "Noise cancellation",
  guestVideoTitle: "Guest video call",
  guestVoiceTitle: "Guest voice call",
  endCall: "End call",
  shareLink: "Share link",
  inviteGuest: "Invite link & QR",
  assistant: "Group call assistant",
});

/**
 * The webkit members are missing from the standard DOM types and from many browsers, so they are
 * optional and have to be tested before use.
 */
type WebkitVideo = HTMLVideoElement & { webkitSupportsPresentationMode?: (mode: string) => boolean; webkitPresentationMode?: string; webkitSetPresentationMode?: (mode: string) => void };

/** Whether a video can float above other apps: picture-in-picture, or the webkit presentation mode. */
export function canFloat(video: HTMLVideoElement): boolean {
  const webkit = video as WebkitVideo;
  if (typeof webkit.webkitSupportsPresentationMode === "function" && webkit.webkitSupportsPresentationMode("picture-in-picture")) return true;
  // The check on document lets this run where there is no page at all, where the answer is false.
  return typeof document !== "undefined" && document.pictureInPictureEnabled === true && typeof video.requestPictureInPicture === "function";
}

/** The queue button's text: the earliest raised hand, and how many more wait after it. */
export function handQueueText(names: readonly string[]): string {
  // Expects the names earliest first, as raisedHands() gives them. Three names show the first and
  // "+2"; an empty list gives an empty text.
  const [first, ...rest] = names;
  if (first === undefined) return "";
  return `✋ ${first} raised a hand` + (rest.length > 0 ? ` · +${rest.length}` : "");
}

/**
 * Ids are participant ids, or "self" for the own tile. Pin and speaker should already be checked
 * against who is present, because stageOf() takes them as they come.
 */
export type StageInput = Readonly<{
  pinnedId: string | null;
  sharerId: string | null;
  layout: "gallery" | "speaker";
  speakerId: string | null;
}>;

/** The tile on stage: the pinned one, else the sharer, else in the speaker layout whoever speaks (oneself when nobody does). */
export function stageOf(input: StageInput): string | null {
  // With no pin and sharer "b" the stage is "b" in either layout. With neither, the gallery gives
  // null, which means no tile is enlarged.
  return input.pinnedId ?? input.sharerId ?? (input.layout === "speaker" ? (input.speakerId ?? "self") : null);
}

/**
 * What the dialog asks of the engine. Most presses only report here; the dialog changes its look
 * when the engine calls refresh() or another method of the view.
 */
export type CallDialogActions = Readonly<{
  toggleMic(): void;
  toggleCamera(): void;
  toggleScreen(): void;
  toggleLow(): void;
  toggleNoise(): void;
  toggleHand(): void;
  muteAll(): void;
  /** Host controls on a participant's tile. */
  remove(id: string): void;
  muteOne(id: string): void;
  /** The participants as the engine holds them now, for the raised hands and the stage. */
  participants(): Iterable<MeetingParticipant>;
  canShareScreen(): boolean;
  share(): void;
  leave(): void;
  endForAll(): void;
  toggleLock(): void;
  minimized(): void;
  /** After "Return to group call" shows the dialog again. */
  restored?(): void;
  /** After every redraw of the dialog's state. */
  rendered?(): void;
}>;

export type CallDialog = MeetingView &
  Readonly<{
    dialog: Dialog;
    /** Resets the dock and the self view for a new session and shows the dialog. */
    show(session: MeetingSession): void;
    closeMore(): void;
    /** The More menu's actions and the grid, for the wrapper's audio bridge. */
    moreActions: HTMLElement;
    grid: HTMLElement;
    /** The disclosure `meeting-assistant` and its panel `meeting-assistant-panel`. */
    assistant: HTMLDetailsElement;
    assistantPanel: HTMLElement;
    /** Empties the grid of remote tiles and closes the dialog. */
    close(): void;
    showLink(link: string): void;
    showPlayAudio(): void;
  }>;

/**
 * Spreading splits by code point, so a name that starts with an emoji is not cut in the middle of
 * a surrogate pair. " ana" gives "A" and a blank name "?".
 */
const initialOf = (name: string) => [...name.trim()][0]?.toUpperCase() ?? "?";

/**
 * Builds the elements once and uses them again for each call. show() sets the current session,
 * refresh() draws it, and close() clears it; handlers that work on the session do nothing while
 * there is none.
 */
export function createCallDialog(actions: CallDialogActions, element?: HTMLDialogElement | null): CallDialog {
  const title = makeNode("h2", { id: "meeting-call-title", className: "meeting-title" }, callDialogTexts.title);
  const status = makeNode("p", { id: "meeting-call-status", className: "meeting-call-status", attrs: { role: "status", "aria-live": "polite" } });
  const minimize = makeButton({ id: "meeting-minimize", className: "link-button" }, callDialogTexts.minimize);
  const link = makeNode("input", { id: "meeting-link", className: "meeting-link", attrs: { readonly: true, dir: "ltr", "aria-label": callDialogTexts.linkLabel } });
  link.hidden = true;
  const selfVideo = makeNode("video", { id: "meeting-self", attrs: { autoplay: true, playsinline: true } });
  // Keeps people from hearing their own microphone, since this element plays the session's own
  // stream.
  selfVideo.muted = true;
  const selfLabel = makeNode("span", "meeting-tile-name", callDialogTexts.you);
  const selfPin = makeButton({ id: "meeting-pin-self", className: "meeting-tile-pin", attrs: { "aria-pressed": "false" } }, callDialogTexts.focus);
  const selfTile = makeNode(
    "div",
    { id: "meeting-self-tile", className: "meeting-tile meeting-self-tile" },
    selfVideo,
    makeNode("span", "meeting-tile-initial", "Y"),
    selfLabel,
    selfPin,
  );
  const grid = makeNode("div", { id: "meeting-grid", className: "meeting-tiles" }, selfTile);
  const layout = makeButton({ id: "meeting-layout", className: "link-button", attrs: { "aria-pressed": "false" } }, callDialogTexts.speakerView);
  const queue = makeButton({ id: "meeting-queue", className: "meeting-queue", attrs: { "aria-live": "polite" } });
  queue.hidden = true;
  const screen = makeButton({ id: "meeting-screen", className: "call-button", attrs: { "aria-pressed": "false" } }, callDialogTexts.shareScreen);
  screen.hidden = true;
  const raiseHand = makeButton({ id: "meeting-raise-hand", className: "menu-row", attrs: { "aria-pressed": "false" } }, callDialogTexts.raiseHand);
  const muteAll = makeButton({ id: "meeting-mute-all", className: "menu-row" }, callDialogTexts.muteAll);
  const low = makeButton({ id: "meeting-low", className: "menu-row", attrs: { "aria-pressed": "false" } }, callDialogTexts.lowData);
  const pip = makeButton({ id: "meeting-pip", className: "menu-row" }, callDialogTexts.floating);
  const noise = makeButton({ id: "meeting-noise", className: "menu-row", attrs: { "aria-pressed": "false" } }, callDialogTexts.noise);
  // These stay hidden until refresh() has a session to judge by: whether one hosts, what kind of
  // call it is and what the browser can do.
  for (const hidden of [muteAll, low, pip, noise]) hidden.hidden = true;
  const mic = makeButton({ id: "meeting-mic", className: "call-button" }, callDialogTexts.mute);
  const camera = makeButton({ id: "meeting-camera", className: "call-button" }, callDialogTexts.video);
  const share = makeButton({ id: "meeting-share", className: "call-button" }, callDialogTexts.invite);
  const lock = makeButton({ id: "meeting-lock", className: "menu-row", attrs: { "aria-pressed": "false" } }, callDialogTexts.lock);
  const end = makeButton({ id: "meeting-end", className: "menu-row danger" }, callDialogTexts.end);
  const moreActions = makeNode("div", { id: "meeting-more-actions", className: "meeting-more-actions" }, raiseHand, muteAll, pip, noise, low, lock, end);
  const more = makeNode(
    "details",
    { id: "meeting-more", className: "meeting-more" },
    makeNode("summary", "call-button", callDialogTexts.more),
    moreActions,
  );
  const playAudio = makeButton({ id: "meeting-play-audio", className: "call-button" }, callDialogTexts.playAudio);
  const leave = makeButton({ id: "meeting-leave", className: "call-button hangup" }, callDialogTexts.leave);
  for (const hidden of [lock, end, playAudio]) hidden.hidden = true;
  const actionStatus = makeNode("p", { id: "meeting-action-status", className: "meeting-action-status", attrs: { role: "status", "aria-live": "polite" } });
  const lobby = makeNode("section", { id: "meeting-lobby", className: "meeting-lobby", attrs: { hidden: true } });
  const assistantPanel = makeNode("div", { id: "meeting-assistant-panel", className: "meeting-assistant-panel" });
  const assistant = makeNode("details", { id: "meeting-assistant", className: "meeting-assistant" }, makeNode("summary", "", callDialogTexts.assistant), assistantPanel);
  const content = makeNode(
    "div",
    "meeting-room",
    makeNode("header", "meeting-head", title, status, layout, minimize),
    lobby,
    link,
    queue,
    grid,
    makeNode("div", "meeting-controls", mic, camera, screen, share, more, playAudio, leave),
    assistant,
    actionStatus,
  );
  // An element handed in wins over the one in the page, and a new one is made only when both are
  // lacking.
  const host = element ?? maybeById<HTMLDialogElement>("meeting-call") ?? makeNode("dialog", { id: "meeting-call", className: "meeting-work-room", attrs: { "aria-label": callDialogTexts.title } });
  host.replaceChildren(content);
  // Escape minimises rather than leaves: leaving is the Leave button's alone.
  const resume = maybeById<HTMLButtonElement>("meeting-resume");
  // The session on show, null when there is no call. It also tells minimising from ending when the
  // dialog closes.
  let current: MeetingSession | null = null;
  const dialog = makeDialog({
    element: host,
    // Runs on each closing. With a session still set the dialog was merely minimised, so the
    // return bar appears; close() clears the session first and so passes by here without effect.
    onClose: () => {
      if (!current) return;
      if (resume) resume.hidden = false;
      actions.minimized();
    },
  });

  const closeMore = () => more.removeAttribute("open");
  // Escape with the More menu open only closes the menu; the next one minimises.
  host.addEventListener("cancel", (event) => {
    // A cancel event can bubble up from a control inside, such as a file picker, and that one must
    // not close the menu or the panel.
    if (event.target !== host) return;
    // Preventing the default keeps the dialog open. Escape therefore works from the inside out:
    // the More menu first, then the assistant panel, then the dialog itself.
    if (more.open) {
      event.preventDefault();
      closeMore();
    } else if (assistant.open) {
      event.preventDefault();
      assistant.open = false;
    }
  });
  mic.addEventListener("click", () => actions.toggleMic());
  screen.addEventListener("click", () => actions.toggleScreen());
  low.addEventListener("click", () => actions.toggleLow());
  noise.addEventListener("click", () => actions.toggleNoise());
  pip.addEventListener("click", () => void float());
  raiseHand.addEventListener("click", () => {
    closeMore();
    actions.toggleHand();
  });
  muteAll.addEventListener("click", () => actions.muteAll());
  layout.addEventListener("click", () => {
    if (!current) return;
    current.layoutMode = current.layoutMode === "speaker" ? "gallery" : "speaker";
    // A pin outranks the layout, so without clearing it the gallery would still show one tile on
    // stage.
    if (current.layoutMode === "gallery") current.pinnedId = null;
    refresh(current);
  });
  // Pressing the button of the pinned tile a second time releases it; pressing another tile's
  // button moves the pin there.
  const pin = (id: string) => {
    if (!current) return;
    current.pinnedId = current.pinnedId === id ? null : id;
    refresh(current);
  };
  selfPin.addEventListener("click", () => pin("self"));
  queue.addEventListener("click", () => {
    // Looked up at the moment of the press, as the first hand may have gone down since the text
    // was drawn.
    const first = raisedHands()[0];
    if (!current || !first) return;
    current.pinnedId = first.id;
    refresh(current);
    first.tile.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  });
  camera.addEventListener("click", () => actions.toggleCamera());
  share.addEventListener("click", () => actions.share());
  leave.addEventListener("click", () => actions.leave());
  end.addEventListener("click", () => {
    closeMore();
    actions.endForAll();
  });
  lock.addEventListener("click", () => {
    // Disabled while the request runs; the next poll (or its failure) enables it again.
    lock.disabled = true;
    actions.toggleLock();
  });
  minimize.addEventListener("click", () => dialog.close());
  resume?.addEventListener("click", () => {
    // Nothing to return to without a session, and a dialog that is already open must not be opened
    // again.
    if (!current || dialog.isOpen) return;
    resume.hidden = true;
    dialog.open();
    actions.restored?.();
  });
  playAudio.addEventListener("click", () => {
    // Hidden first and shown again by any video that still refuses to play. The press itself is
    // what browsers want to see before they allow sound.
    playAudio.hidden = true;
    for (const video of grid.querySelectorAll<HTMLVideoElement>(".meeting-remote video")) void video.play().catch(() => (playAudio.hidden = false));
  });

  /** The staged tile's video when it shows one, else the first other tile showing video, else the self view. */
  function floatingVideo(): HTMLVideoElement {
    // Both attributes are needed: a staged participant without a picture is passed over in favour
    // of someone who shows one.
    const staged = grid.querySelector<HTMLElement>(".meeting-tile[data-stage][data-video]");
    const other = grid.querySelector<HTMLElement>(".meeting-remote[data-video]");
    return (staged ?? other)?.querySelector("video") ?? selfVideo;
  }

  // Works as a switch: whatever floats now is brought back, otherwise a video is sent out.
  async function float(): Promise<void> {
    try {
      if (document.pictureInPictureElement) {
        await document.exitPictureInPicture();
        return;
      }
      const video = floatingVideo() as WebkitVideo;
      // The standard way is tried before the webkit one. Having neither throws, so a missing
      // feature and a refused request end in the same message.
      if (document.pictureInPictureEnabled && typeof video.requestPictureInPicture === "function") {
        await video.requestPictureInPicture();
      } else if (typeof video.webkitSetPresentationMode === "function") {
        video.webkitSetPresentationMode(video.webkitPresentationMode === "picture-in-picture" ? "inline" : "picture-in-picture");
      } else throw new Error(callDialogTexts.floatingFailed);
    } catch {
      setTextContent(actionStatus, callDialogTexts.floatingFailed);
    }
  }

  /** Participants with a raised hand, earliest first. */
  function raisedHands(): MeetingParticipant[] {
    // A value of 0 means no hand, and smaller values came earlier: 25 goes before 40. The filter
    // makes a new array, so sorting does not disturb the engine's own order.
    return [...actions.participants()].filter((participant) => participant.raised > 0).sort((a, b) => a.raised - b.raised);
  }

  // Redraws the dock, the tiles' marks and the stage from the session and the engine's
  // participants. It writes nothing to the session, so it can be called as often as needed.
  function refresh(session: MeetingSession): void {
    // A late call for a session that has ended or been replaced must not draw over the present
    // one.
    if (session !== current) return;
    const participants = [...actions.participants()];
    const hands = raisedHands();
    setHidden(queue, hands.length === 0);
    const queueText = handQueueText(hands.map((participant) => participant.name));
    // The button is a live region, so writing the same words again could have a screen reader
    // repeat them.
    if (queue.textContent !== queueText) queue.textContent = queueText;

    selfTile.toggleAttribute("data-hand", session.raised);
    raiseHand.setAttribute("aria-pressed", String(session.raised));
    setTextContent(raiseHand, session.raised ? callDialogTexts.lowerHand : callDialogTexts.raiseHand);
    // Whoever hosts a guest call does not get the group controls for muting all, locking and
    // ending.
    const memberHost = session.host && !session.guest;
    setHidden(raiseHand, Boolean(session.guest));
    setHidden(muteAll, !memberHost);
    muteAll.disabled = participants.length === 0;
    // Counts the others only, so the large grid begins at seven tiles with one's own.
    grid.toggleAttribute("data-large", participants.length >= 6);

    // Someone else's shared screen goes before one's own, and of several sharers the first in the
    // engine's order is taken.
    const sharer = participants.find((participant) => participant.shared)?.id ?? (session.screen ? "self" : null);
    const present = new Set(participants.map((participant) => participant.id));
    // A pin on someone who has left is ignored but not erased, so it applies again if the same id
    // returns.
    const pinned = session.pinnedId === "self" || (session.pinnedId && present.has(session.pinnedId)) ? session.pinnedId : null;
    const speaker = session.speakerId && (session.speakerId === "self" || present.has(session.speakerId)) ? session.speakerId : null;
    // A pin switches the presentation look off even while a screen is shared, since the pinned
    // tile then takes the stage.
    grid.toggleAttribute("data-presentation", sharer !== null && pinned === null);
    // In the speaker layout, if speaker "b" has left, speaker is null here and the stage falls to
    // "self". A session without a layout counts as gallery.
    const stage = stageOf({ pinnedId: pinned, sharerId: sharer, layout: session.layoutMode ?? "gallery", speakerId: speaker });
    grid.toggleAttribute("data-focused", stage !== null);
    // Run for every tile on each redraw, so the marks also disappear from the tile that held them
    // before.
    const mark = (tile: HTMLElement, button: HTMLButtonElement | null, id: string) => {
      tile.toggleAttribute("data-stage", stage === id);
      tile.toggleAttribute("data-speaking", speaker === id);
      if (!button) return;
      button.setAttribute("aria-pressed", String(pinned === id));
      setTextContent(button, pinned === id ? callDialogTexts.unpin : callDialogTexts.focus);
    };
    mark(selfTile, selfPin, "self");
    for (const participant of participants) mark(participant.tile, participant.tile.querySelector<HTMLButtonElement>(".meeting-tile-pin"), participant.id);

    const microphone = microphoneOf(session);
    // The track has to be enabled and the person has to want it on; if either is missing the
    // button offers to unmute.
    const micOn = Boolean(microphone?.enabled) && session.wantsMic;
    setTextContent(mic, micOn ? callDialogTexts.mute : callDialogTexts.unmute);
    mic.setAttribute("aria-pressed", String(!micOn));
    // A media-server reconnection releases the own media: nothing can be turned on until it ends.
    const recovering = session.recovering === true;
    mic.disabled = recovering;
    // While a screen is shared the camera counts as off, even if the stream still holds a live
    // camera track.
    const cameraOn = !session.screen && session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live");
    const sendsVideo = Boolean(session.screen) || cameraOn;
    setTextContent(camera, cameraOn ? callDialogTexts.videoOff : callDialogTexts.videoOn);
    camera.setAttribute("aria-pressed", String(cameraOn));
    // The camera cannot be switched while the screen takes its place, or while a swap of tracks is
    // still running.
    camera.disabled = Boolean(session.screen) || session.swapping === true || recovering;
    selfTile.toggleAttribute("data-camera", sendsVideo);
    selfTile.toggleAttribute("data-video", sendsVideo);
    selfTile.toggleAttribute("data-sharing", Boolean(session.screen));
    // A missing microphone reads as muted too. Sharing without one gives "You · Sharing · Muted".
    setTextContent(
      selfLabel,
      callDialogTexts.you + (session.screen ? ` · ${callDialogTexts.sharing}` : "") + (microphone?.enabled ? "" : ` · ${callDialogTexts.muted}`),
    );

    setHidden(screen, session.guest?.mode === "audio" || !actions.canShareScreen());
    screen.setAttribute("aria-pressed", String(Boolean(session.screen)));
    setTextContent(screen, session.screen ? callDialogTexts.stopSharing : callDialogTexts.shareScreen);
    screen.disabled = session.swapping === true || recovering;
    setHidden(low, session.guest?.mode === "audio");
    const noiseSetting = microphone?.getSettings?.().noiseSuppression;
    // Browsers that do not report the setting leave it undefined, and then there is no switch to
    // offer. False still counts as reported and shows the button as not pressed.
    setHidden(noise, typeof noiseSetting !== "boolean");
    noise.setAttribute("aria-pressed", String(noiseSetting === true));
    // The own video is always there, so it serves to ask what the browser can do, whichever video
    // is floated later.
    setHidden(pip, session.guest?.mode === "audio" || !canFloat(selfVideo));
    low.setAttribute("aria-pressed", String(session.low === true));
    setTextContent(layout, session.layoutMode === "speaker" ? callDialogTexts.galleryView : callDialogTexts.speakerView);
    layout.setAttribute("aria-pressed", String(session.layoutMode === "speaker"));

    setHidden(lock, !memberHost);
    setHidden(end, !memberHost);
    // This is the inner function, which sets text and state only. A redraw in the middle of a lock
    // request thus leaves the button disabled.
    showLocked(session.locked);
    actions.rendered?.();
  }

  function showLocked(locked: boolean): void {
    setTextContent(lock, locked ? callDialogTexts.unlock : callDialogTexts.lock);
    lock.setAttribute("aria-pressed", String(locked));
  }

  const view: MeetingView = {
    // Without an id the tile gets no pin handler and no host controls, because those need someone
    // to act on.
    makeTile(name: string, id?: string) {
      const video = makeNode("video", { attrs: { autoplay: true, playsinline: true } });
      const label = makeNode("span", { className: "meeting-tile-name", attrs: { dir: "auto" } }, name);
      const pinButton = makeButton({ className: "meeting-tile-pin", attrs: { "aria-pressed": "false", "aria-label": `${callDialogTexts.focus} ${name}` } }, callDialogTexts.focus);
      const tile = makeNode("div", "meeting-tile meeting-remote", video, makeNode("span", { className: "meeting-tile-initial", attrs: { "aria-hidden": "true" } }, initialOf(name)), label, pinButton);
      // Playing can be refused until the page is pressed, so a press on the picture tries once
      // more.
      video.addEventListener("click", () => void video.play().catch(() => {}));
      if (id !== undefined) {
        tile.dataset.participant = id;
        pinButton.addEventListener("click", () => pin(id));
        // Decided when the tile is made, so show() has to come before the first tile or the host's
        // buttons are left out.
        if (current?.host && !current.guest) {
          const remove = makeButton({ className: "meeting-tile-host", attrs: { "aria-label": `${callDialogTexts.remove} ${name}` } }, callDialogTexts.remove);
          const muteOne = makeButton({ className: "meeting-tile-host", attrs: { "aria-label": `Mute ${name}` } }, callDialogTexts.muteOne);
          remove.addEventListener("click", () => actions.remove(id));
          muteOne.addEventListener("click", () => actions.muteOne(id));
          tile.append(muteOne, remove);
        }
      }
      grid.append(tile);
      return { tile, label, video };
    },
    updateTile(participant: MeetingParticipant) {
      // On a received track, muted means that no picture is arriving at the moment, so a live but
      // muted track does not count as video.
      const liveVideo = participant.media.getVideoTracks().some((track) => track.readyState === "live" && !track.muted);
      participant.tile.toggleAttribute("data-camera", liveVideo && participant.visual !== "off");
      participant.tile.toggleAttribute("data-video", liveVideo && participant.visual !== "off");
      participant.tile.toggleAttribute("data-sharing", participant.shared);
      participant.tile.toggleAttribute("data-hand", participant.raised > 0);
      participant.tile.toggleAttribute("data-muted", participant.muted);
      // A participant with a connection of their own is judged by that link; without one, an open
      // meta channel is the sign.
      participant.tile.toggleAttribute("data-connected", participant.connection ? isLinkConnected(participant.connection) : participant.meta?.readyState === "open");
      // The parts keep a fixed order: a raised hand, the name, then sharing and muted, as in "✋
      // Cem · Sharing · Muted".
      setTextContent(
        participant.label,
        (participant.raised > 0 ? "✋ " : "") +
          participant.name +
          (participant.shared ? ` · ${callDialogTexts.sharing}` : "") +
          (participant.muted ? ` · ${callDialogTexts.muted}` : ""),
      );
    },
    // Turns a refusal into false instead of an exception, so the caller can react, for instance by
    // offering the sound button.
    async play(video: HTMLVideoElement) {
      try {
        await video.play();
        return true;
      } catch {
        return false;
      }
    },
    setStatus: (text: string) => setTextContent(status, text),
    setActionStatus: (text: string) => setTextContent(actionStatus, text),
    actionStatusText: () => actionStatus.textContent ?? "",
    openAssistant: () => {
      // In guest calls the panel is hidden and must not be opened from outside.
      if (!assistant.hidden) assistant.open = true;
    },
    showLocked(locked: boolean) {
      // Called with an answer about the lock, so the button that was disabled on pressing is
      // released here.
      lock.disabled = false;
      showLocked(locked);
    },
    refresh,
    showOutbound(track: MediaStreamTrack | null) {
      // A video element takes a stream, not a track, so the track is wrapped in one of its own;
      // null empties the picture.
      selfVideo.srcObject = track ? new MediaStream([track]) : null;
      if (track) void selfVideo.play().catch(() => {});
    },
  };

  return Object.freeze({
    ...view,
    dialog,
    closeMore,
    moreActions,
    grid,
    assistant,
    assistantPanel,
    show(session: MeetingSession) {
      // Has to come first, because refresh() ignores any session but the current one.
      current = session;
      // Layout, pin and speaker are reset on the session itself, since refresh() reads them from
      // there.
      session.layoutMode = "gallery";
      session.pinnedId = null;
      session.speakerId = null;
      closeMore();
      const guest = session.guest;
      assistant.open = false;
      assistant.hidden = Boolean(guest);
      host.dataset.guestMode = guest?.mode ?? "";
      setTextContent(title, guest ? (guest.mode === "video" ? callDialogTexts.guestVideoTitle : callDialogTexts.guestVoiceTitle) : callDialogTexts.title);
      setTextContent(leave, guest ? callDialogTexts.endCall : callDialogTexts.leave);
      setTextContent(share, guest ? callDialogTexts.inviteGuest : callDialogTexts.shareLink);
      // Inviting is left to the host of a guest call; the guest does not see the button.
      share.hidden = guest?.role === "guest";
      selfVideo.srcObject = session.stream;
      void selfVideo.play().catch(() => {});
      link.hidden = true;
      playAudio.hidden = true;
      setTextContent(actionStatus, "");
      setTextContent(status, "");
      refresh(session);
      if (resume) resume.hidden = true;
      dialog.open();
    },
    close() {
      // Cleared before dialog.close(), or the closing would pass for minimising and bring up the
      // return bar of a finished call.
      current = null;
      selfVideo.srcObject = null;
      // Only the others' tiles go; the own tile was built once and is needed for the next call.
      for (const tile of grid.querySelectorAll(".meeting-remote")) tile.remove();
      lobby.replaceChildren();
      lobby.hidden = true;
      if (resume) resume.hidden = true;
      dialog.close();
    },
    showLink(value: string) {
      link.value = value;
      // Shown before it is focused, since a hidden field can take neither focus nor selection.
      link.hidden = false;
      link.focus();
      link.select();
    },
    showPlayAudio: () => setHidden(playAudio, false),
  });
}
