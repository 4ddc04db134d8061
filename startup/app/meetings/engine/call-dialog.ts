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
  videoOff: "Stop video",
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
});

export type CallDialogActions = Readonly<{
  toggleMic(): void;
  toggleCamera(): void;
  share(): void;
  leave(): void;
  endForAll(): void;
  toggleLock(): void;
  minimized(): void;
}>;

export type CallDialog = MeetingView &
  Readonly<{
    dialog: Dialog;
    /** Resets the dock and the self view for a new session and shows the dialog. */
    show(session: MeetingSession): void;
    /** Empties the grid of remote tiles and closes the dialog. */
    close(): void;
    showLink(link: string): void;
    showPlayAudio(): void;
  }>;

const initialOf = (name: string) => [...name.trim()][0]?.toUpperCase() ?? "?";

export function createCallDialog(actions: CallDialogActions, element?: HTMLDialogElement | null): CallDialog {
  const status = makeNode("p", { id: "meeting-call-status", className: "meeting-call-status", attrs: { role: "status", "aria-live": "polite" } });
  const minimize = makeButton({ id: "meeting-minimize", className: "link-button" }, callDialogTexts.minimize);
  const link = makeNode("input", { id: "meeting-link", className: "meeting-link", attrs: { readonly: true, dir: "ltr", "aria-label": callDialogTexts.linkLabel } });
  link.hidden = true;
  const selfVideo = makeNode("video", { id: "meeting-self", attrs: { autoplay: true, playsinline: true } });
  selfVideo.muted = true;
  const selfTile = makeNode(
    "div",
    { id: "meeting-self-tile", className: "meeting-tile meeting-self-tile" },
    selfVideo,
    makeNode("span", "meeting-tile-initial", "Y"),
    makeNode("span", "meeting-tile-name", callDialogTexts.you),
  );
  const grid = makeNode("div", { id: "meeting-grid", className: "meeting-tiles" }, selfTile);
  const mic = makeButton({ id: "meeting-mic", className: "call-button" }, callDialogTexts.mute);
  const camera = makeButton({ id: "meeting-camera", className: "call-button" }, callDialogTexts.video);
  const share = makeButton({ id: "meeting-share", className: "call-button" }, callDialogTexts.invite);
  const lock = makeButton({ id: "meeting-lock", className: "call-button" }, callDialogTexts.lock);
  const end = makeButton({ id: "meeting-end", className: "call-button hangup" }, callDialogTexts.end);
  const playAudio = makeButton({ id: "meeting-play-audio", className: "call-button" }, callDialogTexts.playAudio);
  const leave = makeButton({ id: "meeting-leave", className: "call-button hangup" }, callDialogTexts.leave);
  for (const hidden of [lock, end, playAudio]) hidden.hidden = true;
  const actionStatus = makeNode("p", { id: "meeting-action-status", className: "meeting-action-status", attrs: { role: "status", "aria-live": "polite" } });
  const lobby = makeNode("section", { id: "meeting-lobby", className: "meeting-lobby", attrs: { hidden: true } });
  const content = makeNode(
    "div",
    "meeting-room",
    makeNode("header", "meeting-head", makeNode("h2", { id: "meeting-call-title", className: "meeting-title" }, callDialogTexts.title), status, minimize),
    lobby,
    link,
    grid,
    makeNode("div", "meeting-controls", mic, camera, share, lock, end, playAudio, leave),
    actionStatus,
  );
  const host = element ?? maybeById<HTMLDialogElement>("meeting-call") ?? makeNode("dialog", { id: "meeting-call", className: "meeting-work-room", attrs: { "aria-label": callDialogTexts.title } });
  host.replaceChildren(content);
  // Escape minimises rather than leaves: leaving is the Leave button's alone.
  const resume = maybeById<HTMLButtonElement>("meeting-resume");
  let current: MeetingSession | null = null;
  const dialog = makeDialog({
    element: host,
    onClose: () => {
      if (!current) return;
      if (resume) resume.hidden = false;
      actions.minimized();
    },
  });

  mic.addEventListener("click", () => actions.toggleMic());
  camera.addEventListener("click", () => actions.toggleCamera());
  share.addEventListener("click", () => actions.share());
  leave.addEventListener("click", () => actions.leave());
  end.addEventListener("click", () => actions.endForAll());
  lock.addEventListener("click", () => actions.toggleLock());
  minimize.addEventListener("click", () => dialog.close());
  resume?.addEventListener("click", () => {
    if (!current || dialog.isOpen) return;
    resume.hidden = true;
    dialog.open();
  });
  playAudio.addEventListener("click", () => {
    playAudio.hidden = true;
    for (const video of grid.querySelectorAll<HTMLVideoElement>(".meeting-remote video")) void video.play().catch(() => (playAudio.hidden = false));
  });

  function refresh(session: MeetingSession): void {
    const microphone = microphoneOf(session);
    const micOn = Boolean(microphone?.enabled) && session.wantsMic;
    setTextContent(mic, micOn ? callDialogTexts.mute : callDialogTexts.unmute);
    mic.setAttribute("aria-pressed", String(!micOn));
    const cameraOn = session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live");
    setTextContent(camera, cameraOn ? callDialogTexts.videoOff : callDialogTexts.video);
    camera.setAttribute("aria-pressed", String(cameraOn));
    selfTile.toggleAttribute("data-camera", cameraOn);
    setHidden(lock, !session.host);
    setHidden(end, !session.host);
    setTextContent(lock, session.locked ? callDialogTexts.unlock : callDialogTexts.lock);
  }

  const view: MeetingView = {
    makeTile(name: string) {
      const video = makeNode("video", { attrs: { autoplay: true, playsinline: true } });
      const label = makeNode("span", { className: "meeting-tile-name", attrs: { dir: "auto" } }, name);
      const tile = makeNode("div", "meeting-tile meeting-remote", video, makeNode("span", "meeting-tile-initial", initialOf(name)), label);
      grid.append(tile);
      return { tile, label, video };
    },
    updateTile(participant: MeetingParticipant) {
      const liveVideo = participant.media.getVideoTracks().some((track) => track.readyState === "live" && !track.muted);
      participant.tile.toggleAttribute("data-camera", liveVideo && participant.visual !== "off");
      participant.tile.toggleAttribute("data-muted", participant.muted);
      participant.tile.toggleAttribute("data-connected", isLinkConnected(participant.connection));
      setTextContent(participant.label, participant.muted ? `${participant.name} · ${callDialogTexts.muted}` : participant.name);
    },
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
    showLocked: (locked: boolean) => setTextContent(lock, locked ? callDialogTexts.unlock : callDialogTexts.lock),
    refresh,
  };

  return Object.freeze({
    ...view,
    dialog,
    show(session: MeetingSession) {
      current = session;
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
      current = null;
      selfVideo.srcObject = null;
      for (const tile of grid.querySelectorAll(".meeting-remote")) tile.remove();
      lobby.replaceChildren();
      lobby.hidden = true;
      if (resume) resume.hidden = true;
      dialog.close();
    },
    showLink(value: string) {
      link.value = value;
      link.hidden = false;
      link.focus();
      link.select();
    },
    showPlayAudio: () => setHidden(playAudio, false),
  });
}
