// The plain rules of a connected second screen: which video of a group call it mirrors,
// the state message the calling device sends, how the second screen reads it, and which
// channel messages count at all.
import { companionTexts } from "./companion-texts";

/** Longest text a channel message may be. */
export const maxMessageChars = 1600;

export type CompanionMessage = Readonly<{ type: string } & Record<string, unknown>>;

/** A received channel message: JSON text of at most 1600 characters with a text `type`; else null. */
export function parseCompanionMessage(data: unknown): CompanionMessage | null {
  if (typeof data !== "string" || data.length > maxMessageChars) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === "string" ? (value as CompanionMessage) : null;
}

/** What the calling device mirrors. */
export type CompanionDisplay = Readonly<{ track: MediaStreamTrack | null; name: string; ids: readonly string[]; id: string }>;

/** A participant of a group call as the view choice reads it. */
export type ViewCandidate = Readonly<{
  id: string;
  name: string;
  visual?: string;
  shared?: boolean;
  tile?: Element | null;
  video?: Readonly<{ srcObject: MediaProvider | null }> | null;
}>;

const usable = (track: MediaStreamTrack) => track.readyState === "live" && !track.muted;

/** The group call view: the chosen participant, else the stage, a screen share, the speaker, the first. */
export function pickCompanionVideo(
  peers: Iterable<ViewCandidate>,
  pick: string | undefined,
  activeSpeaker?: string | null,
): CompanionDisplay {
  const candidates: Array<{ peer: ViewCandidate; track: MediaStreamTrack }> = [];
  for (const peer of peers) {
    if (peer.visual === "off") continue;
    const stream = peer.video?.srcObject as Partial<MediaStream> | null | undefined;
    const track = typeof stream?.getVideoTracks === "function" ? stream.getVideoTracks().find(usable) : undefined;
    if (track) candidates.push({ peer, track });
  }
  const chosen =
    candidates.find((entry) => pick !== undefined && entry.peer.id === pick) ??
    candidates.find((entry) => entry.peer.tile?.hasAttribute("data-stage")) ??
    candidates.find((entry) => entry.peer.shared) ??
    candidates.find((entry) => activeSpeaker && entry.peer.id === activeSpeaker) ??
    candidates[0];
  return { track: chosen?.track ?? null, name: chosen?.peer.name ?? "", ids: candidates.map((entry) => entry.peer.id), id: chosen?.peer.id ?? "" };
}

/** "Next view": the id after the shown one, the first after the last; undefined with fewer than two. */
export function nextPick(display: CompanionDisplay | undefined): string | undefined {
  if (!display || display.ids.length < 2) return undefined;
  const at = display.ids.indexOf(display.id);
  return display.ids[(at + 1) % display.ids.length];
}

export type StateMessage = Readonly<{ type: "state"; name: string; hasVideo: boolean; many: boolean; muted: boolean }>;

export function stateMessage(display: CompanionDisplay, microphone: MediaStreamTrack | null | undefined, held: boolean): StateMessage {
  const muted = !microphone || microphone.readyState !== "live" || !microphone.enabled || held;
  return { type: "state", name: display.name, hasVideo: display.track !== null, many: display.ids.length > 1, muted };
}

/** The second screen's state line: the name (when any), the video, the microphone. */
export function stateLine(state: Readonly<Record<string, unknown>>): string {
  const name = typeof state.name === "string" ? state.name : "";
  return [name, state.hasVideo === true ? companionTexts.videoShared : companionTexts.noVideo, state.muted === true ? companionTexts.micMuted : companionTexts.micOn]
    .filter((part) => part !== "")
    .join(" · ");
}

/** The other device's label as shown: without direction controls, at most 48 characters. */
export function cleanLabel(value: unknown): string {
  const text = typeof value === "string" ? value.replace(/[\u202A-\u202E\u2066-\u2069]/g, "").trim() : "";
  return (text || companionTexts.device).slice(0, 48);
}
