// What the meeting assistant shares with the live captions of its meeting. The assistant
// owns consent: captions exist only while `allowed()` holds and are translated only while
// `translateAllowed()` holds. The captions block attaches itself once (the meeting tools
// create it with the link in their context); from then on the assistant redraws it with
// every panel redraw, hands it every transcribed clip (on the host: its own speech and each
// participant's transcript), and tells it to discard its log whenever consent lapses.
import type { MeetingParticipant, MeetingSend } from "../engine/session";

export type AssistantLanguage = "en" | "bn" | "ar";

/** The `assistant` field of a meeting poll reply: the server's count of the current consent round. */
export type AssistantState = Readonly<{
  /** The consent round id. */
  session: string;
  /** This participant agreed in this round. */
  consent: boolean;
  /** How many participants present agreed. */
  approved: number;
  /** How many participants are present. */
  total: number;
  /** This participant allows cloud translation. */
  translation: boolean;
  /** How many participants present allow cloud translation. */
  translated: number;
}>;

/** What the assistant calls on the captions block. */
export type AssistantCaptions = Readonly<{
  /** Run with every redraw of the assistant panel: the state on show and whether a vote is in flight. */
  refresh(state: AssistantState | null, busy: boolean): void;
  /** Host only: one transcribed clip to share as a caption. */
  share(name: string, text: string, from: AssistantLanguage, translate: boolean): void;
  /** Consent lapsed: the log and every pending step go. */
  discard(): void;
  /** Cloud translation stopped: every translation and pending translation step goes. */
  flushCloud(): void;
  /** A caption work message (a `collab` that is neither a board nor a vote message) from a participant. */
  receive?(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>): void;
  /** The tools' Catch up tab was opened. */
  open?(): void;
  close?(): void;
}>;

export type AssistantLink = Readonly<{
  /** The assistant panel `meeting-assistant-panel`, where the captions block goes at the end. */
  panel: HTMLElement;
  host: boolean;
  /** The session's meeting request ("/meetings/" + action with the meeting id). */
  send: MeetingSend;
  /** Consent holds on this device now (fresh state, everyone agreed, this device agreed). */
  allowed(): boolean;
  /** Allowed, and everyone present (this device included) allows cloud translation. */
  translateAllowed(): boolean;
  /** The current consent round id, "" when there is none. */
  session(): string;
  /** Allow or stop this participant's cloud translation (the captions block's button). */
  toggleTranslation(): void;
  /** Hands the assistant its captions block; the answer detaches it again. */
  attachCaptions(captions: AssistantCaptions): () => void;
  /** The attached captions block, if any. */
  captions(): AssistantCaptions | null;
}>;

export const assistantLanguages: readonly AssistantLanguage[] = Object.freeze(["en", "bn", "ar"]);

export function isAssistantLanguage(value: unknown): value is AssistantLanguage {
  return typeof value === "string" && (assistantLanguages as readonly string[]).includes(value);
}
