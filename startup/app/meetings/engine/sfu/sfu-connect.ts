// Connecting a session through the media server: the "sfu" request admits this participant,
// the served module opens the connection with the session's stream and the media key, and
// its handle becomes the session's. The same step runs at entry (current while the setup
// dialog is open) and in a recovery (current while the session is).
import { isMediaKey } from "../../meeting-links";
import { handlePeerControl } from "../state-channel";
import { isCurrent, type MeetingEngine, type MeetingSession } from "../session";
import type { OpenMeetingSfu, SfuHandle } from "./sfu-contract";
import { syncSfuTracks } from "./sfu-tracks";

export const sfuTexts = Object.freeze({
  fullLink: "Open the full encrypted meeting link to join.",
  closed: "The meeting closed.",
  reopen: "Reopen the group call invitation.",
  unreadable: "The group call answered in a way this page cannot read.",
  restoring: "Restoring the encrypted connection…",
  reconnected: "Reconnected. Your mic and camera are off. Tap Unmute when ready.",
  ended: "The encrypted connection ended. Ask to join again.",
});

type SfuReply = Readonly<{ url?: unknown; token?: unknown }>;

/** Closes a handle; what the close throws or rejects with is of no use to anyone. */
export function closeQuietly(handle: SfuHandle | null | undefined): void {
  if (!handle) return;
  Promise.resolve()
    .then(() => handle.close())
    .catch(() => {});
}

/** Connects the session through the media server and makes the handle its `sfu`; fails with a text to show. */
export async function connectSfu(
  engine: MeetingEngine,
  session: MeetingSession,
  proof: string | undefined,
  stillCurrent: () => boolean,
  load: () => Promise<OpenMeetingSfu>,
): Promise<SfuHandle> {
  const mediaKey = session.mediaKey;
  if (!isMediaKey(mediaKey) || !proof) throw new Error(sfuTexts.fullLink);
  const reply = (await session.send("sfu", { mediaProof: proof })) as SfuReply | null;
  if (typeof reply?.url !== "string" || typeof reply.token !== "string") throw new Error(sfuTexts.unreadable);
  const openMeetingSfu = await load();
  if (!stillCurrent()) throw new Error(sfuTexts.closed);
  let handle: SfuHandle | null = null;
  // The callbacks serve only the handle that is the session's now; calls before it is returned are dropped.
  const mine = () => handle !== null && session.sfu === handle && isCurrent(engine, session);
  const opened = await openMeetingSfu({
    url: reply.url,
    token: reply.token,
    stream: session.stream,
    mediaKey,
    onChange: () => {
      if (mine()) syncSfuTracks(engine, session);
    },
    onControl: (participantId, text) => {
      const participant = engine.participants.get(participantId);
      if (participant && mine()) handlePeerControl(engine, session, participant, text);
    },
    onError: (text) => {
      if (isCurrent(engine, session) && typeof text === "string") engine.view.setActionStatus(text);
    },
  });
  if (!stillCurrent()) {
    closeQuietly(opened);
    throw new Error(sfuTexts.reopen);
  }
  handle = opened;
  session.sfu = opened;
  session.cameraUnavailable = session.cameraUnavailable || opened.cameraUnavailable;
  return opened;
}
