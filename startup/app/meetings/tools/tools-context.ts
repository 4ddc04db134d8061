// What the meeting tools hand each shared tool, and the messages they exchange.
import type { MeetingParticipant } from "../engine/session";
import type { AssistantLink } from "../assistant/assistant-link";

export type ToolTab = "board" | "polls" | "catch";

/** A work message: `collab` names it, the rest are its fields. */
export type MeetingWorkMessage = Readonly<{ collab: string } & Record<string, unknown>>;

/** What the tools hand each shared tool. */
export type MeetingToolsContext = Readonly<{
  view: HTMLDialogElement;
  host: boolean;
  /** The own participant id. */
  self: string;
  peers: ReadonlyMap<string, MeetingParticipant>;
  /** Sends a work message to one participant or to all; true when it went out. */
  tell(message: MeetingWorkMessage, peerId?: string): boolean;
  /** Announces news on a tab. */
  show(tab: ToolTab, text: string): void;
  active(): boolean;
  /** The meeting assistant that created the tools: its consent tests and the captions' attachment. */
  assistant?: AssistantLink;
}>;
