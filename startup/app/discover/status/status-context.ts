// The records the Status tab's parts share: what the app shell hands the tab, and the
// controller's state and steps that the viewer, the pickers and the composer work on.
import type { Post, Request } from "../../shell/net/api";
import type { ChatSummary } from "../../shell/start/state";
import type { StatusDialog, StatusDialogs } from "./status-dialogs";
import type { StatusContact, StatusFeed, StatusGroup, StatusPrefs } from "./status-model";

export type StatusTabHost = Readonly<{
  root: HTMLElement;
  request: Request;
  post: Post;
  setAvatar(element: HTMLElement, chat: ChatSummary | null, initial: string): void;
  notify(text: string, isError: boolean): void;
  chats(): readonly ChatSummary[];
  account(): string | null;
  busy(): boolean;
  reply(chat: ChatSummary, text: string): Promise<void>;
}>;

export type StatusTab = Readonly<{ toggle(show: boolean): void }>;

/**
 * A sponsored item that may come before a contact's post once several were viewed. Without
 * one the viewer opens every post at once.
 */
export type StatusSponsored = Readonly<{
  /** True while an item is about to show or showing: the viewer then opens nothing. */
  pending(): boolean;
  /** Shows an item, then runs `proceed` to open the post. */
  openStoryAfterAd(proceed: () => void): void;
}>;

export type OpenStory = { id: string; dialog: StatusDialog; expires: number };

export type StatusContext = Readonly<{
  host: StatusTabHost;
  dialogs: StatusDialogs;
  /** The generation a step starts under; `current` tells whether it still applies. */
  generation(): number;
  current(generation: number): boolean;
  feed(): StatusFeed | null;
  serverNow(): number;
  contacts(): StatusContact[];
  loadStatus(force: boolean): Promise<void>;
  redraw(): void;
  /** Outdates every load in flight (a save or a deletion carries newer data). */
  bumpSequence(): void;
  openStory(): OpenStory | null;
  setOpenStory(story: OpenStory | null): void;
  viewedStories: Set<string>;
  sponsored: StatusSponsored | null;
  /** The voice recorder's hold of the microphone: its stop function while it records. */
  recording: { stop: (() => void) | null };
  setPrefs(prefs: StatusPrefs): void;
  // Entry points of the tab's parts, reached from one another.
  viewStatus(group: StatusGroup, index?: number): void;
  contactOptions(contact: StatusContact): void;
  editAudience(kind?: "ids" | "stars" | "muted", after?: () => void): void;
  chooseMedia(): void;
  compose(files: readonly File[]): void;
  recordVoice(): void;
}>;
