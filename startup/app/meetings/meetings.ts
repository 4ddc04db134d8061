// Minimal form of the group call engine until group calls are built: no session ever starts.
import type { Post } from "../shell/net/api";
import type { Notify } from "../shell/ui/notify";

export type CodePost = (path: string, body: unknown, signal?: AbortSignal, keepAlive?: boolean) => Promise<unknown>;

export type MeetingsOptions = Readonly<{
  post: Post;
  notify: Notify;
  /** The signed-in account outside the preview and the sample chat, else null. */
  account: () => string | null;
  codePost: CodePost;
  available: () => boolean;
  guestAvailable: () => boolean;
  prepareMedia: () => void;
  onExit: () => void;
}>;

export type MeetingCompanion = Readonly<{ session: Readonly<{ host: boolean; id: string; mediaKey?: string }> }>;

export type Meetings = Readonly<{
  active(): boolean;
  open(code?: string): void;
  openFromLink(): void;
  stop(): void;
  companion(): MeetingCompanion | null;
}>;

export function createMeetings(_options: MeetingsOptions): Meetings {
  return Object.freeze({
    active: () => false,
    open: () => {},
    openFromLink: () => {},
    stop: () => {},
    companion: () => null,
  });
}

export { meetingInviteUrl } from "./meeting-links";
