// The records the workspace and the app meet through: the host the app builds, its
// snapshot of the app's state, and one message row of a conversation's history.
import type { ChatSummary } from "../../shell/net/records";

/** An entry of the snapshot's chats: the chat list's own record. */
export type VantreloChat = ChatSummary & { role?: string; face?: number };

export type VantreloState = Readonly<{
  /** The session generation while ready, else null. */
  session: number | null;
  ready: boolean;
  demo: boolean;
  chats: readonly VantreloChat[];
  current?: string;
  busy: boolean;
  view: string;
}>;

export type VantreloRow = {
  roomId: string;
  id: number;
  body: string;
  mine: boolean;
  kind: "text" | "media";
  created: number;
  mime: string;
  bytes: number;
  author: string;
  expires_at: number | "";
  edited_at: string | number | "";
  pinned_at: string | number | "";
  largeVideo: boolean;
  asset?: number;
  url?: string;
};

export type VantreloActionKind =
  | "chats"
  | "calls"
  | "status"
  | "discover"
  | "devices"
  | "new"
  | "notifications"
  | "ai-settings"
  | "profile"
  | "language"
  | "theme"
  | "layout"
  | "call-privacy"
  | "orlun-ai"
  | "chat"
  | "audio"
  | "video"
  | "bookmark"
  | "mute"
  | "favourite"
  | "attach"
  | "camera"
  | "photo"
  | "gallery"
  | "ai"
  | "contact"
  | "search"
  | "preferences"
  | "privacy";

export type VantreloHost = Readonly<{
  state(): VantreloState;
  notify(text: string, isError?: boolean): void;
  history(roomId: string, session: number | null, epoch: number | undefined): Promise<VantreloRow[]>;
  preview(row: VantreloRow, session: number | null, epoch: number | undefined): Promise<Blob | null>;
  action(kind: string, chatId?: string, session?: number | null, epoch?: number): Promise<true>;
  open(chatId: string, session?: number | null, epoch?: number): Promise<true>;
  avatar(element: HTMLElement, chatId: string): boolean;
  send(roomId: string, session: number | null, epoch: number | undefined, text: string, nonce: string): Promise<void>;
  onExit?: () => void;
}>;

export const changedOrBusyText = "Conversation changed or busy. Reopen Vantrelo+.";
