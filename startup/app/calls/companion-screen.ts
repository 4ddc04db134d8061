// Minimal form of the second-screen link until it is built: nothing is paired.
import type { Post } from "../shell/net/api";
import type { Notify } from "../shell/ui/notify";
import type { DirectCallRef } from "../shell/start/state";
import type { Meetings } from "../meetings/meetings";

export type CompanionScreenOptions = Readonly<{
  direct: () => DirectCallRef | null;
  rooms: Meetings;
  account: () => string | null;
  available: () => boolean;
  post: Post;
  notify: Notify;
  refreshMicrophone: () => void;
}>;

export function installCompanionScreen(_options: CompanionScreenOptions): void {}
